// The services that only desktop mode runs, loaded only there: a tool-server process starts
// without the agent loop, the workers, the workflow host or the window's handlers.
import type { JobsStatus } from '../shared/types';
import { setHeartbeat, startLoop, stopLoop } from './agent-loop';
import { applyDocumentsConfig, documentsBusy, stopDocumentsLoop, type ReadingRuntime } from './documents-worker';
import { registerHeartbeat } from './heartbeat';
import { registerIpc, type IpcDeps } from './ipc';
import { jobsStatus, startJobsWorker, stopJobsWorker } from './jobs-worker';
import { applyMarketingConfig, stopMarketingLoop } from './marketing-worker';
import type { McpHost } from './mcp-host';
import type { OllamaManager } from './ollama';
import { initWorkers } from './worker-manager';

/** What desktop mode runs besides; a tool-server process has none of it. */
export interface DesktopServices {
  initWorkers(dataDir: string): void;
  /** Starts the agent loop on this process's runtime manager and tool host, or updates the running one. */
  startLoop(onStatus: () => void): void;
  stopLoop(): void;
  applyMarketingConfig(onStatus: () => void): void;
  stopMarketingLoop(): void;
  applyDocumentsConfig(runtime: ReadingRuntime, onStatus: () => void): void;
  stopDocumentsLoop(): void;
  /** Starts the jobs worker on this process's runtime manager when signed in, or updates the running one. */
  startJobsWorker(onJobs: (status: JobsStatus) => void): void;
  stopJobsWorker(): void;
  jobsStatus(): JobsStatus;
  /** Registers the window's handlers; the runtime manager and the tool-server host are the ones made here. */
  registerIpc(ipcDeps: Omit<IpcDeps, 'ollama' | 'mcpHost'>): void;
  documentsBusy(): boolean;
}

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
