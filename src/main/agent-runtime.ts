// The services with which the agent loop was last started. The window's direct chats and the
// platform tools use these same instances; before the loop's first start there are none.
import type { McpHost } from './mcp-host';
import type { OllamaManager } from './ollama';

export interface AgentServices {
  ollama: OllamaManager;
  mcpHost: McpHost;
}

let services: AgentServices | null = null;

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
