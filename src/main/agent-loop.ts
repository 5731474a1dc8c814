// The node's background heart: one timer-driven loop that keeps the model runtime alive, sends
// the node heartbeat and answers every installed agent's waiting owner turns, tick after tick.
import type { AgentLink } from '../shared/types';
import { answer, type OwnerTurn } from './agent-brain';
import { agentServices, setAgentServices, type AgentServices } from './agent-runtime';
import { abortAgentClaude } from './claude-code';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { getConfig, workDir } from './config-store';
import { CorvaneAuthError, type PulledTurn } from './corvane-client';
import { handleBundle } from './delivered-agents';
import { textOf } from './json-values';
import { clientFor, links, markPoll } from './link-manager';
import { log } from './logger';
import type { McpHost } from './mcp-host';
import type { OllamaManager } from './ollama';

export { abortInteractive, clearInteractiveStop } from './agent-runtime';

export const FIRST_TICK_MS = 500;
export const AUTH_RETRY_MS = 10 * 60_000;
export const MAX_WAIT_MS = 300_000;
const DEFAULT_INTERVAL_SEC = 20;
const MIN_INTERVAL_SEC = 5;
const MAX_DOUBLINGS = 4;
export const REFUSED_TOKEN_TEXT = 'Token revoked or expired';

export type Heartbeat = (ollama: OllamaManager) => Promise<void>;

let clock: Clock = systemClock;
let timer: TimerHandle | null = null;
let running = false;
let stopped = false;
let failures = 0;
let onStatus: () => void = () => {};
// Start-up hands in the node heartbeat; until then its place in the tick does nothing.
let heartbeat: Heartbeat = async () => {};
const refusedAt = new Map<string, number>();

/** Replaces the clock of the schedule and the refused-token marks; without one, the system clock. */
export function setLoopClock(next: Clock = systemClock): void {
  clock = next;
}

/** The second step of every tick; it catches its own errors. */
export function setHeartbeat(next: Heartbeat): void {
  heartbeat = next;
}

/** The wait before the next tick: the interval, doubled per failed tick in a row, within bounds. */
export function nextWaitMs(intervalSec: unknown, failedTicks: number): number {
  const given = typeof intervalSec === 'number' && Number.isFinite(intervalSec) ? intervalSec : DEFAULT_INTERVAL_SEC;
  const base = Math.max(MIN_INTERVAL_SEC, given) * 1000;
  return Math.min(base * 2 ** Math.min(failedTicks, MAX_DOUBLINGS), MAX_WAIT_MS);
}

/** Every pulled message without a role or with the role "user", in the order pulled. */
export function ownerTurns(messages: PulledTurn[]): OwnerTurn[] {
  return messages
    .filter((message) => message.role === undefined || message.role === 'user')
    .map((message) => ({ id: message.id, body: message.body, context: message.context || message.contextId || null }));
}

export function isPolling(): boolean {
  return timer !== null || running;
}

function arm(ms: number): void {
  timer = clock.setTimeout(() => void tick(), ms);
}

/** Starts the loop, or hands a running one new services and a new status callback. */
export function startLoop(ollama: OllamaManager, mcpHost: McpHost, statusCallback: () => void): void {
  setAgentServices({ ollama, mcpHost });
  onStatus = statusCallback;
  stopped = false;
  if (isPolling()) return;
  arm(FIRST_TICK_MS);
  log.info('loop', 'agent loop started');
}

/** Stops the loop: no tick is armed any more, and a tick in progress arms none when it ends. */
export function stopLoop(): void {
  const wasOn = isPolling() && !stopped;
  stopped = true;
  if (timer !== null) clock.clearTimeout(timer);
  timer = null;
  if (wasOn) log.info('loop', 'agent loop stopped');
}

/** Kills the Claude Code runs of the agent with this platform id or link id. */
export function abortAgentGeneration(agentId: string): void {
  const wanted = textOf(agentId);
  const link = links().find((l) => textOf(l.serverId) === wanted || textOf(l.id) === wanted);
  if (link) abortAgentClaude(textOf(link.id));
}

/** Calls the status callback of the latest start, as a tick does when it ends. */
export function callLoopStatus(): void {
  try {
    onStatus();
  } catch {
    // The window's refresh is its own concern.
  }
}

async function tick(): Promise<void> {
  timer = null;
  running = true;
  try {
    await poll();
    failures = 0;
  } catch (err) {
    failures += 1;
    log.error('loop', err instanceof Error ? err.message : String(err));
  }
  running = false;
  callLoopStatus();
  if (!stopped) arm(nextWaitMs(getConfig().poll.intervalSec, failures));
}

async function selfHeal(ollama: OllamaManager): Promise<void> {
  if ((await ollama.ping()).reachable) return;
  const { llm, storage } = getConfig();
  if (llm.manageServer) await ollama.ensureRunning(true, { modelsDir: storage.modelsDir, tempDir: workDir() });
}

async function poll(): Promise<void> {
  // Only startLoop arms a tick, and it records the services first.
  const current = agentServices()!;
  await selfHeal(current.ollama);
  await heartbeat(current.ollama);
  for (const link of links()) await serveAgent(link, current);
}

async function serveAgent(link: AgentLink, current: AgentServices): Promise<void> {
  const id = textOf(link.id);
  const client = clientFor(link);
  if (!client) return;
  const refused = refusedAt.get(id);
  if (refused !== undefined && clock.now() - refused < AUTH_RETRY_MS) return;
  let pull;
  try {
    pull = await client.chatPull();
  } catch (err) {
    if (err instanceof CorvaneAuthError) {
      refusedAt.set(id, clock.now());
      markPoll(id, false, REFUSED_TOKEN_TEXT);
    } else {
      markPoll(id, false, err instanceof Error ? err.message : String(err));
    }
    return;
  }
  refusedAt.delete(id);
  markPoll(id, true);
  for (const bundle of pull.installs) await handleBundle(bundle, current.ollama);
  for (const turn of ownerTurns(pull.messages)) await answer(link, client, turn, current.ollama, current.mcpHost);
}
