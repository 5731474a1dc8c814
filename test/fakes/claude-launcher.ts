// The fake `claude` program's script and run records.
import { installFakeProgram, type FakeProgram } from './fake-program';

export interface FakeClaudeScript {
  /** Printed for `--version`; absent prints nothing. */
  version?: string;
  versionExit?: number;
  /** A run's standard output, standard error and exit status. */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** The run records itself, then waits until it is killed. */
  wait?: boolean;
  /** The run calls this tool through the server its MCP configuration file names, and prints its text. */
  toolCall?: { name: string; arguments?: Record<string, unknown> };
}

export interface RunRecord {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string;
  pid: number;
}

export type FakeClaude = FakeProgram<FakeClaudeScript, RunRecord>;

export function installFakeClaude(folder: string, script: FakeClaudeScript = {}): FakeClaude {
  return installFakeProgram<FakeClaudeScript, RunRecord>(folder, 'claude', script);
}
