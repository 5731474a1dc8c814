// Imported first by the entry: in tool-server mode standard output carries only the MCP
// protocol, so every console call of any module goes to standard error from the first line.
// Every method is replaced on the one console object, since dir and dirxml bypass console.log.
import { Console } from 'node:console';

const onStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
const target = console as unknown as Record<string, unknown>;
const source = onStderr as unknown as Record<string, unknown>;
for (const name of Object.keys(console)) {
  const method = source[name];
  if (name !== 'Console' && typeof method === 'function') target[name] = method.bind(onStderr);
}
