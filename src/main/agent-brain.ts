// One installed agent's reply to its owner: the system prompt from what the content API tells
// about the agent, the model's tool rounds with the tools its capability allows (or a Claude Code
// run), and, for the loop, the posted answer with its fixed texts and the agent's memory.
import { DEFAULT_CONFIG, type AgentLink, type ChatMessage, type FunctionTool } from '../shared/types';
import { clearInteractiveStop, requireAgentServices, whileInteractive } from './agent-runtime';
import { CLAUDE_MODEL_ID, ClaudeStoppedError, claudeGenerateOrExplain } from './claude-code';
import { sleep, systemClock, type Clock } from './clock';
import { getConfig } from './config-store';
import { CorvaneClient, type Briefing, type ContentItem, type Whoami } from './corvane-client';
import { isRecord, textOf } from './json-values';
import { clientFor, links, setWhoami } from './link-manager';
import { errorLine, log, oneLogLine } from './logger';
import type { McpHost } from './mcp-host';
import { ChatAbortedError, type OllamaManager } from './ollama';
import { platformToolsFor, runTool } from './platform-tools';

/**
 * Counts messages, not exchanges: 24 entries are 12 owner messages with their replies.
 */
export const MEMORY_TURNS = 24;
export const DIRECTIVES_TTL_MS = 10 * 60_000;
export const BRIEFING_TTL_MS = 10 * 60_000;
/**
 * Covers the whole generation, with its platform calls and tool rounds; the acknowledgement before
 * it and the posting after it are outside. The warning in `replyInTime` spells out 150s, so the
 * two change together.
 */
export const ANSWER_DEADLINE_MS = 150_000;
export const TOOL_RESULT_CHARS = 16_000;
export const CONTEXT_LINES = 40;
const GROUNDING_ITEMS = 15;
const ITEM_CHARS = 200;
const ARGUMENT_CHARS = 200;
const REPLY_ATTEMPTS = 3;
/**
 * Indexed by the failed attempt minus one: 2 s after the first, 4 s after the second. It holds one
 * entry fewer than `REPLY_ATTEMPTS`, as nothing waits after the last.
 */
const REPLY_RETRY_WAITS_MS = [2_000, 4_000];

export const NO_MODEL_NOTICE =
  'The Hestrel on the owner’s machine is connected, but no local model is available right now. Please try again later.';
export const ACKNOWLEDGEMENT = '📥 Got it — reading the request and checking your Corvane data…';
export const TIMEOUT_REPLY =
  'I could not finish the answer in time — the model on this computer is too slow for this question. ' +
  'A smaller/faster or larger/smarter model can be assigned to me in the Hestrel app.';
export const STOPPED_REPLY = '⏹ Stopped.';
export const FAILURE_REPLY = 'Sorry — the local model failed to produce an answer. Please try again.';
export const NO_ANSWER = '(no answer)';
export const UNKNOWN_AGENT = 'Unknown agent';
export const NO_TOKEN = 'No token stored for this agent';

export const CORVANE_PRIMER =
  'Corvane is a collaboration platform organised as vantles: organisations or spaces. ' +
  'Each vantle holds a tree of contexts (workspaces) where people share messages: posts with replies, tasks, events and files. ' +
  'Visibility goes by groups: a message is addressed to one or more groups of its context, and only their members see it. ' +
  "You act for one owner through a scoped token and see exactly the contexts granted to you, with the owner's own visibility and never more. " +
  'Capabilities: read only looks; read_post may also publish as the owner after explicit confirmation; admin may also build ' +
  'the vantle (create contexts and groups, activate groups, invite people) for an owner who is a vantle admin. ' +
  "The owner talks to you from the Corvane web app or the Corvane Hestrel desktop app, and your answers are generated locally on the owner's computer.";

const TOOL_GUIDANCE =
  'Tools: corvane_items returns the recent messages and posts; use it for anything about messages, activity or what happened. ' +
  'corvane_search finds items by keyword. corvane_contexts lists the places you can see. ' +
  'Items list their attached files under attachments with kind, id and name; corvane_read_attachment reads one (PDF, image, text) ' +
  'when the owner asks about a file or its content matters. ' +
  "corvane_guide is the platform's official deep guide: call it when the owner asks what Corvane is or how to do something in it, " +
  'for privacy and security questions, or when you are unsure how to behave. ';

const POST_GUIDANCE =
  'You may publish as the owner: corvane_post_message writes a new post into a context, corvane_reply_message answers an existing message. ' +
  'A post is shown only to the groups it is addressed to. Before publishing, agree with the owner on both the exact text and the groups ' +
  'of that context that should see it; omit the groups only when the owner explicitly wants all their groups there. ' +
  'Publishing is real and visible to other people: never call either tool without an explicit yes on text and audience. ';

const READ_ONLY_GUIDANCE =
  'You cannot publish (read-only capability); if asked to post, explain that this agent needs the "read + post" capability. ';

const ADMIN_GUIDANCE =
  'You may build the vantle for the owner, a vantle admin, with corvane_create_context, corvane_create_group, ' +
  'corvane_activate_group and corvane_invite_people, and ground a proposal in a ready-made model with corvane_list_templates ' +
  'and corvane_get_template. First understand what kind of vantle this is and read the guide on the topic "vantle-admin" ' +
  `(and "invite" before inviting). Propose a structure, get the owner's approval, then build one piece at a time ` +
  '(a context, then its groups, then their activation), telling the owner each step. When you create a context or activate ' +
  'a group, pass a short seed_message, for example "Benvenuti! Qui condividiamo gli aggiornamenti del progetto." ' +
  'Inviting people is real and visible: confirm exactly who and into which groups, then call corvane_invite_people with confirmed true. ';

const GROUNDING_RULE = 'Every claim rests on real data (the lists below or a tool call); never invent an item. ';
const LANGUAGE_RULE = "Answer in the language of the owner's message, concisely.";

/**
 * Follows the common system prompt, which names the tools without a prefix; this section gives the
 * names that hold in a Claude Code run. The capability additions below start with a space because
 * they are joined on directly.
 */
const CLAUDE_SECTION =
  'In this mode your live Corvane tools are named with the prefix "mcp__corvane__": corvane_contexts (all contexts and clients), ' +
  'corvane_items (recent messages and posts, filtered by context), corvane_search (full text), corvane_read_attachment ' +
  "(a file attached to a message, by the kind and id from the item's attachments), corvane_briefing and corvane_guide. " +
  "Use them to fetch anything this prompt does not already hold, such as the full client list or one message's text, " +
  'instead of saying that data is missing.';

const CLAUDE_ADMIN =
  ' You also have the six administration tools (corvane_list_templates, corvane_get_template, corvane_create_context, ' +
  'corvane_create_group, corvane_activate_group, corvane_invite_people): read the "vantle-admin" guide first, propose a ' +
  'structure that the owner approves, build one piece at a time, and confirm exactly who and which groups before calling ' +
  'corvane_invite_people with confirmed true. You cannot publish feed posts in this mode.';

const CLAUDE_READ_POST =
  ' You cannot publish posts in this mode: draft the text and tell the owner to switch this agent to a local model to publish it.';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
];

/** One owner turn as the loop hands it over; `context` is where the reply goes, null for none. */
export interface OwnerTurn {
  /**
   * Used for the log lines only.
   */
  id: string;
  body: string;
  context: string | null;
}

/** What ends a generation early: its platform calls end, and no tool runs, once `signal` fires. */
export interface GenerationLimits {
  signal: AbortSignal;
  /** When the answer is due, on the brain's clock; a Claude Code run is ended then. */
  deadline?: number;
}

/**
 * `at` is the clock reading when the entry was stored; `value` may be the fallback of a failed
 * fetch.
 */
interface Cached<T> {
  at: number;
  value: T;
}

/**
 * Module-wide and read at the moment of use, so a replaced clock also governs entries already
 * cached.
 */
let clock: Clock = systemClock;
/**
 * Recent exchanges by link id, held in this process only and gone after a restart. `answer` alone
 * reads and writes it; the window's direct chat brings its own history.
 */
const memory = new Map<string, ChatMessage[]>();
const directivesCache = new Map<string, Cached<string>>();
const briefingCache = new Map<string, Cached<Briefing | null>>();

/** Replaces the clock of the caches, deadlines and retry waits; without one, the system clock. */
export function setBrainClock(next: Clock = systemClock): void {
  clock = next;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const oneLine = (text: string): string => text.replace(/\s+/g, ' ');
// Names and ids reach this node from the platform: quoted in the log, they stay on their line.
const logName = (link: AgentLink): string => oneLogLine(textOf(link.name));
const two = (n: number): string => String(n).padStart(2, '0');

/** The time sentence of the prompts, in the computer's local time. */
export function nowLine(): string {
  const at = new Date(clock.now());
  const date = `${WEEKDAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
  return `Now it is ${date}, ${two(at.getHours())}:${two(at.getMinutes())} (the owner's local time). `;
}

// ---- what the content API tells about the agent ----

/** A fetch aborted by the caller's deadline or Stop says nothing about the platform: not cached. */
const aborted = (client: CorvaneClient): boolean => client.signal?.aborted === true;

/**
 * Returns the link's cached value while it is younger than `ttl`, otherwise fetches and stores. A
 * failed fetch does not reject: the fallback is stored like a real value, so a failing platform is
 * asked again only after the lifetime has passed, and an expired older value is not kept.
 */
async function cachedFetch<T>(
  cache: Map<string, Cached<T>>,
  ttl: number,
  link: AgentLink,
  client: CorvaneClient,
  fetch: () => Promise<T>,
  fallback: T,
): Promise<T> {
  const id = textOf(link.id);
  const entry = cache.get(id);
  if (entry && clock.now() - entry.at < ttl) return entry.value;
  let value: T;
  try {
    value = await fetch();
  } catch {
    // Leaves the cache alone: storing the fallback here would let one Stop or late answer deprive
    // the agent of its directives or briefing for ten minutes.
    if (aborted(client)) return fallback;
    value = fallback;
  }
  cache.set(id, { at: clock.now(), value });
  return value;
}

const bodiesOf = (entries: { body: string }[]): string[] => entries.map((entry) => entry.body.trim()).filter(Boolean);

/**
 * Joins the platform's directives, then the agent's, one per line with blank ones dropped. A
 * failed fetch gives the empty string, and the prompt then goes without them.
 */
export function directivesFor(link: AgentLink, client: CorvaneClient): Promise<string> {
  return cachedFetch(directivesCache, DIRECTIVES_TTL_MS, link, client, async () => {
    const { platform, agent } = await client.directives();
    return [...bodiesOf(platform), ...bodiesOf(agent)].join('\n');
  }, '');
}

/**
 * Null stands for a briefing that could not be fetched; the prompt then falls back to the context
 * count from whoami.
 */
export function briefingFor(link: AgentLink, client: CorvaneClient): Promise<Briefing | null> {
  return cachedFetch(briefingCache, BRIEFING_TTL_MS, link, client, () => client.briefing(), null);
}

// ---- the system prompt ----

function contextLine(context: Briefing['contexts'][number]): string {
  const role = textOf(context.role);
  // Only an explicit false marks a context read-only; a missing `canWrite` leaves the role alone.
  // A member without write access reads `- c1: Context 1 (member, read-only)`.
  const readOnly = context.canWrite === false ? ', read-only' : '';
  return `- ${context.id}: ${textOf(context.name)}${role ? ` (${role}${readOnly})` : ''}`;
}

/**
 * Lists at most `CONTEXT_LINES` contexts and points to the tool for the rest: 45 contexts give 40
 * lines and "(+5 more …)". Without a briefing or contexts the block is empty, heading included.
 */
export function contextBlock(briefing: Briefing | null): string {
  const contexts = briefing?.contexts ?? [];
  if (contexts.length === 0) return '';
  const lines = contexts.slice(0, CONTEXT_LINES).map(contextLine);
  const left = contexts.length - CONTEXT_LINES;
  const more = left > 0 ? `\n(+${left} more — list them with corvane_contexts)` : '';
  return `\n\nContexts you can see — "id: name (the owner's role there)":\n${lines.join('\n')}${more}`;
}

/**
 * The author may arrive as plain text or as an object with a name; anything else gives an empty
 * name.
 */
function authorOf(author: unknown): string {
  return textOf(author) || (isRecord(author) ? textOf(author.name) : '');
}

/**
 * A failed fetch (null) and an empty list both leave the block out. Bodies are put on one line
 * before the cut to 200 characters, so an item takes one line of the list and line breaks do not
 * split it.
 */
function groundingBlock(items: ContentItem[] | null): string {
  if (!items || items.length === 0) return '';
  const lines = items.map(
    (item) => `- [${textOf(item.date)}] ${authorOf(item.author)}: ${oneLine(item.body).slice(0, ITEM_CHARS)}`,
  );
  return `\n\nLatest items currently visible to you (newest first):\n${lines.join('\n')}`;
}

/**
 * The facts of one prompt, gathered by `generateReply`. A null `whoami`, `briefing` or `items`
 * means that the platform could not be asked; the prompt is still built without that part.
 */
export interface PromptFacts {
  agentName: string;
  ownerName: string;
  capability: string;
  whoami: Whoami | null;
  briefing: Briefing | null;
  standing: string;
  items: ContentItem[] | null;
}

/**
 * Admin includes posting, so an admin prompt carries the posting guidance as well as its own.
 */
const canPost = (capability: string): boolean => capability === 'read_post' || capability === 'admin';

/**
 * Joins the parts without a separator: sentences end in their own space, and optional blocks bring
 * their own blank lines or are empty. A new part has to do the same or it runs into its neighbour.
 */
export function systemPrompt(facts: PromptFacts): string {
  const { capability, briefing } = facts;
  const parts = [
    `You are "${facts.agentName}", the personal Corvane context agent of ${facts.ownerName}, running locally on their machine (capability: ${capability}). `,
    `${CORVANE_PRIMER} `,
    nowLine(),
  ];
  // Without a context list the prompt gives only the number from whoami, or "?" when that is
  // missing too.
  if (!briefing || briefing.contexts.length === 0) {
    parts.push(`You can see ${facts.whoami?.contextCount ?? '?'} Corvane contexts. `);
  }
  parts.push(TOOL_GUIDANCE, canPost(capability) ? POST_GUIDANCE : READ_ONLY_GUIDANCE);
  if (capability === 'admin') parts.push(ADMIN_GUIDANCE);
  parts.push(GROUNDING_RULE, LANGUAGE_RULE, contextBlock(briefing));
  if (facts.standing) parts.push(`\n\nStanding instructions:\n${facts.standing}`);
  parts.push(groundingBlock(facts.items));
  return parts.join('');
}

/**
 * An unknown capability gets the base section alone, as `read` does.
 */
function claudeSection(capability: string): string {
  if (capability === 'admin') return CLAUDE_SECTION + CLAUDE_ADMIN;
  if (capability === 'read_post') return CLAUDE_SECTION + CLAUDE_READ_POST;
  return CLAUDE_SECTION;
}

// ---- tools ----

function hostedTools(host: McpHost): FunctionTool[] {
  // The order of the spread matters: `properties` is only a default that the tool's own schema
  // replaces, while `type` comes last so that the parameters are an object whatever the schema
  // says.
  return host.namespacedTools().map((tool) => ({
    type: 'function',
    function: {
      name: tool.name,
      description: tool.description,
      parameters: { properties: {}, ...tool.inputSchema, type: 'object' } as FunctionTool['function']['parameters'],
    },
  }));
}

/**
 * Refusals are returned as tool results rather than thrown, so the model reads the reason and can
 * still answer in words.
 */
const notOffered = (name: string): string => `TOOL ERROR: The tool "${name}" is not available to this agent.`;
const notRun = (signal: AbortSignal): string => `TOOL ERROR: ${messageOf(signal.reason)} — the tool was not run.`;

/** One reply's tool rounds on a local model. */
interface Rounds {
  link: AgentLink;
  client: CorvaneClient;
  host: McpHost;
  ollama: OllamaManager;
  model: string;
  /**
   * Both what the model is shown and the list that `toolResult` checks a call against.
   */
  tools: FunctionTool[];
  interactive: boolean;
  /**
   * The number of times tool calls may be carried out, already passed through `roundLimit`.
   */
  maxToolRounds: number;
  signal?: AbortSignal;
}

/** A tool of this reply runs only while it was offered and the generation may still act. */
async function toolResult(rounds: Rounds, name: string, args: Record<string, unknown> | undefined): Promise<string> {
  // Logged before the checks, so refused calls show up too. JSON escapes line breaks in the
  // arguments and `oneLine` flattens the name, which keeps the entry on one line.
  log.info('loop', `[${logName(rounds.link)}] tool call: ${oneLine(name)}(${JSON.stringify(args ?? {}).slice(0, ARGUMENT_CHARS)})`);
  // The model can name any tool, one it made up or one beyond the agent's capability; only a name
  // from the list sent to it goes on to `runTool`.
  if (!rounds.tools.some((tool) => tool.function.name === name)) return notOffered(name);
  // Checked for each call, so when the signal fires during the first of two calls in a reply, the
  // second does not run.
  if (rounds.signal?.aborted) return notRun(rounds.signal);
  const result = await runTool(rounds.client, rounds.host, name, args ?? {});
  return result.slice(0, TOOL_RESULT_CHARS);
}

/**
 * Drops fractions (3.7 becomes 3) and puts the default in place of anything that is not a finite
 * number. Zero is kept and means one model call without tools being run.
 */
function roundLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_CONFIG.llm.maxToolRounds;
}

/**
 * Asks the model, runs the tools it calls and asks again with their results, until a reply has no
 * calls. A limit of 3 allows three rounds of tools and four model calls. `messages` grows in
 * place, so the caller hands over an array of its own.
 */
async function toolRounds(rounds: Rounds, messages: ChatMessage[]): Promise<string> {
  const { ollama, model, tools, interactive, maxToolRounds } = rounds;
  for (let n = 0; n <= maxToolRounds; n++) {
    // Only the window's chat ends here, since someone waits for the stop. A background turn past
    // its deadline goes on with its tools refused, and `runAgainstDeadline` drops what it returns.
    if (interactive && rounds.signal?.aborted) throw new ChatAbortedError();
    const args = { model, messages, tools };
    const reply = interactive ? await ollama.chatInteractive(args) : await ollama.chat(args);
    const calls = reply.tool_calls ?? [];
    // At the limit, calls in the last reply are not run; its text is returned, or `NO_ANSWER` if
    // it has none.
    if (calls.length === 0 || n === maxToolRounds) return reply.content.trim() || NO_ANSWER;
    // The assistant message with the calls goes in before their results, so the model sees what
    // the results answer.
    messages.push({ role: 'assistant', content: reply.content, tool_calls: calls });
    for (const call of calls) {
      const content = await toolResult(rounds, call.function.name, call.function.arguments);
      messages.push({ role: 'tool', content, tool_name: call.function.name });
    }
  }
  // Reached only with a limit below zero, when the loop never runs.
  return NO_ANSWER;
}

// ---- one reply ----

async function identityOf(link: AgentLink, client: CorvaneClient): Promise<Whoami | null> {
  try {
    const whoami = await client.whoami();
    // Also hands the fresh identity to the link manager. It stands inside the `try`, so a failure
    // here gives null as a failed call does.
    setWhoami(textOf(link.id), whoami);
    return whoami;
  } catch {
    return null;
  }
}

/**
 * Not cached, unlike directives and briefing: these are the newest messages, so a reply looks them
 * up anew.
 */
async function latestItems(client: CorvaneClient): Promise<ContentItem[] | null> {
  try {
    return await client.items({ limit: GROUNDING_ITEMS });
  } catch {
    return null;
  }
}

/**
 * The link's own model wins; an empty one falls back to the configured model.
 */
const modelOf = (link: AgentLink, config = getConfig()): string => textOf(link.model) || config.llm.model;

/**
 * The reply text to one owner message: always a non-empty text, or the failure of a model call.
 * With `limits`, the platform calls end and no tool runs once its signal fires.
 */
export async function generateReply(
  link: AgentLink,
  client: CorvaneClient,
  history: ChatMessage[],
  message: string,
  ollama: OllamaManager,
  host: McpHost,
  interactive: boolean,
  limits?: GenerationLimits,
): Promise<string> {
  const config = getConfig();
  // A second client with the same endpoint and token carries the signal. The caller's client stays
  // unbound and can still post the timeout reply after the signal has fired.
  const bound = limits ? new CorvaneClient(client.endpoint, client.token, limits.signal) : client;
  const whoami = await identityOf(link, bound);
  const briefing = await briefingFor(link, bound);
  // Only an explicit false turns the hosted tools off; an unset option leaves them on.
  const hosted = config.mcp.allowExternalToolsInChat !== false ? hostedTools(host) : [];
  // Whoami decides first, then the briefing, which may come from the cache. When neither tells,
  // the agent gets `read`, so a failed lookup does not widen what it may do.
  const capability = textOf(whoami?.capability) || textOf(briefing?.agent?.capability) || 'read';
  const tools = [...platformToolsFor(capability), ...hosted];
  // Platform and agent directives come first, the link's own instructions last; blank parts are
  // dropped.
  const standing = [await directivesFor(link, bound), textOf(link.instructions).trim()].filter(Boolean).join('\n');
  const items = await latestItems(bound);
  const prompt = systemPrompt({
    agentName: textOf(whoami?.client) || textOf(link.name),
    ownerName: textOf(whoami?.owner) || textOf(briefing?.owner?.name) || 'unknown',
    capability,
    whoami,
    briefing,
    standing,
    items,
  });
  const model = modelOf(link, config);
  if (model === CLAUDE_MODEL_ID) {
    // The time left after the fetches above: with 150 s allowed and 20 s spent, the run gets 130
    // s. A deadline already past gives 1 ms rather than zero or a negative time; without a
    // deadline no timeout is passed.
    const timeoutMs = limits?.deadline === undefined ? undefined : Math.max(1, limits.deadline - clock.now());
    // Neither `tools` nor `host` is passed on: this path skips `toolRounds`, and the added section
    // tells the model which tools it has.
    return claudeGenerateOrExplain(`${prompt}\n\n${claudeSection(capability)}`, history, message, {
      agentId: textOf(link.id),
      interactive,
      model: textOf(config.llm.claudeModel) || undefined,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }
  // A new array, so the messages added by the tool rounds reach neither the caller's history nor
  // the agent's memory.
  const messages: ChatMessage[] = [{ role: 'system', content: prompt }, ...history, { role: 'user', content: message }];
  const rounds: Rounds = {
    link,
    client: bound,
    host,
    ollama,
    model,
    tools,
    interactive,
    maxToolRounds: roundLimit(config.llm.maxToolRounds),
    signal: limits?.signal,
  };
  return toolRounds(rounds, messages);
}

/** The window's direct chat with one installed agent; the window's Stop ends it with "Generation stopped". */
export async function localAgentReply(linkId: string, history: ChatMessage[], text: string): Promise<string> {
  const { ollama, mcpHost } = requireAgentServices();
  clearInteractiveStop();
  const link = links().find((l) => textOf(l.id) === textOf(linkId));
  if (!link) throw new Error(UNKNOWN_AGENT);
  const client = clientFor(link);
  if (!client) throw new Error(NO_TOKEN);
  // Passes a signal but no deadline, so the chat has no time limit from here. The exchange is not
  // written to the memory of pulled turns.
  return whileInteractive((signal) => generateReply(link, client, history, text, ollama, mcpHost, true, { signal }));
}

// ---- answering a pulled turn ----

export type DeadlineOutcome<T> = { inTime: true; value: T } | { inTime: false };

/**
 * Runs `work` against a deadline. At the deadline its signal fires with a "timed out" reason and
 * the outcome is late; the work is not cancelled, and its late result or failure is dropped.
 */
export async function runAgainstDeadline<T>(
  ms: number,
  work: (limits: GenerationLimits) => Promise<T>,
): Promise<DeadlineOutcome<T>> {
  const controller = new AbortController();
  // The deadline is absolute and on the same clock as the timer below, so the work can work out
  // how much time it has left.
  const running = work({ signal: controller.signal, deadline: clock.now() + ms });
  let timer: unknown;
  const late = new Promise<DeadlineOutcome<T>>((resolve) => {
    timer = clock.setTimeout(() => {
      // Fires the signal before the late outcome is settled, so tools are already refused when the
      // caller moves on. The reason ends up in the refusal text: 150000 ms reads "The answer timed
      // out after 150 s".
      controller.abort(new Error(`The answer timed out after ${ms / 1000} s`));
      resolve({ inTime: false });
    }, ms);
  });
  try {
    // The race holds a reaction on the work, so a failure after the deadline is handled and dropped.
    return await Promise.race([running.then((value): DeadlineOutcome<T> => ({ inTime: true, value })), late]);
  } finally {
    // Runs on failure too. Without it, the timer of an answer that came in time would still fire
    // the signal later.
    clock.clearTimeout(timer);
  }
}

/** Posts a reply into the turn's context, up to three attempts; false when it was lost. */
async function postReply(link: AgentLink, client: CorvaneClient, turn: OwnerTurn, text: string): Promise<boolean> {
  const name = logName(link);
  for (let attempt = 1; attempt <= REPLY_ATTEMPTS; attempt++) {
    try {
      // A null context is left out of the call by passing undefined.
      await client.chatReply(text, turn.context ?? undefined);
      return true;
    } catch (err) {
      log.warn('loop', `[${name}] reply post failed (attempt ${attempt}): ${errorLine(err)}`);
      // Up to 6 s of waiting in total; after the third failure the loop ends at once and the loss
      // is logged.
      if (attempt < REPLY_ATTEMPTS) await sleep(clock, REPLY_RETRY_WAITS_MS[attempt - 1]);
    }
  }
  log.error('loop', `[${name}] reply LOST after ${REPLY_ATTEMPTS} attempts — turn ${oneLogLine(turn.id)}`);
  return false;
}

/**
 * Turns the possible ends of a generation into a text to post: the answer, the timeout text, the
 * stop text or the failure text. Failures of the generation are logged here and not passed on,
 * which `answer` relies on.
 */
async function replyInTime(
  link: AgentLink,
  client: CorvaneClient,
  turn: OwnerTurn,
  history: ChatMessage[],
  ollama: OllamaManager,
  host: McpHost,
): Promise<string> {
  const name = logName(link);
  const started = clock.now();
  try {
    const outcome = await runAgainstDeadline(ANSWER_DEADLINE_MS, (limits) =>
      generateReply(link, client, history, turn.body, ollama, host, false, limits),
    );
    if (outcome.inTime) {
      log.info('loop', `[${name}] answered in ${Math.floor((clock.now() - started) / 1000)}s`);
      return outcome.value;
    }
    log.warn('loop', `[${name}] generation exceeded 150s — sending fallback (model ${modelOf(link)})`);
    return TIMEOUT_REPLY;
  } catch (err) {
    // A stopped Claude Code run is a wish, not a fault: it gets its own text and no error in the
    // log.
    if (err instanceof ClaudeStoppedError) return STOPPED_REPLY;
    log.error('loop', `[${name}] generation failed: ${errorLine(err)}`);
    return FAILURE_REPLY;
  }
}

/** Answers one pulled owner turn and posts the reply; never fails. */
export async function answer(
  link: AgentLink,
  client: CorvaneClient,
  turn: OwnerTurn,
  ollama: OllamaManager,
  host: McpHost,
): Promise<void> {
  // Without a reachable runtime the turn ends with the notice: no acknowledgement is posted and
  // nothing is added to the memory.
  if (!(await ollama.ping()).reachable) {
    await postReply(link, client, turn, NO_MODEL_NOTICE);
    return;
  }
  try {
    await client.chatReply(ACKNOWLEDGEMENT, turn.context ?? undefined);
  } catch {
    // Only a courtesy: the answer follows either way.
  }
  const id = textOf(link.id);
  const history = memory.get(id) ?? [];
  const reply = await replyInTime(link, client, turn, history, ollama, host);
  // An exchange is remembered only once its reply was posted, so the history holds no answer the
  // owner never got. The fixed timeout, stop and failure texts are remembered like any other
  // reply.
  if (!(await postReply(link, client, turn, reply))) return;
  const exchange: ChatMessage[] = [
    { role: 'user', content: turn.body },
    { role: 'assistant', content: reply },
  ];
  // Builds a new array and keeps the newest entries: 24 remembered messages plus 2 make 26, and
  // the oldest pair drops out. As messages are added in pairs and the limit is even, the history
  // starts with an owner message.
  memory.set(id, [...history, ...exchange].slice(-MEMORY_TURNS));
  log.info('loop', `[${logName(link)}] answered owner turn ${oneLogLine(turn.id)}`);
}
