// The node's own share of an owner turn: prompt building, one tool round and the posts, against a
// model runtime and a platform that answer at once. The fakes run in a child process, so the time
// the node's event loop is busy during a turn is its share alone; the wall time adds the loopback
// round trips and the fakes' answers.
// Run by `npm run bench -- agent-turn`, or on its own after a build: node scripts/bench/agent-turn.mjs [turns]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Turns run first and left out of the figures, on top of those asked for: with the default of 200,
 * 220 turns run and 200 are recorded.
 */
const WARM_UP = 20;

/**
 * Starts a loopback server on a port the system picks and resolves to that port once it listens.
 * The handler runs only after the whole request body has arrived, and must return its status, type
 * and body synchronously. Nothing closes the server; it lasts as long as its process.
 */
function listen(handler) {
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const [status, type, body] = handler(req, Buffer.concat(chunks).toString('utf8'));
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

const json = (value) => [200, 'application/json', JSON.stringify(value)];

/**
 * Keyed by method and path without the query, so a GET of `/client/search?q=pier` finds `GET
 * /client/search`; a key that is absent gets a 404.
 */
const CONTENT = {
  'GET /client/whoami': { client: 'Bench desk', owner: 'Grace', contextCount: 3, capability: 'read_post' },
  'GET /client/briefing': {
    owner: { name: 'Grace' },
    contexts: Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, name: `Context ${i}`, role: 'member' })),
  },
  'GET /client/directives': { platform: [{ body: 'Be precise.' }], agent: [{ body: 'Answer briefly.' }] },
  'GET /client/items': {
    items: Array.from({ length: 15 }, (_, i) => ({ id: i, date: '2026-03-01', author: 'Ann', body: `Item ${i} `.repeat(30) })),
  },
  'GET /client/search': { items: [{ id: 'i7', body: 'Pier 4 opens in May' }] },
  'POST /client/chat': { ok: true },
};

async function serveFakes() {
  const platform = await listen((req) => {
    const answer = CONTENT[`${req.method} ${req.url.split('?')[0]}`];
    return answer ? json(answer) : [404, 'application/json', '{}'];
  });
  const model = await listen((req, body) => {
    if (req.url === '/api/version') return json({ version: '0.12.0' });
    // The fake keeps no state: a request without a tool message is answered with a tool call, and
    // one that carries a tool result with the final text. That gives one tool round per turn, as
    // long as a turn's first request holds no earlier tool message.
    const asked = JSON.parse(body).messages.some((m) => m.role === 'tool');
    const message = asked
      ? { role: 'assistant', content: 'Pier 4 opens in May.' }
      : { role: 'assistant', content: '', tool_calls: [{ function: { name: 'corvane_search', arguments: { q: 'pier' } } }] };
    return [200, 'application/x-ndjson', `${JSON.stringify({ message, done: true })}\n`];
  });
  // Sent only once both servers listen, so the parent never gets a port that is not yet open.
  process.send({ platform, model });
}

/**
 * Needs at least one value. For an even count the median is the upper of the two middle values: of
 * 200, index 100.
 */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (v) => `${v.toFixed(2)} ms`;
  return `min ${ms(sorted[0])}, median ${ms(sorted[Math.floor(sorted.length / 2)])}, max ${ms(sorted.at(-1))}`;
}

async function bench(turns) {
  const fakes = fork(fileURLToPath(import.meta.url), ['--fakes'], { stdio: 'inherit' });
  const ports = await new Promise((resolve) => fakes.once('message', resolve));
  const require = createRequire(import.meta.url);
  const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'main');
  // The node's modules from its two bundles, which share them.
  const modules = { ...require(join(dist, 'main.js')).bundledModules, ...require(join(dist, 'desktop-services.js')).bundledModules };
  // The desktop bundle takes its shared modules from main.js, so the settings made here are the
  // ones the agent code reads.
  const store = modules['main/config-store'];
  const logger = modules['main/logger'];
  const links = modules['main/link-manager'];
  const { answer } = modules['main/agent-brain'];
  const { OllamaManager } = modules['main/ollama'];
  const { McpHost } = modules['main/mcp-host'];

  const dir = mkdtempSync(join(tmpdir(), 'bench-turn-'));
  try {
    logger.initLogger(dir);
    logger.stopStderr();
    // The protection passes text through unchanged, so no system keychain is involved. This must
    // come before the token and the settings are stored.
    store.initConfig(dir, {
      protection: { encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString() },
      writeAtStart: true,
    });
    const link = { id: 'bench', serverId: 'bench', name: 'Bench desk', endpoint: `http://127.0.0.1:${ports.platform}/client`, createdAt: '' };
    store.setLinkToken(link.id, 'tok-bench');
    store.setConfig({ links: [link], llm: { ...store.getConfig().llm, model: 'bench-model' } });
    const ollama = new OllamaManager(`http://127.0.0.1:${ports.model}`);
    const host = new McpHost();

    const busy = [];
    const wall = [];
    for (let i = 0; i < WARM_UP + turns; i++) {
      const client = links.clientFor(link);
      const startLoop = performance.eventLoopUtilization();
      const startWall = performance.now();
      await answer(link, client, { id: `t${i}`, body: 'When does pier 4 open?', context: 'c1' }, ollama, host);
      // Given the earlier reading, this returns the difference. Its `active` is in milliseconds
      // and omits the time the loop sat idle waiting for the fakes: 9 ms of wall time with 5 ms
      // idle counts as 4.
      const loop = performance.eventLoopUtilization(startLoop);
      if (i < WARM_UP) continue;
      busy.push(loop.active);
      wall.push(performance.now() - startWall);
    }
    process.stdout.write(`agent turn, ${turns} turns (one tool round, acknowledgement and reply posted)\n`);
    process.stdout.write(`  node time per turn: ${summary(busy)}\n`);
    process.stdout.write(`  wall time per turn: ${summary(wall)}\n`);
  } finally {
    // The child's open servers would otherwise keep it, and with it this process, running after
    // the results are printed.
    fakes.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The forked copy of this script takes this branch. Otherwise the argument is the number of
// recorded turns; a missing, non-numeric or zero one gives 200.
if (process.argv[2] === '--fakes') await serveFakes();
else await bench(Number(process.argv[2]) || 200);
