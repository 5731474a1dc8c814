// Benchmarks of the built node; `npm run bench` runs them all, `npm run bench -- <name>` one.
// Not a test: timings depend on the machine, so nothing here passes or fails.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(root, 'dist/main/main.js');
const BARE_SERVER = join(root, 'scripts/bench/bare-mcp-server.cjs');
const RUNS = 30;
const START_RUNS = 15;
const ANSWER_LIMIT_MS = 30_000;
// The window's own port, which a benchmark never takes from a node the owner runs.
const WINDOW_PORT = 11425;

// ---- measuring ----

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const ms = (value) => `${value.toFixed(1)} ms`;

function summary(label, values) {
  return `${label.padEnd(24)} min ${ms(Math.min(...values)).padStart(9)}  median ${ms(median(values)).padStart(9)}  max ${ms(Math.max(...values)).padStart(9)}`;
}

const rpc = (id, method, params = {}) => `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;

/** Milliseconds from spawning an MCP stdio server to its answer to `tools/list`; the server then ends. */
function timeToToolList(args, env) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    let answeredAt = null;
    const limit = setTimeout(() => child.kill('SIGKILL'), ANSWER_LIMIT_MS);
    child.on('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (answeredAt === null && out.includes('"id":2')) {
        answeredAt = performance.now();
        child.stdin.end();
      }
    });
    child.on('exit', () => {
      clearTimeout(limit);
      if (answeredAt === null) reject(new Error(`${args.join(' ')} never answered tools/list`));
      else resolve(answeredAt - started);
    });
    child.stdin.write(rpc(1, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } }));
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
    child.stdin.write(rpc(2, 'tools/list'));
  });
}

/** A data folder in which the terms are accepted, so tool-server mode starts. */
function acceptedDataHome() {
  const home = mkdtempSync(join(tmpdir(), 'hestrel-bench-'));
  const dataDir = join(home, 'Corvane Hestrel');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { TERMS_VERSION } = createRequire(import.meta.url)(ENTRY).bundledModules['shared/types'];
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ legal: { acceptedVersion: TERMS_VERSION } }), { mode: 0o600 });
  return home;
}

/** A loopback port that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => (port === WINDOW_PORT ? freePort().then(resolve, reject) : resolve(port)));
    });
  });
}

/**
 * Milliseconds from spawning a desktop start in a fresh data folder to its `window.url`; the start
 * is then stopped with SIGTERM and awaited, so the next run finds the machine quiet.
 */
async function timeToWindow(command, args) {
  const home = mkdtempSync(join(tmpdir(), 'hestrel-bench-'));
  const urlFile = join(home, 'Corvane Hestrel', 'window.url');
  const env = { ...process.env, XDG_CONFIG_HOME: home, CORVANE_NO_BROWSER: '1', CORVANE_WINDOW_PORT: String(await freePort()) };
  delete env.CX_MCP_AGENT;
  try {
    return await new Promise((resolve, reject) => {
      const started = performance.now();
      // Its own process group, so that a start that never ends takes nothing it started along.
      const child = spawn(command, args, { cwd: root, env, stdio: 'ignore', detached: true });
      let shownAt = null;
      const killGroup = () => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // The group has ended.
        }
      };
      const limit = setTimeout(killGroup, ANSWER_LIMIT_MS);
      const watch = setInterval(() => {
        if (!existsSync(urlFile)) return;
        shownAt = performance.now();
        clearInterval(watch);
        child.kill('SIGTERM');
      }, 2);
      child.on('error', reject);
      child.on('exit', () => {
        clearInterval(watch);
        clearTimeout(limit);
        killGroup();
        if (shownAt === null) reject(new Error(`${command} ${args.join(' ')} never wrote window.url`));
        else resolve(shownAt - started);
      });
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// ---- the benchmarks ----

async function toolServerStart() {
  const home = acceptedDataHome();
  const env = { ...process.env, XDG_CONFIG_HOME: home };
  delete env.CX_MCP_AGENT;
  const node = [];
  const bare = [];
  try {
    // One warm-up each, then interleaved, so a change in the machine's load touches both alike.
    await timeToToolList([ENTRY, '--mcp-stdio'], env);
    await timeToToolList([BARE_SERVER], env);
    for (let i = 0; i < RUNS; i++) {
      node.push(await timeToToolList([ENTRY, '--mcp-stdio'], env));
      bare.push(await timeToToolList([BARE_SERVER], env));
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  return [
    `spawn to tools/list answer, ${RUNS} interleaved runs each`,
    summary('node --mcp-stdio', node),
    summary('bare MCP stdio server', bare),
    `ratio of medians        ${(median(node) / median(bare)).toFixed(3)}`,
  ];
}

async function npmStart() {
  const viaNpm = [];
  const bare = [];
  const npm = () => timeToWindow('npm', ['start']);
  const entry = () => timeToWindow(process.execPath, [ENTRY]);
  // One warm-up each, then interleaved, as above.
  await npm();
  await entry();
  for (let i = 0; i < START_RUNS; i++) {
    viaNpm.push(await npm());
    bare.push(await entry());
  }
  return [
    `spawn to window.url in desktop mode, ${START_RUNS} interleaved runs each`,
    summary('npm start', viaNpm),
    summary('node dist/main/main.js', bare),
    `ratio of medians        ${(median(viaNpm) / median(bare)).toFixed(3)}`,
  ];
}

/** A benchmark that is a script of its own: its printed lines. */
function script(file) {
  return () =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(root, 'scripts/bench', file)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(out.trimEnd().split('\n')) : reject(new Error(`${file} exited with ${code}`))));
    });
}

// Each benchmark has a name to pick it by and a run that answers the lines to print.
const BENCHMARKS = [
  { name: 'tool-server-start', run: toolServerStart },
  { name: 'npm-start', run: npmStart },
  { name: 'agent-turn', run: script('agent-turn.mjs') },
  { name: 'document-images', run: script('document-images.mjs') },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHMARKS.some((bench) => bench.name === name));
if (unknown.length) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}\n`);
  process.exit(2);
}
for (const bench of BENCHMARKS.filter((b) => !wanted.length || wanted.includes(b.name))) {
  process.stdout.write(`${bench.name}\n`);
  for (const line of await bench.run()) process.stdout.write(`  ${line}\n`);
}
