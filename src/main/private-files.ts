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
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';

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

const TAG_BYTES = 6;
const TAG = new RegExp(`^[0-9a-f]{${TAG_BYTES * 2}}\\.tmp$`);

/** A fresh sibling name for a write of `path` to go to before it replaces the file. */
function temporaryOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(TAG_BYTES).toString('hex')}.tmp`);
}

/** Whether `entry` of the file's folder is a temporary sibling of `name`, or the fixed one older versions wrote. */
function isTemporaryOf(entry: string, name: string): boolean {
  const prefix = `.${name}.`;
  return entry === `${name}.tmp` || (entry.startsWith(prefix) && TAG.test(entry.slice(prefix.length)));
}

/**
 * Removes the temporary siblings that writes of `path` cut short by a crash left behind. Only for
 * the one process that writes the file: another one's write in progress would lose its sibling.
 */
export function removeLeftoverTemporaries(path: string): void {
  const folder = dirname(path);
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    // No folder, no leftovers.
    return;
  }
  for (const entry of entries) {
    if (!isTemporaryOf(entry, basename(path))) continue;
    try {
      rmSync(join(folder, entry), { force: true });
    } catch {
      // A folder of that name is no write of ours: left alone.
    }
  }
}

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

/**
 * Writes `text` to a fresh sibling with `mode`, syncs it, renames it over `path` and syncs the
 * folder. The sibling is made by this open alone: whatever was planted at a name is never followed.
 */
function replaceWhole(path: string, text: string, mode: number): void {
  const temporary = temporaryOf(path);
  const fd = openSync(temporary, 'wx', mode);
  try {
    try {
      // The umask may have narrowed the mode asked of the open.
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
  replaceWhole(path, text, PRIVATE_FILE_MODE);
}

/** The real folder of `path`: its links resolved as the system resolves them, a `..` after a link included. */
function realFolderOf(path: string): string {
  return realpathSync.native(dirname(path));
}

/** The file that a write to `path` changes: the file itself, or the one its links lead to, made or not. */
function linkedFile(path: string): string {
  try {
    return realpathSync.native(path);
  } catch (err) {
    // A loop of links fails here; only a missing file goes on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  let link: string;
  try {
    link = readlinkSync(path);
  } catch {
    // No file yet and no link: the write makes it.
    return join(realFolderOf(path), basename(path));
  }
  // A link to a file not made yet. A relative target starts from the link's real folder, and is
  // never tidied as text: its ".." may follow a link.
  return linkedFile(isAbsolute(link) ? link : `${realFolderOf(path)}${sep}${link}`);
}

/**
 * Replaces a file of the user's whole, the same way, with `mode`. A file kept as a symbolic link
 * (dotfiles, a synced folder) stays a link: the file it leads to is replaced, in its own folder.
 */
export function writeUserFile(path: string, text: string, mode: number): void {
  replaceWhole(linkedFile(path), text, mode);
}
