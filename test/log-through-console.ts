// Set up before every test file. The node writes its log lines and the window address to standard
// error directly, past the test runner; here those writes go through the runner's console, which
// shows a test's output only when that test fails. The console is taken now, before the entry's
// guard rebinds it.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const print = console.error.bind(console);
const writeSync = fs.writeSync;
fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
  if (fd !== 2 || typeof data !== 'string') return (writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
  print(data.replace(/\n$/, ''));
  return Buffer.byteLength(data);
}) as typeof fs.writeSync;
syncBuiltinESMExports();
