// Stand-ins for the services that the window's handlers call and that are still being built:
// the workflow host. Each goes once its own module lands, and the handlers import that module instead.
import type { JobsStatus } from '../shared/pending-types';

export function jobsStatus(): JobsStatus {
  return { active: false, running: [], recent: [], lastError: null };
}

export function stopJobsWorker(): void {}
