// Records of services that are still being built elsewhere, in the least form the window's
// channels need; each goes once its own module brings the full record.
import type { LocalizedText } from './model-catalog';

/** One workflow step as this node saw it. */
export interface JobEntry {
  [field: string]: unknown;
}

/** The jobs worker's state as the window shows it. */
export interface JobsStatus {
  active: boolean;
  running: JobEntry[];
  recent: JobEntry[];
  lastError: string | null;
}

/** One row of the reading-model catalog. */
export interface DocumentModelEntry {
  id: string;
  label: string;
  tier: 'light' | 'standard' | 'performance' | 'server';
  pick?: boolean;
  downloadGB: number;
  minRamGB: number;
  license: string;
  vision: boolean;
  description: LocalizedText;
  suggestion: LocalizedText;
}

/** The documents reader's state as the window shows it. */
export interface DocumentsRuntimeStatus {
  processed: number;
  lastError: string | null;
  lastJobAt: string | null;
  running: boolean;
  deferredTo: string;
}
