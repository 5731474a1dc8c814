// The function tools through which a local model reads and writes the owner's platform content
// with one agent's token, and the one function that runs a call of them. The platform checks
// every call against the token itself; these tools only shape what the model asked for.
import { agentServices } from './agent-runtime';
import { READ_ATTACHMENT_DESCRIPTION, readAttachment } from './attachments';
import type { CorvaneClient } from './corvane-client';
import type { McpHost } from './mcp-host';
import type { FunctionTool } from './ollama';
import { isRecord } from './json-values';

/**
 * A piece of JSON Schema as plain data. The compiler checks nothing inside it, so the small
 * builders below keep the pieces well formed.
 */
type Schema = Record<string, unknown>;

/**
 * The key is left out when there is no description: `text()` gives just the type "string".
 */
const text = (description?: string): Schema => ({ type: 'string', ...(description ? { description } : {}) });
const number = (description?: string): Schema => ({ type: 'number', ...(description ? { description } : {}) });
const boolean = (description: string): Schema => ({ type: 'boolean', description });
/**
 * `oneOf(['it', 'en'])` gives a "string" type with those two values as its `enum`. This guides the
 * model only; the runners below do not compare an argument with the list.
 */
const oneOf = (values: string[], description?: string): Schema => ({ ...text(description), enum: values });
const listOf = (items: Schema, description: string): Schema => ({ type: 'array', items, description });
/**
 * For objects nested in a list, such as one group or one invited person. `required` is left out
 * when no field is named.
 */
const object = (properties: Record<string, Schema>, required?: string[]): Schema => ({
  type: 'object',
  properties,
  ...(required ? { required } : {}),
});

/**
 * The name must match a key of RUNNERS exactly: `runTool` hands a name it does not find there to
 * the tool servers. A tool without parameters still gets an empty `properties` object.
 */
function tool(name: string, description: string, properties: Record<string, Schema> = {}, required?: string[]): FunctionTool {
  return {
    type: 'function',
    function: { name, description, parameters: { type: 'object', properties, ...(required ? { required } : {}) } },
  };
}

/**
 * Shared by the groups of corvane_create_context and by corvane_create_group, so both explain the
 * numbers alike.
 */
const CATEGORY = number('1 member (the default), 2 guest');
const SEED_MESSAGE = text('a short welcome post for the new groups');
/**
 * Offered to the model as the allowed topics. The runner passes on another text unchanged, and
 * takes "platform" when the topic is absent or empty.
 */
const GUIDE_TOPICS = ['platform', 'security', 'posting', 'help', 'vantle-admin', 'invite'];

/**
 * Offered at every capability. The `required` lists tell the model what to send; the runners read
 * the arguments on their own, so a change to one side usually needs a change to the other.
 */
export const CORVANE_TOOLS: FunctionTool[] = [
  tool('corvane_contexts', 'Lists the Corvane contexts this agent can see (id, name, level).'),
  tool(
    'corvane_items',
    'Recent items (messages, posts, tasks, events) in scope. Optional: context id, limit (at most 100), since (an ISO date: only later items).',
    { context: text('context id'), limit: number('how many items, at most 100'), since: text('ISO date') },
  ),
  tool(
    'corvane_search',
    'Full-text search over the items this agent can see.',
    { q: text('the search query'), context: text('context id'), limit: number('how many items') },
    ['q'],
  ),
  tool(
    'corvane_read_attachment',
    READ_ATTACHMENT_DESCRIPTION,
    { kind: oneOf(['file', 'media'], 'attachment kind from the item'), id: text('the attachment id from the item') },
    ['kind', 'id'],
  ),
  tool(
    'corvane_guide',
    "The platform's official in-depth guide. Use it when the owner asks what Corvane is, how it works or how to do " +
      'something in it, for privacy and security questions, or when unsure how to behave. Topics: platform (concepts), ' +
      'security (privacy rules), posting (publishing rules), help (how-to in the web app), vantle-admin (how to ' +
      'structure a vantle: contexts, groups by role, activation; read it before building), invite (placing invited ' +
      'people by role).',
    { topic: oneOf(GUIDE_TOPICS) },
    ['topic'],
  ),
];

/**
 * Added for "read_post" and "admin". Unlike corvane_invite_people, these tools have no `confirmed`
 * argument, so the descriptions alone carry the rule that the owner agrees to the text first; keep
 * it when rewording them.
 */
export const POST_TOOLS: FunctionTool[] = [
  tool(
    'corvane_post_message',
    "Publishes a new post into a context's feed as the owner, only after the owner confirmed the exact text and which " +
      'groups should see it. context is the numeric context id (see corvane_contexts). groups are the names or ids of ' +
      "that context's groups the post is addressed to; only their members see it. Omit groups only when the owner " +
      'explicitly wants all their groups.',
    {
      context: text('the context to post into'),
      body: text('the exact text, confirmed by the owner'),
      groups: listOf(text(), 'group names as listed for the context, or ids, agreed with the owner'),
    },
    ['context', 'body'],
  ),
  tool(
    'corvane_reply_message',
    'Replies to an existing message (its id from corvane_items or corvane_search) as the owner, only after the owner ' +
      'confirmed the exact text.',
    { replyTo: text('the message id'), body: text('the exact reply, confirmed by the owner') },
    ['replyTo', 'body'],
  ),
];

/**
 * Added for "admin" only. The descriptions name the order of work: contexts and templates are
 * listed first, because the other tools need the ids found there.
 */
export const ADMIN_TOOLS: FunctionTool[] = [
  tool(
    'corvane_list_templates',
    'Lists the ready-made vantle templates for this kind of vantle, as a reference or starting model when proposing ' +
      "a structure. Optional cluster id (default: the vantle's cluster).",
    { cluster: number('cluster id') },
  ),
  tool(
    'corvane_get_template',
    'Loads one template body (its groups, its contexts and which groups are active where) to adapt it; the id comes ' +
      'from corvane_list_templates.',
    { id: text('the template id') },
    ['id'],
  ),
  tool(
    'corvane_create_context',
    'Creates a subcontext under a parent context (numeric id, see corvane_contexts), optionally with groups activated ' +
      'on it (category 1 member, 2 guest). seed_message is a short welcome posted to those groups, e.g. "Benvenuti! ' +
      'Qui condividiamo gli aggiornamenti del progetto." Prefer building one piece at a time.',
    {
      parent: text('the context to nest under'),
      name: text("the new context's name"),
      description: text(),
      groups: listOf(
        object({ name: text(), category: CATEGORY, description: text() }, ['name']),
        'groups to create and activate on the new context',
      ),
      seed_message: SEED_MESSAGE,
    },
    ['parent', 'name'],
  ),
  tool(
    'corvane_create_group',
    'Creates a group in a context, active there at once. category 1 member (default), 2 guest. seed_message: an ' +
      'optional welcome post to the new group.',
    {
      context: text('the context the group belongs to'),
      name: text(),
      category: CATEGORY,
      description: text(),
      seed_message: text('a welcome post to the new group'),
    },
    ['context', 'name'],
  ),
  tool(
    'corvane_activate_group',
    'Activates (the default) or deactivates a group in a context, which is what lets the group see and receive posts ' +
      'there; optionally also in the child contexts. seed_message: an optional welcome post on activation. Activate ' +
      'a group as high in the tree as its access should reach, and no higher.',
    {
      context: text(),
      group_id: text('the group to activate or deactivate'),
      active: boolean('true activates (the default), false deactivates'),
      to_all_children: boolean('also the child contexts'),
      seed_message: text('a welcome post on activation'),
    },
    ['context', 'group_id'],
  ),
  tool(
    'corvane_invite_people',
    'Invites people into groups of the vantle (they gain access only after accepting), each person by role into the ' +
      'right groups: new people by e-mail, existing platform users by uid. Mandatory: show the owner exactly who and ' +
      'into which groups, get an explicit yes, then call with confirmed true.',
    {
      context: text('a context of the target vantle'),
      group_ids: listOf(text(), 'the groups to invite into'),
      new_people: listOf(object({ name: text(), email: text() }, ['email']), 'people invited by e-mail'),
      existing_uids: listOf(text(), 'existing users by uid'),
      to_name: text(),
      lang: oneOf(['it', 'en']),
      message: text('an optional note in the invitation'),
      confirmed: boolean('true: the owner confirmed'),
    },
    ['context', 'group_ids', 'confirmed'],
  ),
];

/** The platform tools an agent of this capability is offered, in the order the model sees them. */
export function platformToolsFor(capability: string): FunctionTool[] {
  // A capability that is neither of these two, the empty text included, gets the reading tools
  // alone. That makes 5 tools for reading, 7 for "read_post" and 13 for "admin".
  const canPost = capability === 'read_post' || capability === 'admin';
  // This settles only what the model is shown. `runTool` does not look at the capability, so the
  // platform's check of the token is what decides whether a call goes through.
  return [...CORVANE_TOOLS, ...(canPost ? POST_TOOLS : []), ...(capability === 'admin' ? ADMIN_TOOLS : [])];
}

// ---- the model's arguments ----
// A model's arguments are outside input: values of the wrong kind fail the call with a sentence
// the model can act on, and a parameter that is not passed is left out of the request.

type Args = Record<string, unknown>;

/**
 * Null counts as not passed, but 0, false and the empty text count as passed.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Stricter than `given`: an empty text, 0 and false also count as left out. A limit of 0 is given
 * but not set, so it is not sent.
 */
const isSet = (value: unknown): boolean => given(value) && value !== '' && value !== 0 && value !== false;

/**
 * Takes numbers and booleans too, so a context id that the model sends as 42 becomes "42". Lists,
 * objects and null fail, naming the argument.
 */
function asText(value: unknown, name: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new Error(`Argument "${name}" must be a text.`);
}

/** A required text: one that is missing or empty would aim the request at nothing. */
function requiredText(args: Args, name: string, label = name): string {
  // `label` is the name the model sees in the error. It differs from `name` for nested records:
  // the field "name" of the second group is reported as "groups[1].name".
  const value = given(args[name]) ? asText(args[name], label) : '';
  // Trimming is for this test only: a text of spaces fails, but a post body is returned with its
  // own spaces and line breaks intact.
  if (value.trim() === '') throw new Error(`Missing required argument "${label}".`);
  return value;
}

/**
 * For options where an empty value means "none": `since: ""` is dropped. A list or an object still
 * fails in `asText`.
 */
function textWhenSet(args: Args, name: string): string | undefined {
  return isSet(args[name]) ? asText(args[name], name) : undefined;
}

/**
 * Differs from `textWhenSet` in keeping an empty text. The group descriptions in
 * corvane_create_context use it, so "" is sent for them, while the context's own empty description
 * is left out.
 */
function textWhenGiven(args: Args, name: string, label = name): string | undefined {
  return given(args[name]) ? asText(args[name], label) : undefined;
}

function numberOf(value: unknown): number | undefined {
  // Blank text is ruled out first because `Number('')` is 0, which would pass for a real number. "
  // 20 " gives 20, and "20 items" gives NaN.
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // Drops NaN and also the infinities, which JSON cannot carry: `JSON.stringify` would turn them
  // into null.
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A limit or cluster that is no number is simply not sent. */
function numberWhenSet(args: Args, name: string): number | undefined {
  // "20" gives 20, while "many" and 0 both give undefined.
  return isSet(args[name]) ? numberOf(args[name]) : undefined;
}

/** A category that is no number fails: sending none would quietly make members of guests. */
function numberWhenGiven(args: Args, name: string, label = name): number | undefined {
  // An absent category is fine and stays undefined; "2" gives 2, but "guest" fails and the model
  // can correct it.
  if (!given(args[name])) return undefined;
  const value = numberOf(args[name]);
  if (value === undefined) throw new Error(`Argument "${label}" must be a number.`);
  return value;
}

/**
 * `asBoolean` trims and lower-cases a text before looking it up, so the words in both sets must be
 * lower case.
 */
const FALSE_TEXTS = new Set(['', 'false', '0']);
const TRUE_TEXTS = new Set(['true', '1']);

/**
 * False for false, 0, the empty text and null, true for other numbers and true. A text "false"
 * counts as false and any other text fails: a model that quotes its booleans must not confirm
 * invitations or activate groups by accident.
 */
function asBoolean(value: unknown, name: string): boolean {
  // Makes a missing `confirmed` in corvane_invite_people count as not confirmed.
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    // " True " is read as "true". A word in neither set, such as "yes", goes on to the error at
    // the end.
    const word = value.trim().toLowerCase();
    if (FALSE_TEXTS.has(word)) return false;
    if (TRUE_TEXTS.has(word)) return true;
  }
  throw new Error(`Argument "${name}" must be true or false.`);
}

/**
 * Keeps "not passed" apart from false. For `active` that is vital: the tool promises activation by
 * default, and an absent value turned into false would deactivate the group.
 */
function booleanWhenGiven(args: Args, name: string): boolean | undefined {
  return given(args[name]) ? asBoolean(args[name], name) : undefined;
}

function textList(value: unknown, name: string): string[] {
  // The cast checks nothing, so a caller must have tested `Array.isArray` first, as both callers
  // do. One bad item fails the whole list and is named by its place, counted from 0:
  // "group_ids[1]".
  return (value as unknown[]).map((item, i) => asText(item, `${name}[${i}]`));
}

function textListWhenList(args: Args, name: string): string[] | undefined {
  return Array.isArray(args[name]) ? textList(args[name], name) : undefined;
}

/**
 * Gives the items as records whose fields are still unchecked; the runner reads those next. An
 * empty list stays an empty list and is not treated as absent.
 */
function recordList(args: Args, name: string): Args[] | undefined {
  const value = args[name];
  if (!Array.isArray(value)) return undefined;
  return value.map((item, i) => {
    if (!isRecord(item)) throw new Error(`Argument "${name}[${i}]" must be an object.`);
    return item;
  });
}

/** The record without its absent fields, so they stay out of the request altogether. */
function defined<T extends object>(record: T): T {
  // Removes undefined only: null, 0, false and the empty text stay. It looks at the top level
  // alone, which is why the runners also wrap each nested group or person in it.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * `JSON.stringify(undefined)` returns undefined and not a text, so the fallback keeps the promise
 * that a runner yields a string.
 */
const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

// ---- running a call ----

type Runner = (client: CorvaneClient, args: Args) => Promise<string>;

/**
 * One entry per platform tool, under the name the model uses. The arguments are read before the
 * client is called, so a bad one fails the call with no request sent. A new tool needs an entry
 * here as well as one in the lists above.
 */
const RUNNERS: Record<string, Runner> = {
  corvane_contexts: async (client) => json(await client.contexts()),

  corvane_items: async (client, args) =>
    json(
      await client.items(
        defined({ context: textWhenSet(args, 'context'), limit: numberWhenSet(args, 'limit'), since: textWhenSet(args, 'since') }),
      ),
    ),

  corvane_search: async (client, args) =>
    json(
      await client.search(
        requiredText(args, 'q'),
        defined({ context: textWhenSet(args, 'context'), limit: numberWhenSet(args, 'limit') }),
      ),
    ),

  corvane_read_attachment: async (client, args) => {
    // The schema marks `kind` as required, but a model may still leave it out; "file" is assumed
    // then. The id has no such default and must be there.
    const kind = textWhenGiven(args, 'kind') ?? 'file';
    // The agent services may not exist yet, in which case the reader is handed null for its local
    // model.
    const reading = await readAttachment(client, kind, requiredText(args, 'id'), { ollama: agentServices()?.ollama ?? null });
    return json(reading);
  },

  // `||` and not `??`, so an empty topic also gives the "platform" guide. The guide's body goes
  // back as it is, not wrapped in JSON as the other answers are.
  corvane_guide: async (client, args) => (await client.guide(textWhenGiven(args, 'topic') || 'platform')).body,

  corvane_post_message: async (client, args) =>
    json(
      await client.postMessage(
        defined({
          context: requiredText(args, 'context'),
          body: requiredText(args, 'body'),
          groups: textListWhenList(args, 'groups'),
        }),
      ),
    ),

  // Uses the same client method as a new post; `replyTo` in place of `context` is what makes it a
  // reply.
  corvane_reply_message: async (client, args) =>
    json(await client.postMessage({ replyTo: requiredText(args, 'replyTo'), body: requiredText(args, 'body') })),

  corvane_list_templates: async (client, args) => json(await client.listTemplates(numberWhenSet(args, 'cluster'))),

  corvane_get_template: async (client, args) => json(await client.template(requiredText(args, 'id'))),

  corvane_create_context: async (client, args) => {
    // All groups are checked before the request, so one bad entry stops the call before the
    // context is created. If the second group has no name, the model reads: Missing required
    // argument "groups[1].name". Without a list the result is undefined and `defined` leaves the
    // key out.
    const groups = recordList(args, 'groups')?.map((group, i) =>
      defined({
        name: requiredText(group, 'name', `groups[${i}].name`),
        category: numberWhenGiven(group, 'category', `groups[${i}].category`),
        description: textWhenGiven(group, 'description', `groups[${i}].description`),
      }),
    );
    const request = defined({
      parent: requiredText(args, 'parent'),
      name: requiredText(args, 'name'),
      description: textWhenSet(args, 'description'),
      groups,
      seed_message: textWhenSet(args, 'seed_message'),
    });
    return json(await client.adminCreateContext(request));
  },

  corvane_create_group: async (client, args) => {
    // Here `category` needs no label, since it is a direct argument and its own name is what the
    // model sent.
    const request = defined({
      context: requiredText(args, 'context'),
      name: requiredText(args, 'name'),
      category: numberWhenGiven(args, 'category'),
      description: textWhenSet(args, 'description'),
      seed_message: textWhenSet(args, 'seed_message'),
    });
    return json(await client.adminCreateGroup(request));
  },

  corvane_activate_group: async (client, args) => {
    // `active` and `to_all_children` are left out when the model does not pass them, so the
    // platform's own defaults apply.
    const request = defined({
      context: requiredText(args, 'context'),
      group_id: requiredText(args, 'group_id'),
      active: booleanWhenGiven(args, 'active'),
      to_all_children: booleanWhenGiven(args, 'to_all_children'),
      seed_message: textWhenSet(args, 'seed_message'),
    });
    return json(await client.adminGroupView(request));
  },

  corvane_invite_people: async (client, args) => {
    // Tested here because `textListWhenList` would treat a wrong value as absent, while an
    // invitation needs its groups. It also meets the condition of the cast in `textList`.
    if (!Array.isArray(args.group_ids)) throw new Error('Argument "group_ids" must be a list of group ids.');
    // The name is optional, but each person needs an email that is not blank. Its form is not
    // checked here.
    const newPeople = recordList(args, 'new_people')?.map((person, i) =>
      defined({
        name: textWhenGiven(person, 'name', `new_people[${i}].name`),
        email: requiredText(person, 'email', `new_people[${i}].email`),
      }),
    );
    // `confirmed` is the one flag that is sent in every case, as true or false. Since it goes
    // through `asBoolean`, a quoted "false" stays false and an unclear word stops the invitation.
    const request = defined({
      context: requiredText(args, 'context'),
      group_ids: textList(args.group_ids, 'group_ids'),
      new_people: newPeople,
      existing_uids: textListWhenList(args, 'existing_uids'),
      to_name: textWhenSet(args, 'to_name'),
      lang: textWhenSet(args, 'lang'),
      message: textWhenSet(args, 'message'),
      confirmed: asBoolean(args.confirmed, 'confirmed'),
    });
    return json(await client.adminInvite(request));
  },
};

/**
 * JavaScript can throw any value, so one that is no `Error` is turned into text rather than read
 * for a message it may not have.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Runs one tool call of a model: a platform tool against the agent's content client, any other
 * name on the hosted tool servers. Never fails: a failure is the text "TOOL ERROR: <message>",
 * which goes back to the model.
 */
export async function runTool(
  client: CorvaneClient,
  host: Pick<McpHost, 'callTool'>,
  name: string,
  args: Record<string, unknown>,
): Promise<string> {
  try {
    // The name comes from the model. Plain indexing would also find what every object inherits,
    // such as "toString" or "constructor", and run it as a tool; `hasOwn` finds only the entries
    // written above.
    const runner = Object.hasOwn(RUNNERS, name) ? RUNNERS[name] : undefined;
    // The `await` is needed inside the `try`: returning the bare promise would let its rejection
    // escape the `catch` and break the promise never to fail. The same holds for the runner's call
    // below.
    if (!runner) return await host.callTool(name, args);
    // The declared type says nothing about what a model really sent, so a list or a plain text is
    // stopped here, before a runner reads fields from it.
    if (!isRecord(args)) throw new Error('Tool arguments must be an object.');
    return await runner(client, args);
  } catch (err) {
    // A search without its query comes back as: TOOL ERROR: Missing required argument "q".
    return `TOOL ERROR: ${messageOf(err)}`;
  }
}
