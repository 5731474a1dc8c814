// The owner's chats as the fake platform keeps them: an agent's shared thread, and this node's
// desktop conversations. Turns get increasing numeric ids, and a read with `since` gets the later ones.
import type { ChatTurn, NodeChatRow } from '../../src/shared/types';
import type { FakePlatform, RecordedRequest } from './platform';

const WEB = '/server/web';

let nextTurn = 1;

const since = (req: RecordedRequest): number => Number(new URLSearchParams(req.query).get('since') ?? 0);
const after = (turns: ChatTurn[], req: RecordedRequest) => turns.filter((turn) => Number(turn.id) > since(req));

export interface FakeThread {
  path: string;
  turns: ChatTurn[];
  /** Appends a turn as the platform stores it. */
  add(role: string, body: string): ChatTurn;
  posts(): RecordedRequest[];
  reads(): RecordedRequest[];
}

/** The shared thread of the agent token `serverId`; the owner's posts are stored in it. */
export function scriptThread(platform: FakePlatform, serverId: string, turns: [string, string][] = []): FakeThread {
  const path = `${WEB}/me/agent-tokens/${serverId}/chat`;
  const thread: FakeThread = {
    path,
    turns: [],
    add(role, body) {
      const turn = { id: String(nextTurn++), role, body };
      thread.turns.push(turn);
      return turn;
    },
    posts: () => platform.calls('POST', path),
    reads: () => platform.calls('GET', path),
  };
  for (const [role, body] of turns) thread.add(role, body);
  platform.on('GET', path, (req) => ({ json: { online: true, messages: after(thread.turns, req) } }));
  platform.on('POST', path, (req) => {
    thread.add('user', req.json().body);
    return { json: { ok: true } };
  });
  return thread;
}

export interface FakeDesktopChats {
  chats: NodeChatRow[];
  threads: Map<string, ChatTurn[]>;
  /** Adds a conversation at the top of the list, with its turns. */
  add(id: string, title: string, turns?: [string, string][]): void;
  threadPath(id: string): string;
  creations(): RecordedRequest[];
  reads(id?: string): RecordedRequest[];
}

/** The desktop conversations of the node `nodeUid`: listed newest first, created, read and written. */
export function scriptDesktopChats(platform: FakePlatform, nodeUid: string): FakeDesktopChats {
  const listPath = `${WEB}/me/agent-nodes/${nodeUid}/chats`;
  const threadPath = (id: string) => `${WEB}/me/node-chats/${id}`;
  let created = 0;
  const desk: FakeDesktopChats = {
    chats: [],
    threads: new Map(),
    add(id, title, turns = []) {
      desk.chats.unshift({ id, title, last: turns.at(-1)?.[1] ?? '' });
      desk.threads.set(
        id,
        turns.map(([role, body]) => ({ id: String(nextTurn++), role, body })),
      );
    },
    threadPath,
    creations: () => platform.calls('POST', listPath),
    reads: (id) => platform.requests.filter((r) => r.method === 'GET' && (id ? r.path === threadPath(id) : r.path.startsWith(`${WEB}/me/node-chats/`))),
  };
  platform.on('GET', listPath, () => ({ json: { chats: desk.chats } }));
  platform.on('POST', listPath, (req) => {
    const id = `new-${++created}`;
    desk.add(id, req.json().title ?? '');
    return { json: { chat: { id, title: req.json().title ?? '' } } };
  });
  platform.on('GET', new RegExp(`^${WEB}/me/node-chats/[^/]+$`), (req) => ({
    json: { messages: after(desk.threads.get(req.path.split('/').at(-1)!) ?? [], req) },
  }));
  platform.on('POST', new RegExp(`^${WEB}/me/node-chats/[^/]+$`), (req) => {
    const id = req.path.split('/').at(-1)!;
    const { role, body } = req.json();
    desk.threads.get(id)?.push({ id: String(nextTurn++), role, body });
    const row = desk.chats.find((chat) => chat.id === id);
    if (row) row.last = body;
    return { json: { ok: true } };
  });
  return desk;
}
