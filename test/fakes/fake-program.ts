// Places a launcher (a small shell script that runs one of the fake programs with this Node) in a
// folder, with a script file that the test can rewrite between runs and a record of every run.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface FakeProgram<Script, Run> {
  path: string;
  script(script: Script): void;
  runs(): Run[];
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** `name` is the launcher's file name; the program reads its script from FAKE_<NAME>_SCRIPT (a hyphen read as "_"). */
export function installFakeProgram<Script, Run>(folder: string, name: string, script: Script): FakeProgram<Script, Run> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  const program = resolve(__dirname, `${name}-program.mjs`);
  const scriptFile = join(folder, `${name}-script.json`);
  const recordFile = join(folder, `${name}-runs.jsonl`);
  const variable = `FAKE_${name.toUpperCase().replace(/-/g, '_')}_SCRIPT`;
  const write = (given: Script) => writeFileSync(scriptFile, JSON.stringify({ ...given, record: recordFile }));
  write(script);
  writeFileSync(
    path,
    `#!/bin/sh\n${variable}=${quote(scriptFile)}\nexport ${variable}\nexec ${quote(process.execPath)} ${quote(program)} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    script: write,
    runs: () => {
      if (!existsSync(recordFile)) return [];
      const text = readFileSync(recordFile, 'utf8');
      // A record still being written has no line end yet: only whole lines count.
      return text
        .slice(0, text.lastIndexOf('\n') + 1)
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Run);
    },
  };
}
