// The local shell's folder picker: the OS's own dialog, through a plain command where the system
// offers one. The title travels as an argument or a variable, never inside a script or a shell line.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import type { FolderChoice, NoFolderPicker } from '../../shared/types';
import { log } from '../logger';
import { findOnPath } from './search-path';

// The owner may take a while to find the folder; a dialog left open longer is given up.
const PICKER_TIME_LIMIT_MS = 10 * 60_000;
// A path, nothing more: longer output is not a picker's answer.
const MAX_OUTPUT_CHARS = 64 * 1024;
const TITLE_VARIABLE = 'CORVANE_PICKER_TITLE';

const NO_PICKER: NoFolderPicker = { noPicker: true };

// AppleScript reads the title from its arguments.
const MAC_SCRIPT = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];

// The title comes from a variable; a topmost owner keeps the dialog in front of the browser.
const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$dialog.Description = $env:${TITLE_VARIABLE}`,
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog($owner) -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  '[Console]::Out.Write($dialog.SelectedPath)',
].join('; ');

interface PickerCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The command that shows the OS's folder dialog with the title, or null where the system has none. */
function pickerCommand(title: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): PickerCommand | null {
  if (platform === 'darwin') {
    return { command: '/usr/bin/osascript', args: [...MAC_SCRIPT.flatMap((line) => ['-e', line]), title], env };
  }
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
      env: { ...env, [TITLE_VARIABLE]: title },
    };
  }
  // Without a display a dialog has nowhere to show.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = findOnPath('zenity', env);
  if (zenity) return { command: zenity, args: ['--file-selection', '--directory', '--title', title], env };
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return { command: kdialog, args: ['--title', title, '--getexistingdirectory', homedir()], env };
  return null;
}

let running: { kill(): void } | null = null;

/** Shows the OS's folder dialog and answers the chosen path; null on a cancel; no picker where there is none. */
export function chooseFolderWithSystem(title: string): Promise<FolderChoice> {
  const found = pickerCommand(title, process.platform, process.env);
  if (!found) return Promise.resolve(NO_PICKER);
  // One dialog at a time: the page is not blocked by it as Electron's modal window would be.
  if (running) return Promise.resolve(null);
  return runPicker(found);
}

function runPicker({ command, args, env }: PickerCommand): Promise<FolderChoice> {
  return new Promise((done) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    running = child;
    let output = '';
    let settled = false;
    const settle = (answer: FolderChoice): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (running === child) running = null;
      done(answer);
    };
    const timer = setTimeout(() => {
      log.warn('app', 'the folder picker timed out');
      child.kill();
    }, PICKER_TIME_LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > MAX_OUTPUT_CHARS) child.kill();
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') log.warn('app', `the folder picker failed: ${err.message}`);
      settle(err.code === 'ENOENT' ? NO_PICKER : null);
    });
    // A cancel is a non-zero exit; a killed dialog has no code.
    child.on('close', (code) => settle(code === 0 && output.length <= MAX_OUTPUT_CHARS ? output.trim() || null : null));
  });
}

/** Closes a dialog still open, so that the node quits without leaving it behind. */
export function closeFolderPicker(): void {
  running?.kill();
  running = null;
}
