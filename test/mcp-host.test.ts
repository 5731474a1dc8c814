// The tool-server host against real child processes of the fake MCP tool server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog } from '../src/main/logger';
import { McpHost, sameConfig, splitNamespacedName, toolResultText } from '../src/main/mcp-host';
import type { LogEntry, McpServerConfig } from '../src/shared/types';
import { requireBuilt } from './fakes/built-module';
import { alive } from './fakes/processes';
import { until } from './fakes/until';

/**
 * Run as a script by process.execPath, so each tool server in these tests is a separate Node
 * process.
 */
const FAKE = join(__dirname, 'fakes/mcp-tool-server.mjs');

let dir: string;
let host: McpHost;
let logs: LogEntry[];
let stopListening: () => void;
/**
 * starts() adds to this list and afterEach empties it, so the leak check covers just the children
 * whose records a test has read. A bare info() call, its result dropped, is what puts a server's
 * pid under that check.
 */
const seenPids: number[] = [];

/**
 * Each name gets its own record file in dir, which starts() reads back. Of `extra`, env is merged
 * over the two FAKE_MCP_ variables while args replace the whole list, so a caller passing args
 * must include FAKE again to run the fake. Equal arguments within one test give equal
 * configurations, since dir stays the same.
 */
function server(name: string, mode = 'tools', extra: Partial<McpServerConfig> = {}): McpServerConfig {
  return {
    name,
    command: process.execPath,
    args: [FAKE],
    env: { FAKE_MCP_MODE: mode, FAKE_MCP_INFO: join(dir, `${name}.json`), ...extra.env },
    ...(extra.args ? { args: extra.args } : {}),
  };
}

interface ChildInfo {
  pid: number;
  env: Record<string, string>;
}

/** Every start of the named server so far, oldest first. */
function starts(name: string): ChildInfo[] {
  const file = join(dir, `${name}.json`);
  // No file means the server has not started, which gives an empty list instead of a read error.
  if (!existsSync(file)) return [];
  // The file holds one JSON object per line and one line per start, so a restart shows up as a
  // second entry.
  const read: ChildInfo[] = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  // Repeated calls add the same pids again; afterEach then simply looks at them more than once.
  seenPids.push(...read.map((r) => r.pid));
  return read;
}

/** The latest start of the named server. */
function info(name: string): ChildInfo {
  const all = starts(name);
  // Throwing here names the server, where a caller's destructuring of `pid` would otherwise fail
  // on undefined.
  if (!all.length) throw new Error(`server ${name} never started`);
  return all[all.length - 1];
}

/**
 * An entry becomes, for example, `info server "b" stopped`. Other scopes are left out, so tests
 * can compare exact lists.
 */
const messages = (): string[] => logs.filter((e) => e.scope === 'mcp').map((e) => `${e.level} ${e.message}`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-host-'));
  host = new McpHost();
  logs = [];
  // onLog returns the function that ends the subscription. The listener pushes into whatever array
  // `logs` holds at the time, so one left subscribed would enter a later test's messages twice.
  stopListening = onLog((entry) => logs.push(entry));
});

afterEach(async () => {
  // The host has to stop before the pids are looked at, because a running server is expected to
  // have a living child up to this point.
  await host.stopAll();
  stopListening();
  // splice(0) empties the shared list before the loop body runs, so a failing expectation does not
  // carry these pids into the next test.
  for (const pid of seenPids.splice(0)) {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    expect(alive(pid), `child ${pid} left running`).toBe(false);
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('pure parts', () => {
  // With no known servers the split falls at the first `__`, so `fs__deep__name` gives tool
  // `deep__name`. A known server name that contains the separator moves the split: `my__srv__read`
  // belongs to `my__srv` if that server is listed, but to `my` with tool `srv__read` if `my` is.
  it.each([
    ['fs__read', [], { server: 'fs', tool: 'read' }],
    ['fs__deep__name', [], { server: 'fs', tool: 'deep__name' }],
    ['my__srv__read', ['my__srv'], { server: 'my__srv', tool: 'read' }],
    ['my__srv__read', ['my'], { server: 'my', tool: 'srv__read' }],
  ])('splits %s (servers %j)', (name, servers, expected) => {
    expect(splitNamespacedName(name, servers)).toEqual(expected);
  });

  it('refuses a name without the separator', () => {
    expect(() => splitNamespacedName('plain_tool', [])).toThrow('Not a namespaced tool: plain_tool');
  });

  // Parts are joined with line feeds. A text part gives its text, or an empty string if it has
  // none; another part gives its type in brackets, and one without a type, such as the number 7,
  // gives `[unknown]`. An absent content list counts as empty, and isError puts a prefix before
  // whatever text there is, even none.
  it.each([
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'x' }] }, 'a\n[image]'],
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image' }], isError: true }, 'TOOL ERROR: a\n[image]'],
    [{ content: [{ type: 'text' }, { type: 'resource_link' }, 7] }, '\n[resource_link]\n[unknown]'],
    [{}, ''],
    [{ isError: true }, 'TOOL ERROR: '],
  ])('turns %j into text', (result, text) => {
    expect(toolResultText(result)).toBe(text);
  });

  // The order of environment variables does not count, and an empty env equals an absent one.
  // Differences that do count make sync() restart a server, so a false mismatch here would cost a
  // needless restart.
  it.each([
    [{ args: ['a'] }, { args: ['a'] }, true],
    [{ args: ['a'] }, { args: ['b'] }, false],
    [{ env: { A: '1', B: '2' } }, { env: { B: '2', A: '1' } }, true],
    [{ env: { A: '1' } }, { env: { A: '2' } }, false],
    [{ env: {} }, {}, true],
    [{ command: 'x' }, { command: 'y' }, false],
  ])('compares %j with %j', (a, b, same) => {
    const base = { name: 's', command: 'node', args: [] };
    expect(sameConfig({ ...base, ...a }, { ...base, ...b })).toBe(same);
  });
});

describe('McpHost with real tool servers', () => {
  it('lists and offers the tools of a running server', async () => {
    await host.sync([server('fs')]);
    info('fs');
    // sync() resolves once the server has finished starting, so the status can be read without
    // polling.
    const [status] = host.statuses();
    expect(status).toMatchObject({ name: 'fs', state: 'running' });
    expect(status.error).toBeUndefined();
    expect(status.tools).toContainEqual({ name: 'bare' });
    expect(status.tools).toContainEqual({ name: 'echo', description: 'Echoes its arguments' });
    const offered = host.namespacedTools();
    // The order is part of the check. Only the first separator is the host's own: a tool named
    // `deep__name` keeps its inner one.
    expect(offered.map((t) => t.name)).toEqual([
      'fs__echo',
      'fs__bare',
      'fs__picture',
      'fs__broken',
      'fs__slow',
      'fs__deep__name',
      'fs__env',
    ]);
    expect(offered[0]).toEqual({
      name: 'fs__echo',
      description: '[fs] Echoes its arguments',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
    });
    // A tool without a description is offered with its bare name in that place, after the server's
    // tag.
    expect(offered[1]).toEqual({ name: 'fs__bare', description: '[fs] bare', inputSchema: { type: 'object' } });
    expect(messages()).toContain('info server "fs" up with 7 tools');
  });

  // A result flagged as an error still resolves, as text with the `TOOL ERROR: ` prefix; the call
  // does not reject.
  it.each([
    ['fs__echo', { text: 'hi', n: 2 }, '{"text":"hi","n":2}'],
    ['fs__picture', {}, 'a chart\n[image]'],
    ['fs__broken', {}, 'TOOL ERROR: a chart\n[image]'],
    ['fs__deep__name', {}, 'deep'],
  ])('calls %s', async (name, args, text) => {
    await host.sync([server('fs')]);
    info('fs');
    expect(await host.callTool(name, args)).toBe(text);
  });

  it('refuses names that reach no running server', async () => {
    // The command of `gone` is a valid Node binary but its script does not exist, so the process
    // starts and then ends without a handshake. sync() resolves all the same, with `fs` usable
    // beside it.
    await host.sync([server('fs'), server('gone', 'tools', { args: [join(dir, 'missing.mjs')] })]);
    info('fs');
    // Three ways to miss: no separator in the name, a server that was not configured, and one that
    // was configured but failed. The last two give the same message.
    await expect(host.callTool('nothing', {})).rejects.toThrow('Not a namespaced tool: nothing');
    await expect(host.callTool('other__echo', {})).rejects.toThrow('MCP server "other" is not running');
    await expect(host.callTool('gone__echo', {})).rejects.toThrow('MCP server "gone" is not running');
  });

  it("gives a server the node's whole environment with its own variables winning", async () => {
    // The variables go into this process's own environment, since that is what the host hands down
    // to a child.
    process.env.CX_TEST_FROM_NODE = 'node';
    process.env.CX_TEST_BOTH = 'node';
    try {
      // server() merges these with the FAKE_MCP_ variables, so the child can still write its
      // record.
      await host.sync([server('fs', 'tools', { env: { CX_TEST_BOTH: 'server', TMPDIR: dir } })]);
    } finally {
      // Removed even if sync() throws, because process.env outlives the test and later children
      // would inherit them.
      delete process.env.CX_TEST_FROM_NODE;
      delete process.env.CX_TEST_BOTH;
    }
    const { env } = info('fs');
    expect(env).toMatchObject({ CX_TEST_FROM_NODE: 'node', CX_TEST_BOTH: 'server', TMPDIR: dir });
    // Asks the running child itself, as a second source beside the record it wrote at its start.
    expect(await host.callTool('fs__env', { name: 'CX_TEST_BOTH' })).toBe('server');
  });

  it('reconciles: unchanged servers stay, changed ones restart, removed ones stop', async () => {
    await host.sync([server('a'), server('b')]);
    const a = info('a').pid;
    const b = info('b').pid;
    // These are new objects with the same content, so the host has to compare by value and not by
    // identity.
    await host.sync([server('a'), server('b')]);
    // A restart would have added a line to the record, giving a count of 2.
    expect([starts('a').length, starts('b').length]).toEqual([1, 1]);
    expect(messages().filter((m) => m.includes('stopped'))).toEqual([]);

    await host.sync([server('a'), server('b', 'tools', { args: [FAKE, '--changed'] })]);
    expect(info('a').pid).toBe(a);
    expect(info('b').pid).not.toBe(b);
    // Checked without polling: the replaced child must be gone by the time sync() resolves.
    expect(alive(b)).toBe(false);
    expect(messages().filter((m) => m.includes('stopped'))).toEqual(['info server "b" stopped']);
    expect(host.statuses().map((s) => s.name)).toEqual(['a', 'b']);

    await host.sync([]);
    expect(host.statuses()).toEqual([]);
    // The list for `b` holds both of its starts, so this covers the replaced child and its
    // successor.
    expect([...starts('a'), ...starts('b')].some((s) => alive(s.pid))).toBe(false);
  });

  it('leaves a failed server failed until its configuration changes, with no child behind', async () => {
    await host.sync([server('bad', 'list-fails')]);
    const { pid } = info('bad');
    // The child's end is polled for, as a process may take a moment to disappear after the host
    // reports the failure.
    await until(() => !alive(pid), 'the failed child to end');
    const [status] = host.statuses();
    expect(status).toMatchObject({ name: 'bad', state: 'error', tools: [] });
    expect(status.error).toContain('tool listing is broken');
    expect(host.namespacedTools()).toEqual([]);
    expect(messages().some((m) => m.startsWith('error server "bad" failed: ') && m.includes('broken'))).toBe(true);
    await expect(host.callTool('bad__echo', {})).rejects.toThrow('MCP server "bad" is not running');

    // The same failing configuration again does not lead to another try: the record still holds
    // one start.
    await host.sync([server('bad', 'list-fails')]);
    expect(starts('bad')).toHaveLength(1);
    // Leaving out the mode changes FAKE_MCP_MODE from `list-fails` to `tools`. That makes the
    // configuration a different one, and the server is started again.
    await host.sync([server('bad')]);
    info('bad');
    expect(host.statuses()[0].state).toBe('running');
  });

  it('fails a server whose tool list holds a schema that is not an object schema', async () => {
    await host.sync([server('odd', 'bad-schema')]);
    const { pid } = info('odd');
    await until(() => !alive(pid), 'the failed child to end');
    expect(host.statuses()[0]).toMatchObject({ name: 'odd', state: 'error', tools: [] });
    // The path names the faulty entry, counted from zero. One bad schema fails the whole server,
    // so the status holds no tools and none are offered.
    expect(host.statuses()[0].error).toBe('the tool list is not valid (tools.7.inputSchema.type: Invalid input: expected "object")');
    expect(host.namespacedTools()).toEqual([]);
  });

  it('reports a program that cannot start', async () => {
    // The command itself does not exist, so there is no child and no record to read for `nope`.
    // Its place in the statuses still follows the list.
    await host.sync([{ name: 'nope', command: join(dir, 'no-such-program'), args: [] }, server('fs')]);
    info('fs');
    const [nope, fs] = host.statuses();
    expect(nope).toMatchObject({ name: 'nope', state: 'error', tools: [] });
    expect(nope.error).toMatch(/ENOENT/);
    expect(fs.state).toBe('running');
    expect(host.namespacedTools().every((t) => t.name.startsWith('fs__'))).toBe(true);
  });

  it('keeps a crashed server running in name, its calls failing', async () => {
    await host.sync([server('frail', 'crash')]);
    const { pid } = info('frail');
    expect(host.statuses()[0].state).toBe('running');
    await until(() => !alive(pid), 'the crash');
    await expect(host.callTool('frail__echo', {})).rejects.toThrow();
    // The state tells how the start ended and does not follow a later crash; callers learn of the
    // crash from the rejected call. stop() still works on the dead child and removes its entry.
    expect(host.statuses()[0].state).toBe('running');
    await host.stop('frail');
    expect(host.statuses()).toEqual([]);
  });

  it('lets calls overlap, a slow one not holding back a quick one', async () => {
    await host.sync([server('fs')]);
    info('fs');
    const order: string[] = [];
    // Each call adds its text when it resolves, so the array holds the order of completion. The
    // slow call is sent first and must still come second.
    const slow = host.callTool('fs__slow', {}).then((t) => order.push(t));
    const quick = host.callTool('fs__echo', { q: 1 }).then((t) => order.push(t));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['{"q":1}', 'slow done']);
  });

  it('keeps reading a server that writes much to standard error', async () => {
    await host.sync([server('loud', 'stderr')]);
    info('loud');
    expect(host.statuses()[0].state).toBe('running');
    // A child blocks on a full standard error pipe if nobody reads it, and would then stop
    // answering. Three answers in a row show that the pipe is being drained.
    for (let i = 0; i < 3; i++) expect(await host.callTool('loud__echo', { i })).toBe(`{"i":${i}}`);
    // The host may log at most 50 of the server's error lines, which keeps a noisy server from
    // flooding the log.
    expect(messages().filter((m) => m.includes('stderr:')).length).toBeLessThanOrEqual(50);
  });

  it.each([
    ['without args', { name: 'bad', command: process.execPath }, 'args: Invalid input: expected array, received undefined'],
    ['with an empty command', { name: 'bad', command: '', args: [] }, 'command: Too small: expected string to have >=1 characters'],
    ['with a number among its variables', { name: 'bad', command: 'x', args: [], env: { A: 1 } }, 'env.A: Invalid input: expected string, received number'],
  ])('reports an entry %s as that server failed and runs the others', async (_what, entry, fault) => {
    // The cast lets in what the type forbids, as a hand-edited list might. The entry with a name
    // gets an error status; the plain string and the nameless object have no name to report under
    // and leave no status.
    const list = [entry, 'not an entry', { command: 'nameless', args: [] }, server('fs')] as unknown as McpServerConfig[];
    let synced: Promise<void> | undefined;
    // sync() must report bad entries through the statuses and not throw while it is being called.
    // The closure keeps the promise so that it can be awaited afterwards.
    expect(() => (synced = host.sync(list))).not.toThrow();
    await synced;
    info('fs');
    expect(host.statuses()).toEqual([
      { name: 'bad', state: 'error', error: `the configuration is not valid (${fault})`, tools: [] },
      expect.objectContaining({ name: 'fs', state: 'running' }),
    ]);
    expect(messages()).toContain(`error server "bad" failed: the configuration is not valid (${fault})`);
    await expect(host.callTool('bad__echo', {})).rejects.toThrow('MCP server "bad" is not running');

    // The same bad entry a second time is not logged again: the count of its error lines stays at
    // 1.
    await host.sync(list);
    expect(messages().filter((m) => m.startsWith('error server "bad"'))).toHaveLength(1);
    await host.sync([server('bad'), server('fs')]);
    info('bad');
    expect(host.statuses().map((s) => s.state)).toEqual(['running', 'running']);
  });

  it('stops a server that is still starting without waiting for its handshake', async () => {
    // Not awaited, because a silent server does not complete the handshake and sync() would still
    // be pending.
    const started = host.sync([server('mute', 'silent')]);
    await until(() => existsSync(join(dir, 'mute.json')), 'the child to start');
    const { pid } = info('mute');
    expect(host.statuses()).toEqual([{ name: 'mute', state: 'starting', tools: [] }]);
    const t0 = Date.now();
    await host.stop('mute');
    // The interrupted sync() has to settle too, and without rejecting, once its server is stopped.
    await started;
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(alive(pid)).toBe(false);
    expect(host.statuses()).toEqual([]);
  });

  it('runs overlapping reconciliations one after another and leaves nothing after stopAll', async () => {
    const first = host.sync([server('a')]);
    const second = host.sync([server('a'), server('b')]);
    const third = host.sync([server('b', 'tools', { args: [FAKE, '--v2'] })]);
    // All four calls are made before any is awaited. stopAll() is called last, so nothing the
    // earlier ones asked for may survive it.
    const all = host.stopAll();
    await Promise.all([first, second, third, all]);
    expect(host.statuses()).toEqual([]);
    // Not every requested start has to happen, but at least one must, or the check below would
    // prove nothing. Reading the records also fills seenPids for it.
    expect(starts('a').length + starts('b').length).toBeGreaterThan(0);
    await until(() => seenPids.every((pid) => !alive(pid)), 'every child to end');
  });
});

describe('quitting', () => {
  // The quit order starts stopAll without waiting, then the process exits.
  const quitAfterSync = `host.sync([config]).then(() => { void host.stopAll(); process.exit(0); });`;
  // This text runs inside the script below, which defines `host` and `config`. The doubled
  // backslash leaves `\n` as an escape in that script.
  const quitDuringStart = `
    void host.sync([config]);
    const waitForChild = setInterval(() => {
      // The fake's first line is whole once its newline is there; the file exists a moment earlier.
      if (!existsSync(config.env.FAKE_MCP_INFO) || !readFileSync(config.env.FAKE_MCP_INFO, 'utf8').includes('\\n')) return;
      clearInterval(waitForChild);
      void host.stopAll();
      process.exit(0);
    }, 10);`;

  it.each([
    ['a server that ignores the end of its input', 'stubborn', quitAfterSync],
    ['a server still starting', 'silent', quitDuringStart],
  ])('%s does not outlive the node', async (_what, mode, quit) => {
    // This local name hides the info() helper, so the pid does not reach seenPids and the test
    // cleans up by itself.
    const info = join(dir, `${mode}.json`);
    const config = { name: mode, command: process.execPath, args: [FAKE], env: { FAKE_MCP_MODE: mode, FAKE_MCP_INFO: info } };
    // Evaluated with `-e` in a process of its own, since process.exit would otherwise end the test
    // run.
    const script = `
      const { existsSync, readFileSync } = require('node:fs');
      const { McpHost } = ${requireBuilt('main/mcp-host')};
      const host = new McpHost();
      const config = ${JSON.stringify(config)};
      ${quit}
    `;
    const { spawnSync } = await import('node:child_process');
    // Blocks until the script's process is gone. After a timeout the status is null, which fails
    // the check for 0.
    const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 15_000 });
    expect(run.status).toBe(0);
    const { pid } = JSON.parse(readFileSync(info, 'utf8').trim().split('\n')[0]);
    // The child gets up to 3 seconds to end after its parent.
    const end = Date.now() + 3_000;
    while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Noted before the kill, so the cleanup cannot turn a survivor into a pass.
    const survived = alive(pid);
    if (survived) process.kill(pid, 'SIGKILL');
    expect(survived).toBe(false);
  });
});
