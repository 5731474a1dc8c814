// The local shell's folder picker: the OS's own dialog, through a plain command where the system
// offers one. The title travels as an argument or a variable, never inside a script or a shell line;
// the answer counts only as a typed path would, naming an existing folder.
import { homedir } from 'node:os';
import type { FolderChoice, NoFolderPicker } from '../../shared/types';
import { existingFolder } from '../existing-folder';
import { errorLine, log } from '../logger';
import { findOnPath } from './search-path';
import { runShortProgram, type ProgramEnd } from './short-program';

// The owner may take a while to find the folder; a dialog left open longer is given up.
const PICKER_TIME_LIMIT_MS = 10 * 60_000;
// A path, nothing more: longer output is not a picker's answer.
const MAX_OUTPUT_CHARS = 64 * 1024;
const TITLE_VARIABLE = 'CORVANE_PICKER_TITLE';
const ALREADY_OPEN = 'a folder dialog is already open';
const NO_FOLDER = 'the folder dialog gave no folder of this computer';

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

let dialogOpen = false;

/** Shows the OS's folder dialog and answers the chosen path; null on a cancel; no picker where there is none. */
export async function chooseFolderWithSystem(title: string): Promise<FolderChoice> {
  const found = pickerCommand(title, process.platform, process.env);
  if (!found) return NO_PICKER;
  // One dialog at a time: the page is not blocked by it as Electron's modal window would be.
  if (dialogOpen) throw new Error(ALREADY_OPEN);
  dialogOpen = true;
  try {
    return pickerAnswer(
      await runShortProgram(found.command, found.args, {
        env: found.env,
        timeLimitMs: PICKER_TIME_LIMIT_MS,
        maxOutputChars: MAX_OUTPUT_CHARS,
      }),
    );
  } finally {
    dialogOpen = false;
  }
}

function pickerAnswer(end: ProgramEnd): FolderChoice {
  switch (end.kind) {
    case 'failed':
      if (end.error.code === 'ENOENT') return NO_PICKER;
      log.warn('app', `the folder picker failed: ${errorLine(end.error)}`);
      return null;
    case 'timed-out':
      log.warn('app', 'the folder picker timed out');
      return null;
    case 'too-much-output':
      log.warn('app', 'the folder picker printed more than a folder path and was stopped');
      return null;
    case 'exited':
      // A cancel is a non-zero exit; a killed dialog has no code.
      return end.code === 0 ? chosenFolder(end.output) : null;
  }
}

/** The dialog's answer less its line end, which must name an existing folder as a typed path must. */
function chosenFolder(output: string): string {
  const folder = existingFolder(output.replace(/\r?\n$/, ''));
  if (!folder) throw new Error(NO_FOLDER);
  return folder;
}
