// Places a launcher named `claude` (a small shell script that runs test/fakes/claude-program.mjs
// with this Node) in a folder, with a script file that the test can rewrite between runs.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

export interface FakeClaude {
  path: string;
  script(script: FakeClaudeScript): void;
  runs(): RunRecord[];
}

const PROGRAM = resolve(__dirname, 'claude-program.mjs');
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function installFakeClaude(folder: string, script: FakeClaudeScript = {}): FakeClaude {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'claude');
  const scriptFile = join(folder, 'claude-script.json');
  const recordFile = join(folder, 'claude-runs.jsonl');
  const write = (given: FakeClaudeScript) => writeFileSync(scriptFile, JSON.stringify({ ...given, record: recordFile }));
  write(script);
  writeFileSync(
    path,
    `#!/bin/sh\nFAKE_CLAUDE_SCRIPT=${quote(scriptFile)}\nexport FAKE_CLAUDE_SCRIPT\nexec ${quote(process.execPath)} ${quote(PROGRAM)} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    script: write,
    runs: () =>
      existsSync(recordFile)
        ? readFileSync(recordFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as RunRecord)
        : [],
  };
}
