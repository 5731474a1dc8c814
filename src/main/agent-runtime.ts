// The services with which the agent loop was last started, and the window's Stop of its direct
// chats. The window's chats and the platform tools use these same instances; before the loop's
// first start there are none.
import { abortClaudeGenerations, clearClaudeStop } from './claude-code';
import type { McpHost } from './mcp-host';
import { ChatAbortedError, type OllamaManager } from './ollama';

export interface AgentServices {
  ollama: OllamaManager;
  mcpHost: McpHost;
}

let services: AgentServices | null = null;
// One per interactive generation in progress: a Stop ends its platform calls too.
const interactiveStops = new Set<AbortController>();

/** Called by the agent loop at every start; the latest start wins. */
export function setAgentServices(next: AgentServices): void {
  services = { ...next };
}

export function agentServices(): AgentServices | null {
  return services;
}

/** The services, for a caller that cannot run without them. */
export function requireAgentServices(): AgentServices {
  if (!services) throw new Error('Agent services are not running yet');
  return services;
}

/** Runs one interactive generation with a signal that the window's Stop fires. */
export async function whileInteractive<T>(work: (stop: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  interactiveStops.add(stop);
  try {
    return await work(stop.signal);
  } finally {
    interactiveStops.delete(stop);
  }
}

/** The window's Stop: every interactive chat and Claude Code run ends; the loop's answers go on. */
export function abortInteractive(): void {
  services?.ollama.abortChats();
  abortClaudeGenerations();
  for (const stop of interactiveStops) stop.abort(new ChatAbortedError());
  interactiveStops.clear();
}

/** Clears a Stop left pending, before an interactive generation starts. */
export function clearInteractiveStop(): void {
  services?.ollama.clearStop();
  clearClaudeStop();
}
