// A fake `claude` program. Its script is a JSON file named by FAKE_CLAUDE_SCRIPT (set by its
// launcher): what `--version` prints, and what a run prints, exits with, or whether it waits.
// Every run appends one JSON line to the script's `record` file: arguments, working folder,
// environment (without the launcher's variable), standard input and process id.
import { appendFileSync, readFileSync } from 'node:fs';

const scriptFile = process.env.FAKE_CLAUDE_SCRIPT;
const script = JSON.parse(readFileSync(scriptFile, 'utf8'));
const args = process.argv.slice(2);

if (args.length === 1 && args[0] === '--version') {
  if (script.version) process.stdout.write(`${script.version}\n`);
  process.exit(script.versionExit ?? 0);
}

let stdin = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (stdin += chunk));
process.stdin.on('end', () => {
  const env = { ...process.env };
  delete env.FAKE_CLAUDE_SCRIPT;
  if (script.record) {
    appendFileSync(script.record, `${JSON.stringify({ args, cwd: process.cwd(), env, stdin, pid: process.pid })}\n`);
  }
  // Waiting: an open timer keeps the program alive until it is killed.
  if (script.wait) return void setInterval(() => undefined, 60_000);
  if (script.stdout) process.stdout.write(script.stdout);
  if (script.stderr) process.stderr.write(script.stderr);
  process.exitCode = script.exitCode ?? 0;
});
