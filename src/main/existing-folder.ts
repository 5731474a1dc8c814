// A folder path from outside (typed by the owner, or a folder dialog's answer), taken only when it
// names an existing folder of this computer.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

/** The path as the node keeps it, or null unless it is absolute and names an existing folder. */
export function existingFolder(path: string): string | null {
  if (!isAbsolute(path)) return null;
  try {
    return statSync(path).isDirectory() ? resolve(path) : null;
  } catch {
    return null;
  }
}
