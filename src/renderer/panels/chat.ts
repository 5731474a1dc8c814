// The Chat panel: the owner talks to an installed agent (in its shared thread on the platform, or
// to the agent brain directly when the platform does not know the agent) or to Corvane Desktop,
// whose conversations live in the owner's account.
// What the panel shows is one view, made anew whenever the owner enters a target or opens a
// conversation. Every request keeps the view it was made for, and its answer touches only that
// view: an answer that arrives after the owner moved on is never shown in another conversation.
import type { ChatMessage, ChatTurn, LinkStatus, NodeChatRow } from '../../shared/types';
import { node } from '../bridge';
import { t } from '../i18n';
import {
  byId,
  cleanError,
  fillPicker,
  h,
  isStopped,
  onLanguageChange,
  onPanelOpen,
  onPanelSwitch,
  refreshStatus,
  saveSection,
  setChildren,
  state,
  titleFollowsChoice,
  toast,
  visiblePanel,
} from '../page';
import { installedModelChoices } from './agents';

const CHAT_POLL_MS = 5_000;
const DESKTOP_TARGET = 'desktop';
const AGENT_PREFIX = 'agent:';
const MODEL_PREFIX = 'model:';
/** How an agent's acknowledgement begins: it is posted before the answer, which is still awaited. */
const ACK_PREFIX = '📥';

type TargetKind = 'thread' | 'agent' | 'desktop' | 'model';

interface Bubble {
  role: 'user' | 'assistant';
  content: string;
  /** A desktop turn shown before the platform has stored it. */
  echo?: boolean;
}

interface View {
  /** The picker's value: "agent:<id>", "desktop" or "model:<name>"; empty for no target. */
  target: string;
  kind: TargetKind | null;
  /** The open desktop conversation. */
  chatId: string | null;
  messages: Bubble[];
  busy: boolean;
  /** Highest message id seen, and the ids already shown. */
  cursor: number;
  seen: Set<string>;
  /** A shared-thread fetch is in flight. */
  fetching: boolean;
  /** The owner waits for the agent's answer in a shared thread. */
  waiting: boolean;
  /** A desktop send is in flight: the poll waits, so the stored turns arrive once. */
  sending: boolean;
}

let view: View = newView('', null);
let chats: NodeChatRow[] = [];
let chatsError = '';
let pollTimer: ReturnType<typeof setInterval> | undefined;

function newView(target: string, kind: TargetKind | null, chatId: string | null = null): View {
  return { target, kind, chatId, messages: [], busy: false, cursor: 0, seen: new Set(), fetching: false, waiting: false, sending: false };
}

const isShown = (v: View): boolean => v === view;

function linkOf(target: string): LinkStatus | undefined {
  if (!target.startsWith(AGENT_PREFIX)) return undefined;
  const id = target.slice(AGENT_PREFIX.length);
  return state.status?.links.find((link) => link.id === id);
}

function kindOf(target: string): TargetKind | null {
  if (target === DESKTOP_TARGET) return 'desktop';
  if (target.startsWith(MODEL_PREFIX)) return 'model';
  const link = linkOf(target);
  if (!link) return null;
  return link.serverId ? 'thread' : 'agent';
}

// ---- rendering ----

function bubble(message: Bubble): HTMLElement {
  return h('div', { class: `bubble bubble-${message.role}`, text: message.content });
}

function render(): void {
  const v = view;
  const box = byId('chat-view');
  const bubbles = v.messages.map(bubble);
  if (v.busy) bubbles.push(h('div', { class: 'bubble bubble-assistant bubble-thinking', text: t('chat.thinking') }));
  setChildren(box, ...(bubbles.length ? bubbles : [h('p', { class: 'muted chat-empty', text: t('chat.empty') })]));
  box.scrollTop = box.scrollHeight;
  byId('chat-send').hidden = v.busy;
  byId('chat-stop').hidden = !v.busy;
  byId('chat-side').hidden = v.kind !== 'desktop';
}

function setBusyState(v: View, busy: boolean): void {
  v.busy = busy;
  if (isShown(v)) render();
}

function say(v: View, content: string): void {
  v.messages.push({ role: 'assistant', content });
  if (isShown(v)) render();
}

function renderList(): void {
  const list = byId('chat-list');
  if (chatsError) {
    setChildren(list, h('p', { class: 'error-line', text: chatsError }));
    return;
  }
  if (!chats.length) {
    setChildren(list, h('p', { class: 'muted', text: t('chat.noChats') }));
    return;
  }
  setChildren(
    list,
    ...chats.map((chat) =>
      h(
        'button',
        {
          type: 'button',
          class: chat.id === view.chatId ? 'chat-entry active' : 'chat-entry',
          dataset: { chat: chat.id },
          onClick: () => openConversation(chat.id),
        },
        h('span', { class: 'chat-entry-title', text: chat.title || t('chat.untitled') }),
        chat.last ? h('span', { class: 'chat-entry-last muted', text: chat.last, title: chat.last }) : null,
      ),
    ),
  );
}

// ---- the target picker ----

function option(value: string, label: string): HTMLOptionElement {
  return h('option', { value, text: label });
}

function group(label: string, options: HTMLOptionElement[]): HTMLOptGroupElement | null {
  if (!options.length) return null;
  const el = h('optgroup');
  el.label = label;
  el.append(...options);
  return el;
}

/** Fills the picker from the status; the previous choice stays when it is still offered. */
function fillTargets(): void {
  const select = byId<HTMLSelectElement>('chat-target');
  const previous = select.value;
  const links = state.status?.links ?? [];
  const agentOption = (link: LinkStatus, label: string) => option(`${AGENT_PREFIX}${link.id}`, label);
  const groups = [
    group(t('chat.agents'), links.filter((l) => !l.revoked).map((l) => agentOption(l, l.name))),
    (state.status?.ollama.models.length ?? 0) > 0 ? group(t('chat.desktopGroup'), [option(DESKTOP_TARGET, t('chat.desktopOption'))]) : null,
    group(t('chat.revokedGroup'), links.filter((l) => l.revoked).map((l) => agentOption(l, `${l.name} — ${t('badge.revoked')}`))),
  ].filter((g): g is HTMLOptGroupElement => g !== null);
  if (!groups.length) {
    const none = option('', t('models.none'));
    none.disabled = true;
    select.replaceChildren(none);
    select.selectedIndex = 0;
  } else {
    select.replaceChildren(...groups);
    const offered = Array.from(select.options).some((o) => o.value === previous);
    select.value = offered ? previous : select.options[0].value;
  }
  titleFollowsChoice(select);
}

function fillDesktopModels(): void {
  const status = state.status;
  const label = `${t('wiz.nodeDefault')} (${status?.ollama.defaultModel ?? ''})`;
  fillPicker(byId<HTMLSelectElement>('chat-desk-model'), installedModelChoices(label), status?.desktopModel ?? '');
}

async function changeDesktopModel(model: string): Promise<void> {
  try {
    await saveSection('llm', (llm) => ({ ...llm, desktopModel: model }));
  } catch (err) {
    toast(cleanError(err));
    return;
  }
  await refreshStatus();
  toast(t('toast.deskModelChanged'));
}

// ---- polls ----

function stopPolls(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
}

function startPoll(fetch: (v: View) => Promise<void>): void {
  pollTimer = setInterval(() => void fetch(view), CHAT_POLL_MS);
}

// ---- switching ----

/** Enters the picker's target: an empty view, then that target's conversation and poll. */
function enterTarget(): void {
  stopPolls();
  const target = byId<HTMLSelectElement>('chat-target').value;
  view = newView(target, kindOf(target));
  render();
  if (view.kind === 'thread') {
    void fetchThread(view);
    startPoll(fetchThread);
  } else if (view.kind === 'desktop') {
    fillDesktopModels();
    void loadChats(view, true);
    startPoll(fetchConversation);
  }
}

function openPanel(): void {
  fillTargets();
  enterTarget();
}

// ---- shared threads ----

const serverIdOf = (v: View): string => linkOf(v.target)?.serverId ?? '';

async function fetchThread(v: View): Promise<void> {
  if (v.fetching || v.kind !== 'thread') return;
  v.fetching = true;
  const fromStart = v.cursor === 0 && v.seen.size === 0;
  let messages: ChatTurn[];
  try {
    messages = (await node().chatThread({ serverId: serverIdOf(v), since: v.cursor })).messages;
  } catch {
    return; // the next poll tries again
  } finally {
    v.fetching = false;
  }
  let added = false;
  for (const message of messages) {
    if (!see(v, message)) continue;
    v.messages.push({ role: message.role === 'agent' ? 'assistant' : 'user', content: message.body });
    if (message.role === 'agent' && !message.body.startsWith(ACK_PREFIX)) v.waiting = false;
    added = true;
  }
  const answered = v.busy && !v.waiting;
  if (answered) v.busy = false;
  if (isShown(v) && (added || fromStart || answered)) render();
}

/** Marks a message seen and raises the cursor; false when it was shown before. */
function see(v: View, message: ChatTurn): boolean {
  const id = String(message.id);
  if (v.seen.has(id)) return false;
  v.seen.add(id);
  v.cursor = Math.max(v.cursor, Number(message.id) || 0);
  return true;
}

async function sendToThread(v: View, text: string): Promise<void> {
  v.waiting = true;
  setBusyState(v, true);
  try {
    await node().chatPost({ serverId: serverIdOf(v), body: text });
  } catch (err) {
    v.waiting = false;
    v.busy = false;
    say(v, cleanError(err));
    return;
  }
  await fetchThread(v);
}

// ---- agents answered here, and raw models ----

const history = (bubbles: readonly Bubble[]): ChatMessage[] => bubbles.map(({ role, content }) => ({ role, content }));

/** How a refused connection reads: from `fetch`, or from the runtime client's own requests. */
const UNREACHABLE = /fetch failed|ECONNREFUSED/i;

function failureText(err: unknown): string {
  const text = cleanError(err);
  if (isStopped(text)) return t('chat.stopped');
  if (UNREACHABLE.test(text)) return t('ollama.needs');
  return text;
}

async function sendDirect(v: View, text: string): Promise<void> {
  const before = history(v.messages);
  v.messages.push({ role: 'user', content: text });
  setBusyState(v, true);
  try {
    const answer =
      v.kind === 'agent'
        ? await node().chatAgent({ linkId: v.target.slice(AGENT_PREFIX.length), messages: before, text })
        : await node().chatSend({ model: v.target.slice(MODEL_PREFIX.length), messages: history(v.messages) });
    v.messages.push({ role: 'assistant', content: answer.content || '…' });
  } catch (err) {
    v.messages.push({ role: 'assistant', content: failureText(err) });
  }
  setBusyState(v, false);
}

// ---- desktop conversations ----

async function loadChats(v: View, openFirst: boolean): Promise<void> {
  let list: NodeChatRow[];
  try {
    list = (await node().desktopChats()).chats ?? [];
  } catch (err) {
    if (!isShown(v)) return;
    chatsError = cleanError(err);
    renderList();
    return;
  }
  if (!isShown(v)) return;
  chats = list;
  chatsError = '';
  if (openFirst && chats.length) return openConversation(chats[0].id);
  if (openFirst) {
    v.chatId = null;
    v.messages = [];
    render();
  }
  renderList();
}

function openConversation(chatId: string): void {
  view = newView(DESKTOP_TARGET, 'desktop', chatId);
  render();
  renderList();
  void fetchConversation(view);
}

async function fetchConversation(v: View): Promise<void> {
  if (v.kind !== 'desktop' || !v.chatId || v.sending) return;
  let messages: ChatTurn[];
  try {
    messages = (await node().desktopThread({ chatId: v.chatId, since: v.cursor })).messages;
  } catch {
    return; // the next poll tries again
  }
  let added = false;
  for (const message of messages) {
    if (!see(v, message)) continue;
    const stored: Bubble = { role: message.role === 'desktop' ? 'assistant' : 'user', content: message.body };
    // The stored copy takes the echo's place, so the turn keeps its place before a failure's bubble.
    const echo = message.role === 'user' ? v.messages.findIndex((b) => b.echo && b.content === message.body) : -1;
    if (echo >= 0) v.messages.splice(echo, 1, stored);
    else v.messages.push(stored);
    added = true;
  }
  if (added && isShown(v)) render();
}

async function newConversation(): Promise<void> {
  const v = view;
  try {
    const { chat } = await node().desktopNewChat({});
    if (!isShown(v)) return;
    chats = [{ id: chat.id, title: chat.title, last: '' }, ...chats];
    chatsError = '';
    openConversation(chat.id);
  } catch (err) {
    toast(cleanError(err));
  }
}

async function sendToDesktop(v: View, text: string): Promise<void> {
  v.messages.push({ role: 'user', content: text, echo: true });
  v.sending = true;
  setBusyState(v, true);
  try {
    if (!v.chatId) {
      const { chat } = await node().desktopNewChat({});
      v.chatId = chat.id;
      v.cursor = 0;
      v.seen = new Set();
      if (isShown(v)) {
        chats = [{ id: chat.id, title: chat.title, last: '' }, ...chats];
        renderList();
      }
    }
    await node().desktopSend({ chatId: v.chatId, text });
    v.sending = false;
    await fetchConversation(v);
  } catch (err) {
    v.messages.push({ role: 'assistant', content: isStopped(cleanError(err)) ? t('chat.stopped') : cleanError(err) });
  }
  v.sending = false;
  setBusyState(v, false);
  if (isShown(v)) void loadChats(v, false);
}

// ---- the composer ----

async function send(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chat-input');
  const text = input.value.trim();
  const v = view;
  if (!text || v.busy || !v.kind) return;
  if (linkOf(v.target)?.revoked) {
    say(v, t('chat.revokedNote'));
    return;
  }
  input.value = '';
  if (v.kind === 'thread') await sendToThread(v, text);
  else if (v.kind === 'desktop') await sendToDesktop(v, text);
  else await sendDirect(v, text);
}

function stop(): void {
  const v = view;
  const request = v.kind === 'thread' ? node().chatAbortAgent({ serverId: serverIdOf(v) }) : node().chatAbort();
  request.catch(() => undefined);
}

function clear(): void {
  view.messages = [];
  render();
}

export function initChat(): void {
  byId('chat-target').addEventListener('change', enterTarget);
  byId('chat-clear').addEventListener('click', clear);
  byId('chat-send').addEventListener('click', () => void send());
  byId('chat-stop').addEventListener('click', stop);
  byId('chat-input').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void send();
  });
  byId('chat-new').addEventListener('click', () => void newConversation());
  const deskModel = byId<HTMLSelectElement>('chat-desk-model');
  deskModel.addEventListener('change', () => void changeDesktopModel(deskModel.value));
  render();
  onPanelOpen('chat', openPanel);
  onPanelSwitch((panel) => {
    if (panel !== 'chat') stopPolls();
  });
  onLanguageChange(() => {
    if (visiblePanel() === 'chat') fillTargets();
    if (view.kind === 'desktop') fillDesktopModels();
    render();
    renderList();
  });
}
