// A fake `ollama` program. Its script is a JSON file named by FAKE_OLLAMA_SCRIPT (set by its
// launcher). Every start appends one JSON line to the script's `record` file: arguments,
// environment (without the launcher's variable) and process id. `serve` then writes the
// scripted standard error and, by `mode`: "serve" answers the runtime's version query on
// 127.0.0.1 at the script's `port` (never 11434), "silent" runs without answering, "exit" ends
// at once with `exitCode`.
import { appendFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const script = JSON.parse(readFileSync(process.env.FAKE_OLLAMA_SCRIPT, 'utf8'));
const args = process.argv.slice(2);
const env = { ...process.env };
delete env.FAKE_OLLAMA_SCRIPT;
if (script.record) appendFileSync(script.record, `${JSON.stringify({ args, env, pid: process.pid })}\n`);

if (args[0] === '--version') {
  process.stdout.write('ollama version is 0.0.0-fake\n');
  process.exit(0);
}

if (script.stderr) process.stderr.write(script.stderr);

if (script.mode === 'exit') {
  process.exitCode = script.exitCode ?? 1;
} else if (script.mode === 'serve') {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const body =
      path === '/api/version' ? { version: '0.0.0-fake' } : path === '/api/tags' ? { models: [] } : null;
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body ?? { error: 'not found' }));
  });
  setTimeout(() => server.listen(script.port, '127.0.0.1'), script.serveDelayMs ?? 0);
} else {
  setInterval(() => undefined, 60_000);
}
