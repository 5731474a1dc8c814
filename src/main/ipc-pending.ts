// Stand-ins for the services that the window's handlers call and that are still being built:
// the agent loop, the agent brain, the desktop chat, the workflow host and the documents reader.
// Each goes once its own module lands, and the handlers import that module instead.
import { DEFAULT_CONFIG } from '../shared/types';
import type { DocumentModelEntry, DocumentsRuntimeStatus, JobsStatus } from '../shared/pending-types';
import { agentServices, requireAgentServices } from './agent-runtime';
import { abortAgentClaude, abortClaudeGenerations } from './claude-code';
import { getConfig } from './config-store';
import { textOf } from './json-values';
import { links } from './link-manager';
import type { ChatMessage } from './ollama';

const NOT_YET = 'This part of the node is not available yet.';

// ---- agent loop ----

export function isPolling(): boolean {
  return false;
}

export function abortInteractive(): void {
  agentServices()?.ollama.abortChats();
  abortClaudeGenerations();
}

export function abortAgentGeneration(agentId: string): void {
  const link = links().find((l) => textOf(l.serverId) === agentId || textOf(l.id) === agentId);
  if (link) abortAgentClaude(textOf(link.id));
}

// ---- agent brain and desktop chat ----

export async function localAgentReply(_linkId: string, _history: ChatMessage[], _text: string): Promise<string> {
  requireAgentServices();
  throw new Error(NOT_YET);
}

export async function desktopChatSend(_chatId: string, _text: string): Promise<string> {
  requireAgentServices();
  throw new Error(NOT_YET);
}

// ---- workflow host ----

export function jobsStatus(): JobsStatus {
  return { active: false, running: [], recent: [], lastError: null };
}

export function stopJobsWorker(): void {}

// ---- documents reader ----

export const REMOTE_DOCUMENT_MODELS_PATH = '/models/documents.json';
export const DOCUMENT_MODELS: DocumentModelEntry[] = [];

export function documentsEndpoint(): string {
  const configured = textOf(getConfig().documents.endpoint).trim().replace(/\/+$/, '');
  return configured || DEFAULT_CONFIG.documents.endpoint;
}

export function documentsRuntime(): DocumentsRuntimeStatus {
  return { processed: 0, lastError: null, lastJobAt: null, running: false, deferredTo: '' };
}

export async function documentsHello(): Promise<unknown> {
  throw new Error(NOT_YET);
}

export async function setPreferredNode(_on: boolean): Promise<unknown> {
  throw new Error(NOT_YET);
}
