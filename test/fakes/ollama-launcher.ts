// Places a launcher named `ollama` (a small shell script that runs test/fakes/ollama-program.mjs
// with this Node) in a folder, with a script file that the test can rewrite between runs.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

export interface FakeOllamaProgram {
  path: string;
  script(script: FakeOllamaScript): void;
  runs(): ProgramRun[];
}

const PROGRAM = resolve(__dirname, 'ollama-program.mjs');
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function installFakeOllama(folder: string, script: FakeOllamaScript): FakeOllamaProgram {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'ollama');
  const scriptFile = join(folder, 'ollama-script.json');
  const recordFile = join(folder, 'ollama-runs.jsonl');
  const write = (given: FakeOllamaScript) => writeFileSync(scriptFile, JSON.stringify({ ...given, record: recordFile }));
  write(script);
  writeFileSync(
    path,
    `#!/bin/sh\nFAKE_OLLAMA_SCRIPT=${quote(scriptFile)}\nexport FAKE_OLLAMA_SCRIPT\nexec ${quote(process.execPath)} ${quote(PROGRAM)} "$@"\n`,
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
            .map((line) => JSON.parse(line) as ProgramRun)
        : [],
  };
}
