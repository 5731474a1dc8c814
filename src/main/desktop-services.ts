// The services that only desktop mode runs, loaded only there: a tool-server process starts
// without the agent loop, the workers, the workflow host or the window's handlers.
import { setHeartbeat, startLoop, stopLoop } from './agent-loop';
import { applyDocumentsConfig, documentsBusy, stopDocumentsLoop } from './documents-worker';
import { registerHeartbeat } from './heartbeat';
import { registerIpc } from './ipc';
import { jobsStatus, startJobsWorker, stopJobsWorker } from './jobs-worker';
import type { DesktopServices } from './main';
import { applyMarketingConfig, stopMarketingLoop } from './marketing-worker';
import type { McpHost } from './mcp-host';
import type { OllamaManager } from './ollama';
import { initWorkers } from './worker-manager';

/** The desktop services on this process's one runtime manager and tool-server host. */
export function desktopServices(ollama: OllamaManager, mcpHost: McpHost): DesktopServices {
  setHeartbeat(registerHeartbeat);
  return {
    initWorkers,
    startLoop: (onStatus) => startLoop(ollama, mcpHost, onStatus),
    stopLoop,
    applyMarketingConfig,
    stopMarketingLoop,
    applyDocumentsConfig,
    stopDocumentsLoop,
    documentsBusy,
    startJobsWorker: (onJobs) => startJobsWorker(ollama, onJobs),
    stopJobsWorker,
    jobsStatus,
    registerIpc: (ipcDeps) => registerIpc({ ...ipcDeps, ollama, mcpHost }),
  };
}
