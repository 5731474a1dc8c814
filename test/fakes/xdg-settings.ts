// The fake `xdg-settings` program's script and run records.
import { installFakeProgram, type FakeProgram } from './fake-program';

export interface FakeXdgSettingsScript {
  /** "answer" prints `answer` and ends with `exitCode`; "flood" prints without end; "hang" never ends. */
  mode: 'answer' | 'flood' | 'hang';
  answer?: string;
  exitCode?: number;
}

export interface XdgSettingsRun {
  args: string[];
  pid: number;
}

export function installFakeXdgSettings(folder: string, script: FakeXdgSettingsScript): FakeProgram<FakeXdgSettingsScript, XdgSettingsRun> {
  return installFakeProgram<FakeXdgSettingsScript, XdgSettingsRun>(folder, 'xdg-settings', script);
}
