// The fake `ollama` program's script and run records.
import { installFakeProgram, type FakeProgram } from './fake-program';

export interface FakeOllamaScript {
  /** "serve" answers on `port`, "silent" never answers, "exit" ends at once. */
  mode: 'serve' | 'silent' | 'exit';
  port?: number;
  /** Wait this long before answering in "serve" mode. */
  serveDelayMs?: number;
  /** Written to standard error as it is when `serve` starts. */
  stderr?: string;
  exitCode?: number;
}

export interface ProgramRun {
  args: string[];
  env: Record<string, string>;
  pid: number;
}

export type FakeOllamaProgram = FakeProgram<FakeOllamaScript, ProgramRun>;

export function installFakeOllama(folder: string, script: FakeOllamaScript): FakeOllamaProgram {
  return installFakeProgram<FakeOllamaScript, ProgramRun>(folder, 'ollama', script);
}
