// The data folder holds the owner's session, agent tokens and a log of names and errors: its folders
// are the owner's alone (0700) and so are its files (0600), whichever module makes them first.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Narrows an existing folder or file to `mode` when others may reach it. Only an entry of this
 * user's own, never one behind a link: a folder chosen by the owner keeps the modes the owner gave it.
 */
export function makePrivate(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink() || stat.uid !== process.getuid?.()) return;
    if ((stat.mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // Whoever then uses the entry reports what is wrong with it.
  }
}

/** Creates the folder (and its missing parents) 0700, and closes an existing one to others. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  makePrivate(path, PRIVATE_FOLDER_MODE);
}

/** The sibling a file is written to before it replaces the file. */
export const temporaryOf = (path: string): string => `${path}.tmp`;

/** Makes the rename of a file into the folder last through a power cut. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not every system syncs a folder (Windows); the file itself is already in place.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes `text` to `temporary` with `mode`, syncs it, renames it over `path` and syncs the folder. */
function replaceWhole(path: string, temporary: string, flags: string, text: string, mode: number): void {
  try {
    const fd = openSync(temporary, flags, mode);
    try {
      // A sibling left by an older write keeps its own mode through the open.
      fchmodSync(fd, mode);
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
  syncFolder(dirname(path));
}

/**
 * Replaces a file whole: written to a 0600 sibling, synced, renamed over the file, and the folder
 * synced, so a crash or a power cut leaves the old file or the new one, never a cut one.
 */
export function writePrivateFile(path: string, text: string): void {
  replaceWhole(path, temporaryOf(path), 'w', text, PRIVATE_FILE_MODE);
}

/** The file that a write to `path` changes: the file itself, or the one its links lead to, made or not. */
function linkedFile(path: string): string {
  try {
    return realpathSync(path);
  } catch (err) {
    // A loop of links fails here; only a missing file goes on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  let link: string;
  try {
    link = readlinkSync(path);
  } catch {
    // No file yet and no link: the write makes it.
    return path;
  }
  // A link to a file not made yet.
  return linkedFile(resolve(dirname(path), link));
}

/**
 * Replaces a file of the user's whole, the same way, with `mode`. A file kept as a symbolic link
 * (dotfiles, a synced folder) stays a link: the file it leads to is replaced, in its own folder.
 */
export function writeUserFile(path: string, text: string, mode: number): void {
  const target = linkedFile(path);
  // A fresh name, made only by us: nothing planted there is followed or replaced.
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  replaceWhole(target, temporary, 'wx', text, mode);
}
