// The node heartbeat: while the owner is signed in, every tick registers this installation with
// the platform, reports its models, and handles the answer: the platform's commands, the agents
// delivered to this node and the owner's desktop-chat turns written on the web.
import { hostname } from 'node:os';
import type { AuthSession, HeartbeatReply } from '../shared/types';
import { callLoopStatus } from './agent-loop';
import { appVersion } from './app-version';
import { claudeAvailable, CLAUDE_MODEL_ID } from './claude-code';
import { getAuthSession, getConfig, getPendingInstalls } from './config-store';
import { handleBundle } from './delivered-agents';
import { answerDesktopTurn } from './desktop-chat';
import { jobsCommand } from './jobs-worker';
import { errorLine, log } from './logger';
import { modelCommand, modelsInfo } from './model-admin';
import type { OllamaManager } from './ollama';
import { OwnerApi, OwnerAuthError } from './owner-api';
import { sessionLost, type SessionLostReason } from './session-guard';
import { applyUpdate } from './updater';

export const MODELS_CACHE_MS = 60_000;

let now: () => number = () => Date.now();
let modelNames: string[] = [];
let listedAt = 0;

/** Replaces the clock of the models cache (milliseconds since 1970); without one, the system clock. */
export function setHeartbeatClock(clock: () => number = Date.now): void {
  now = clock;
}

/** Empties the models cache, as at a start of the node. */
export function resetModelsCache(): void {
  modelNames = [];
  listedAt = 0;
}

async function reportedModels(ollama: OllamaManager): Promise<string[]> {
  if (now() - listedAt <= MODELS_CACHE_MS) return modelNames;
  try {
    modelNames = (await ollama.listModels()).map((model) => model.name);
  } catch {
    // The runtime is down: the last names stay, and the next listing comes a minute later.
  }
  listedAt = now();
  if (claudeAvailable() && !modelNames.includes(CLAUDE_MODEL_ID)) modelNames = [...modelNames, CLAUDE_MODEL_ID];
  return modelNames;
}

/** Reports the lost session, unless the owner signed in again meanwhile: the new session stays. */
function dropIfStillStored(sent: AuthSession, reason: SessionLostReason): void {
  if (getAuthSession()?.token === sent.token) sessionLost(reason);
}

function modelsChanged(): void {
  listedAt = 0;
  callLoopStatus();
}

/** Steps of one heartbeat that follow the registration; false when the session was lost. */
async function handleReply(reply: HeartbeatReply, sent: AuthSession, api: OwnerApi, ollama: OllamaManager): Promise<boolean> {
  const commands = reply.commands;
  if (commands.some((command) => command.type === 'session.logout')) {
    dropIfStillStored(sent, 'remote');
    return false;
  }
  // The install waits for the node to be idle; the heartbeat does not wait for it.
  if (commands.some((command) => command.type === 'update')) applyUpdate('remote');
  for (const command of commands) {
    if (!command.type) continue;
    if (!modelCommand(command, ollama, modelsChanged)) jobsCommand(command);
  }
  for (const bundle of reply.installs) await handleBundle(bundle, ollama);
  for (const turn of reply.desktopTurns) await answerDesktopTurn(api, turn.chatId, turn.body, ollama);
  return true;
}

/** True when the session was lost and the heartbeat ends here. */
async function registrationFailed(err: unknown, sent: AuthSession, apiBase: string): Promise<boolean> {
  // One passing 401 (a platform being deployed) never signs the owner out: a second call must agree.
  if (err instanceof OwnerAuthError && err.status === 401 && !(await new OwnerApi(apiBase, sent.token).validate())) {
    dropIfStillStored(sent, 'expired');
    return true;
  }
  log.warn('loop', `node registration failed: ${errorLine(err)}`);
  return false;
}

/** One heartbeat with everything its answer asks for; never fails. */
export async function registerHeartbeat(ollama: OllamaManager): Promise<void> {
  const session = getAuthSession();
  const { apiBase, nodeUid } = getConfig();
  if (!session || !nodeUid) return;
  const api = new OwnerApi(apiBase, session.token);
  try {
    // Side by side: a runtime that stopped answering delays the beat by one time limit, not two.
    const [models, info] = await Promise.all([reportedModels(ollama), modelsInfo(ollama)]);
    const reply = await api.registerNode({
      nodeUid,
      name: hostname(),
      platform: process.platform,
      version: appVersion(),
      models,
      modelsInfo: info,
    });
    if (!(await handleReply(reply, session, api, ollama))) return;
  } catch (err) {
    if (await registrationFailed(err, session, apiBase)) return;
  }
  // The list as stored now: a bundle that fails again goes to its end and waits for the next beat.
  for (const bundle of getPendingInstalls()) await handleBundle(bundle, ollama);
}
