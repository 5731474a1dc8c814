// Installed agents and a scripted local model for the agent tests: links stored as the node
// stores them, and model replies handed out one per chat round.
import { randomUUID } from 'node:crypto';
import { setLinkToken, updateSection } from '../../src/main/config-store';
import type { AgentLink, ChatMessage } from '../../src/shared/types';
import type { FakeAgent } from './content-api';
import { ndjson, type FakeOllama, type RecordedRequest } from './ollama-server';

/** Stores a link to the fake agent with its token, as an install would. */
export function installLink(agent: FakeAgent, fields: Partial<AgentLink> = {}): AgentLink {
  const id = fields.id ?? `link-${randomUUID()}`;
  const link: AgentLink = {
    id,
    serverId: `srv-${id}`,
    name: 'Harbour desk',
    endpoint: agent.endpoint,
    createdAt: '2026-03-01T00:00:00.000Z',
    ...fields,
  };
  setLinkToken(id, agent.token);
  updateSection('links', (links) => [...links, link]);
  return link;
}

export interface ModelReply {
  content?: string;
  tool_calls?: { function: { name: string; arguments?: Record<string, unknown> } }[];
}

/** A reply with content and, optionally, tool calls by name and arguments. */
export function say(content: string, ...calls: [string, Record<string, unknown>?][]): ModelReply {
  if (calls.length === 0) return { content };
  return { content, tool_calls: calls.map(([name, args]) => ({ function: { name, arguments: args ?? {} } })) };
}

/** Hands out one reply per chat round from now on; the last one repeats. */
export function scriptModel(model: FakeOllama, replies: ModelReply[]): void {
  let round = 0;
  model.on('POST', '/api/chat', () => {
    const reply = replies[Math.min(round++, replies.length - 1)];
    return { stream: [ndjson({ message: { role: 'assistant', ...reply }, done: true })], pieceDelayMs: 0 };
  });
}

export const messagesOf = (req: RecordedRequest): ChatMessage[] => req.json().messages;
export const systemOf = (req: RecordedRequest): string => messagesOf(req)[0].content;
export const toolNamesOf = (req: RecordedRequest): string[] =>
  (req.json().tools ?? []).map((t: { function: { name: string } }) => t.function.name);
export const toolResultsOf = (req: RecordedRequest): string[] =>
  messagesOf(req)
    .filter((m) => m.role === 'tool')
    .map((m) => m.content);
