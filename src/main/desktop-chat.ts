// The owner's chat with this computer: answered by the desktop model, with no platform tools and no
// agent token. Its conversations are node chat threads kept in the owner's platform account.
import { hostname } from 'node:os';
import { CLAUDE_MODEL_ID, type ChatMessage, type ChatTurn } from '../shared/types';
import { ANSWER_DEADLINE_MS, FAILURE_REPLY, MEMORY_TURNS, NO_ANSWER, nowLine, runAgainstDeadline } from './agent-brain';
import { clearInteractiveStop, requireAgentServices, whileInteractive } from './agent-runtime';
import { claudeGenerateOrExplain } from './claude-code';
import { getAuthSession, getConfig } from './config-store';
import { errorLine, log, oneLogLine } from './logger';
import { ChatAbortedError, type OllamaManager } from './ollama';
import { OwnerApi } from './owner-api';

export const DESKTOP_TIMEOUT_REPLY =
  'I could not finish the answer in time — a faster model can be set as default in the Hestrel app.';
export const NOT_LOGGED_IN = 'Not logged in';

export function desktopSystemPrompt(): string {
  return (
    `You are Corvane Desktop — the local AI assistant of the owner's computer "${hostname()}" (${process.platform}), ` +
    'part of their Corvane Hestrel. ' +
    'You run entirely on this machine: nothing you read or write leaves it, except this conversation, ' +
    "which syncs to the owner's own Corvane account. " +
    'You help with tasks tied to this computer and with general work: drafting, summarising, planning, quick answers. ' +
    'You have no access to Corvane contexts or files; for platform data the owner should talk to one of their context agents instead. ' +
    nowLine() +
    "Answer in the owner's language, concisely."
  );
}

/** "desktop" turns are the node's own replies; every other role is the owner's. */
export function historyOf(turns: ChatTurn[]): ChatMessage[] {
  return turns.slice(-MEMORY_TURNS).map((turn) => ({
    role: turn.role === 'desktop' ? 'assistant' : 'user',
    content: turn.body,
  }));
}

function desktopModel(): string {
  const { llm } = getConfig();
  return typeof llm.desktopModel === 'string' && llm.desktopModel.trim() !== '' ? llm.desktopModel : llm.model;
}

export async function generateDesktopReply(
  turns: ChatTurn[],
  text: string,
  ollama: OllamaManager,
  interactive = false,
): Promise<string> {
  const history = historyOf(turns);
  const system = desktopSystemPrompt();
  const model = desktopModel();
  if (model === CLAUDE_MODEL_ID) {
    // No agent id: the run gets no tools at all.
    return claudeGenerateOrExplain(system, history, text, { interactive, model: getConfig().llm.claudeModel });
  }
  const messages: ChatMessage[] = [{ role: 'system', content: system }, ...history, { role: 'user', content: text }];
  const reply = interactive ? await ollama.chatInteractive({ model, messages }) : await ollama.chat({ model, messages });
  return reply.content.trim() || NO_ANSWER;
}

/**
 * The history of a web turn: the thread without the turn itself (its latest owner message with that
 * text) and without the owner's turns stored after it, which come later in one beat. The node's
 * replies stay, so a later turn of the beat sees the answer to an earlier one.
 */
export function historyFor(turns: ChatTurn[], text: string): ChatTurn[] {
  for (let i = turns.length - 1; i >= 0; i--) {
    if (turns[i].role !== 'desktop' && turns[i].body === text) {
      return turns.filter((turn, at) => at < i || (at > i && turn.role === 'desktop'));
    }
  }
  return turns;
}

async function webReply(api: OwnerApi, chatId: string, text: string, ollama: OllamaManager): Promise<string> {
  try {
    const { messages } = await api.nodeChatThread(chatId);
    const outcome = await runAgainstDeadline(ANSWER_DEADLINE_MS, () =>
      generateDesktopReply(historyFor(messages, text), text, ollama),
    );
    return outcome.inTime ? outcome.value : DESKTOP_TIMEOUT_REPLY;
  } catch (err) {
    log.error('loop', `desktop chat ${oneLogLine(chatId)} generation failed: ${errorLine(err)}`);
    return FAILURE_REPLY;
  }
}

/** Answers one turn written on the platform's web and posts the reply; never fails. */
export async function answerDesktopTurn(api: OwnerApi, chatId: string, text: string, ollama: OllamaManager): Promise<void> {
  const reply = await webReply(api, chatId, text, ollama);
  try {
    await api.nodeChatPost(chatId, reply, 'desktop');
    log.info('loop', `desktop chat ${oneLogLine(chatId)}: answered web turn`);
  } catch (err) {
    log.error('loop', `desktop chat ${oneLogLine(chatId)}: reply post failed: ${errorLine(err)}`);
  }
}

/** The window's send: stores the owner's turn, answers it interactively and stores the reply. */
export async function desktopChatSend(chatId: string, text: string): Promise<string> {
  const { ollama } = requireAgentServices();
  clearInteractiveStop();
  const session = getAuthSession();
  if (!session) throw new Error(NOT_LOGGED_IN);
  const api = new OwnerApi(getConfig().apiBase, session.token);
  const { messages } = await api.nodeChatThread(chatId);
  // Marked as answered here, so the heartbeat never hands it out again.
  await api.nodeChatPost(chatId, text, 'user', true);
  const reply = await whileInteractive(async (stop) => {
    const answer = await generateDesktopReply(messages, text, ollama, true);
    if (stop.aborted) throw new ChatAbortedError();
    return answer;
  });
  await api.nodeChatPost(chatId, reply, 'desktop');
  return reply;
}
