// Records of services that are still being built elsewhere, in the least form the window's
// channels need; each goes once its own module brings the full record.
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
