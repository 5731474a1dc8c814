// Picks the desktop shell once per process: Electron when running inside it, else the local stand-in.
import { createElectronShell } from './electron';
import { createLocalShell } from './local';
import type { Shell } from './shell';

let chosen: Promise<Shell> | null = null;

async function pickShell(): Promise<Shell> {
  if (!process.versions.electron) return createLocalShell();
  // Imported only here, so a plain Node process never loads the electron package.
  const loaded = await import('electron');
  return createElectronShell(loaded.default ?? loaded);
}

export function loadShell(): Promise<Shell> {
  chosen ??= pickShell();
  return chosen;
}
