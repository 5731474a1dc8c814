// The fake `claude` program's script and run records.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installFakeProgram, type FakeProgram } from './fake-program';

export interface FakeClaudeScript {
  /** Printed for `--version`; absent prints nothing. */
  version?: string;
  versionExit?: number;
  /** `--help` lists the `--tools` switch; without it a run given that switch fails. */
  toolsSwitch?: boolean;
  /** A run's standard output, standard error and exit status. */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** The run records itself, then waits until it is killed. */
  wait?: boolean;
  /** The run calls this tool through the server its MCP configuration file names, and prints its text. */
  toolCall?: { name: string; arguments?: Record<string, unknown> };
  /** A JSON file in which `mcp add`, `get` and `remove` keep the user's servers, as Claude Code does. */
  mcpRegistry?: string;
  /** With `mcpRegistry`: subcommands ("add", "get", "remove") that fail with this error output. */
  mcpFails?: Record<string, string>;
}

export interface RunRecord {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string;
  pid: number;
}

export interface FakeClaude extends FakeProgram<FakeClaudeScript, RunRecord> {
  /** How many times the program was asked for its `--help`. */
  helpProbes(): number;
}

export function installFakeClaude(folder: string, script: FakeClaudeScript = {}): FakeClaude {
  const helpRecord = join(folder, 'claude-help.log');
  const program = installFakeProgram<FakeClaudeScript & { helpRecord: string }, RunRecord>(folder, 'claude', { ...script, helpRecord });
  return {
    ...program,
    script: (next) => program.script({ ...next, helpRecord }),
    helpProbes: () => (existsSync(helpRecord) ? readFileSync(helpRecord, 'utf8').split('\n').filter(Boolean).length : 0),
  };
}
