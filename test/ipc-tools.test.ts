// Hosted tool servers, the MCP HTTP endpoint and the registration with Claude Code and Claude
// Desktop, asked of the built node over its bridge, with the fake `claude` program on its path.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry, McpServerConfig } from '../src/shared/types';
import type { BridgeClient } from './fakes/bridge-client';
import { installFakeClaude, type FakeClaude } from './fakes/claude-launcher';
import { startNode, type RunningNode } from './fakes/node-process';
import { until } from './fakes/until';

const FAKE_TOOL_SERVER = join(__dirname, 'fakes', 'mcp-tool-server.mjs');
/**
 * An absolute path, because the registration stores it and Claude may start the command from
 * another folder. It points into the compiled output, so it is the path the built node is expected
 * to report for itself.
 */
const MAIN = join(__dirname, '..', 'dist', 'main', 'main.js');
/**
 * The command line that both registrations must carry: this very Node binary, the main script and
 * the flag. Claude Code gets it as one list after "--", Claude Desktop as a command with separate
 * args.
 */
const STDIO = [process.execPath, MAIN, '--mcp-stdio'];
const NOT_JSON = 'claude_desktop_config.json is not valid JSON';

/**
 * One home folder, one node and one bridge connection serve the whole file, apart from the last
 * group, which starts a second node. Settings, log events and recorded runs therefore carry over
 * from test to test, and a test that changes the settings has to put them back.
 */
let home: string;
let claude: FakeClaude;
let node: RunningNode;
let page: BridgeClient;

const desktopDir = () => join(home, '.config', 'Claude');
const desktopFile = () => join(desktopDir(), 'claude_desktop_config.json');
/**
 * Throws when the file is absent or is no valid JSON, so tests that plant broken text compare the
 * raw file instead.
 */
const readDesktop = () => JSON.parse(readFileSync(desktopFile(), 'utf8'));
/**
 * Events gather for as long as the page stays connected. A test that must see only its own lines
 * notes the length first and slices from there.
 */
const logLines = () => page.events.filter((e) => e.event === 'ev:log').map((e) => (e.payload as LogEntry).message);

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, since the node could not bind the port otherwise.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ipc-tools-'));
  claude = installFakeClaude(join(home, 'bin'), { version: '2.1.3' });
  // Both variables are planted on purpose: the registration test later proves that the node drops
  // them before it runs `claude`. Without them here, that check would pass without showing
  // anything.
  node = await startNode({ home, path: [join(home, 'bin')], env: { CLAUDECODE: '1', CLAUDE_CODE_ENTRYPOINT: 'cli' } });
  page = await node.connect();
});

// The optional calls matter when the setup failed half way: page or node may then be undefined,
// and the home folder still has to be removed.
afterAll(async () => {
  await page?.close();
  await node?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('hosted tool servers', () => {
  // The last row satisfies the character rule, since an underscore is allowed, and so needs a rule
  // and a message of its own. The 41 letters break nothing but the length, yet get the same
  // message as a forbidden character.
  it.each([
    ['a name of 41 characters', 'a'.repeat(41), 'Server name: letters, digits, - and _ only'],
    ['a blank', 'my server', 'Server name: letters, digits, - and _ only'],
    ['a dot', 'my.server', 'Server name: letters, digits, - and _ only'],
    ['an empty name', '', 'Server name: letters, digits, - and _ only'],
    ['the separator of tool names', 'files__x', 'Server name: "__" is not allowed'],
  ])('refuses %s and stores nothing', async (_case, name, message) => {
    await expect(page.request('mcp:add-server', { name, command: 'npx', args: [] })).rejects.toThrow(`Error: ${message}`);
    // An empty list is expected, so any test that adds servers has to remove them before another
    // test can rely on this.
    expect((await page.request('config:get')).mcp.servers).toEqual([]);
  });

  it('adds a server with its environment, starts it, and stops and forgets it on removal', async () => {
    const { storage } = await page.request('config:get');
    const libs = join(home, 'libs');
    // A libraries folder has to be set before the server is added, because that is what puts
    // npm_config_cache into its environment. The rest of the storage section is spread in so that
    // it survives the write.
    await page.request('config:set', { storage: { ...storage, libsDir: libs } });
    const servers = await page.request('mcp:add-server', { name: 'fs-1', command: process.execPath, args: [FAKE_TOOL_SERVER] });
    const workDir = (await page.request('config:get')).workDir;
    expect(servers).toEqual([{ name: 'fs-1', command: process.execPath, args: [FAKE_TOOL_SERVER], env: { TMPDIR: workDir, npm_config_cache: libs } }]);
    // Adding answers with the stored list and does not promise a started process, so the state is
    // polled until it reads running. The tool list is looked at only after that.
    await until(async () => (await page.request('status:get')).mcp.servers[0]?.state === 'running', 'the server to run');
    const [status] = (await page.request('status:get')).mcp.servers;
    expect(status.tools.map((t) => t.name)).toContain('echo');

    // With the original storage section back, the next server gets TMPDIR alone, which shows that
    // the cache variable depends on the libraries folder.
    await page.request('config:set', { storage });
    // A program this machine lacks: a package runner here would fetch the package from the registry.
    const second = await page.request('mcp:add-server', { name: 'web', command: 'no-such-runner', args: ['-y', 'some-server'] });
    expect(second.map((s) => s.name)).toEqual(['fs-1', 'web']);
    expect(second[1].env).toEqual({ TMPDIR: workDir });

    // The command differs from the stored one, so the name alone decides what counts as a
    // duplicate.
    await expect(page.request('mcp:add-server', { name: 'web', command: 'other', args: [] })).rejects.toThrow(
      'Error: An MCP server named "web" already exists',
    );
    await expect(page.request('mcp:add-server', { name: 'fs-1', command: 'x', args: [] })).rejects.toThrow('"fs-1" already exists');

    const left = await page.request('mcp:remove-server', { name: 'fs-1' });
    expect(left.map((s: McpServerConfig) => s.name)).toEqual(['web']);
    // Read without waiting: the stop has to be logged by the time the removal has answered.
    expect(logLines()).toContain('server "fs-1" stopped');
    // An unknown name is no error. The answer is the list as it stands.
    expect((await page.request('mcp:remove-server', { name: 'nothing' })).map((s) => s.name)).toEqual(['web']);
    await page.request('mcp:remove-server', { name: 'web' });
  });

  it('checks the duplicate before the character rule', async () => {
    const { mcp } = await page.request('config:get');
    // Writing the settings directly gets a name with a blank past the rule that mcp:add-server
    // applies. The second add then breaks both rules at once, and the message tells which check
    // came first.
    await page.request('config:set', { mcp: { ...mcp, servers: [{ name: 'odd name', command: 'x', args: [] }] } });
    await expect(page.request('mcp:add-server', { name: 'odd name', command: 'y', args: [] })).rejects.toThrow(
      'An MCP server named "odd name" already exists',
    );
    // Puts back the section read at the start, so the odd entry does not reach later tests.
    await page.request('config:set', { mcp });
  });
});

describe('the MCP HTTP endpoint', () => {
  it('opens and closes with its switch; its secret rides the snapshot only while it is on', async () => {
    const port = await freePort();
    const { mcp } = await page.request('config:get');
    // The port is set while the endpoint is still off, so that switching it on opens this port and
    // the test knows the address.
    await page.request('config:set', { mcp: { ...mcp, httpPort: port } });
    expect((await page.request('status:get')).mcp.httpSecret).toBeNull();

    await expect(page.request('mcp:http-toggle', { enabled: true })).resolves.toBe(true);
    const { httpSecret } = (await page.request('status:get')).mcp;
    // At least 20 characters, all of them fit for a header or a URL without escaping.
    expect(httpSecret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const address = `http://127.0.0.1:${port}/mcp`;
    // A refused connection counts as "not yet". Waiting for 401 proves two things at once: the
    // endpoint listens, and it turns away a request that carries no secret.
    await until(() => fetch(address, { method: 'POST' }).then((r) => r.status === 401, () => false), 'the endpoint');
    const authorised = await fetch(address, { method: 'POST', headers: { Authorization: `Bearer ${httpSecret}` } });
    // The POST has no body and so is no proper MCP message. Which status it gets is left open; it
    // is enough that the secret took it past the 401.
    expect(authorised.status).not.toBe(401);
    // The secret must show up neither in the error output nor in the log file, although switching
    // the endpoint on has just put it in use.
    expect(node.stderr()).not.toContain(httpSecret!);
    expect(readFileSync(join(node.dataDir, 'logs', readdirSync(join(node.dataDir, 'logs'))[0]), 'utf8')).not.toContain(httpSecret!);

    await expect(page.request('mcp:http-toggle', { enabled: false })).resolves.toBe(false);
    expect((await page.request('status:get')).mcp.httpSecret).toBeNull();
    // The two outcomes swap meaning here: any answer, even a 401, means the endpoint is still
    // open, and only a failed connection ends the wait.
    await until(() => fetch(address, { method: 'POST' }).then(() => false, () => true), 'the endpoint to close');
  });
});

describe('Claude Code', () => {
  // The fake records its runs for the whole file, so a test takes the count before it acts and
  // looks at what came after.
  const runsSince = (count: number) => claude.runs().slice(count).map((run) => run.args);

  it('registers the node in the user scope, removing an earlier entry first, every time', async () => {
    claude.script({ version: '2.1.3', stdout: 'Added stdio MCP server corvane\n' });
    // The second round starts with the registration already made. It must give the same two calls
    // and the same answer, so connecting again is harmless to the caller.
    for (let time = 0; time < 2; time++) {
      const before = claude.runs().length;
      await expect(page.request('mcp:connect-claude-code')).resolves.toEqual({ ok: true });
      expect(runsSince(before)).toEqual([
        ['mcp', 'remove', '--scope', 'user', 'corvane'],
        ['mcp', 'add', '--scope', 'user', 'corvane', '--', ...STDIO],
      ]);
    }
    expect(logLines()).toContain('registered with Claude Code (user scope)');
    // The last recorded run is the `mcp add`. The node itself was started with both variables, so
    // undefined here means they were taken out for the child process.
    const env = claude.runs().at(-1)!.env;
    expect([env.CLAUDECODE, env.CLAUDE_CODE_ENTRYPOINT]).toEqual([undefined, undefined]);
  });

  it('reports a failed registration with the first 300 characters of what the program said', async () => {
    // 299 letters and then XYZ: the X is character 300 and stays, while YZ is cut off. A limit
    // wrong by one in either direction would change the expected detail.
    claude.script({ version: '2.1.3', stderr: `${'e'.repeat(299)}XYZ`, exitCode: 1 });
    await expect(page.request('mcp:connect-claude-code')).resolves.toEqual({ ok: false, reason: 'error', detail: `${'e'.repeat(299)}X` });
    // With nothing on the error stream, the detail falls back to the standard output.
    claude.script({ version: '2.1.3', stdout: 'only out', exitCode: 2 });
    await expect(page.request('mcp:connect-claude-code')).resolves.toEqual({ ok: false, reason: 'error', detail: 'only out' });
  });

  // Connected needs both a zero exit code and the name in the output, in upper or lower case. The
  // third row has the name but exit code 1, the fourth has exit code 0 but no name, and both read
  // as not connected.
  it.each([
    [{ stdout: 'corvane: node main.js --mcp-stdio - ✓ Connected', exitCode: 0 }, true],
    [{ stdout: 'CORVANE (user scope)', exitCode: 0 }, true],
    [{ stdout: 'No MCP server found with name: corvane', exitCode: 1 }, false],
    [{ stdout: 'something else', exitCode: 0 }, false],
  ])('reads the status from `mcp get`: %o', async (script, connected) => {
    claude.script({ version: '2.1.3', ...script });
    const before = claude.runs().length;
    await expect(page.request('mcp:claude-status')).resolves.toMatchObject({ codeInstalled: true, codeConnected: connected });
    expect(runsSince(before)).toEqual([['mcp', 'get', 'corvane']]);
  });

  // Three outcomes have to stay apart. Having nothing to remove is a success but is not logged,
  // while a real failure passes on what the program said, with its line break kept.
  it.each([
    ['an entry it removes', { corvane: { command: 'node', args: [] } }, {}, { ok: true }, true],
    ['no entry to remove', {}, {}, { ok: true }, false],
    ['an entry it cannot remove', { corvane: { command: 'node', args: [] } }, { remove: 'permission denied' }, { ok: false, reason: 'error', detail: 'permission denied\n' }, false],
  ])('unregisters with %s, and logs only a removal', async (_case, servers, mcpFails, answer, logged) => {
    // Every row starts from its own set of registered servers, written to a file that the script
    // names for the fake.
    const mcpRegistry = join(home, 'claude-servers.json');
    writeFileSync(mcpRegistry, JSON.stringify(servers));
    claude.script({ version: '2.1.3', mcpRegistry, mcpFails });
    const lines = logLines().length;
    const before = claude.runs().length;
    await expect(page.request('mcp:disconnect-claude-code')).resolves.toEqual(answer);
    // Only the first run is pinned down. What the node may ask the program after it is left open.
    expect(runsSince(before)[0]).toEqual(['mcp', 'remove', '--scope', 'user', 'corvane']);
    // One more round trip over the bridge gives a pending log event time to arrive. Without it,
    // the rows that expect no line could pass merely by looking too early.
    await page.request('logs:get');
    expect(logLines().slice(lines).includes('unregistered from Claude Code')).toBe(logged);
  });
});

describe('Claude Desktop', () => {
  // The same three parts as STDIO, in the shape the desktop settings use.
  const entry = { command: process.execPath, args: [MAIN, '--mcp-stdio'] };

  // The folder alone makes the node treat Claude Desktop as installed; the last group of this file
  // has no such folder and gets not-installed. The settings file itself may be missing.
  beforeAll(() => mkdirSync(desktopDir(), { recursive: true }));

  it('creates the file when its folder has none', async () => {
    rmSync(desktopFile(), { force: true });
    await expect(page.request('mcp:connect-claude-desktop')).resolves.toEqual({ ok: true });
    expect(readDesktop()).toEqual({ mcpServers: { corvane: entry } });
    // The exact text matters as well as its meaning: two spaces of indent and no line break at the
    // end.
    expect(readFileSync(desktopFile(), 'utf8')).toBe(JSON.stringify({ mcpServers: { corvane: entry } }, null, 2));
    // The mask drops the file type bits and leaves the permissions. A file the node creates is
    // readable and writable by its owner alone.
    expect(statSync(desktopFile()).mode & 0o777).toBe(0o600);
    expect((await page.request('mcp:claude-status')).desktopConnected).toBe(true);
    await page.event('ev:log', (e: LogEntry) => e.message === `registered in ${desktopFile()}`);
  });

  it('keeps every other setting, server and the file mode through connect and disconnect', async () => {
    // Holds an outdated entry under our own name next to a foreign server, so the test can tell
    // replacing the one from disturbing the other.
    const other = { theme: 'dark', mcpServers: { files: { command: 'npx', args: ['files'] }, corvane: { command: 'old', args: [] } } };
    writeFileSync(desktopFile(), JSON.stringify(other));
    // Set explicitly, because writing to an existing file keeps its old mode, and the test before
    // may have left 0600. The value has to differ from the mode of a new file, or a lost mode
    // would go unnoticed.
    chmodSync(desktopFile(), 0o644);
    await expect(page.request('mcp:connect-claude-desktop')).resolves.toEqual({ ok: true });
    expect(readDesktop()).toEqual({ theme: 'dark', mcpServers: { files: other.mcpServers.files, corvane: entry } });
    expect(statSync(desktopFile()).mode & 0o777).toBe(0o644);
    await expect(page.request('mcp:disconnect-claude-desktop')).resolves.toEqual({ ok: true });
    // Disconnecting deletes our entry only; the mcpServers object stays with what else it holds.
    expect(readDesktop()).toEqual({ theme: 'dark', mcpServers: { files: other.mcpServers.files } });
    expect(statSync(desktopFile()).mode & 0o777).toBe(0o644);
    expect((await page.request('mcp:claude-status')).desktopConnected).toBe(false);
    await page.event('ev:log', (e: LogEntry) => e.message === 'unregistered from Claude Desktop');
  });

  it('disconnecting without the entry leaves the file alone and answers ok', async () => {
    writeFileSync(desktopFile(), '{"mcpServers":{}}');
    const before = statSync(desktopFile());
    await expect(page.request('mcp:disconnect-claude-desktop')).resolves.toEqual({ ok: true });
    const after = statSync(desktopFile());
    // The two values together rule out any write: replacing the file by another would change the
    // inode, and writing in place would change the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  // The first text does not parse at all. The other two are valid JSON of the wrong shape and
  // share a message, whether the fault lies at the top or in mcpServers.
  it.each([
    ['not JSON', '{"mcpServers": {', NOT_JSON],
    ['a list at the top', '[1, 2]', 'claude_desktop_config.json does not hold an object of settings and servers'],
    ['servers that are not an object', '{"mcpServers": "none"}', 'claude_desktop_config.json does not hold an object of settings and servers'],
  ])('leaves a file holding %s untouched and answers an error', async (_case, text, detail) => {
    writeFileSync(desktopFile(), text);
    await expect(page.request('mcp:connect-claude-desktop')).resolves.toEqual({ ok: false, reason: 'error', detail });
    await expect(page.request('mcp:disconnect-claude-desktop')).resolves.toEqual({ ok: false, reason: 'error', detail });
    expect((await page.request('mcp:claude-status')).desktopConnected).toBe(false);
    // Compared as raw text, since an attempt to repair or reformat the file would lose what the
    // user had typed.
    expect(readFileSync(desktopFile(), 'utf8')).toBe(text);
  });

  describe('kept as a symbolic link', () => {
    const target = () => join(home, 'dotfiles', 'claude', 'settings.json');
    const readTarget = () => JSON.parse(readFileSync(target(), 'utf8'));
    // Lists the folder of the link and the folder of its target, so a temporary file forgotten in
    // either one shows up.
    const leftovers = () => [...readdirSync(desktopDir()), ...readdirSync(dirname(target()))];
    const other = { theme: 'dark', mcpServers: { files: { command: 'npx', args: ['files'] } } };

    // Removing the desktop file removes a link itself and not what it points to, so the target
    // needs its own removal. It also runs before each test, because the tests above leave a
    // regular file there and symlinkSync fails on a name already taken.
    const clear = () => {
      rmSync(desktopFile(), { force: true });
      rmSync(target(), { force: true });
    };
    beforeAll(() => mkdirSync(dirname(target()), { recursive: true }));
    beforeEach(clear);
    afterEach(clear);

    // The link texts are functions because the rows are built while the tests are collected,
    // before beforeAll has given home a value.
    it.each([
      ['an absolute link', () => target()],
      ['a relative link', () => relative(desktopDir(), target())],
    ])('through %s writes the file it leads to, and the link stays a link', async (_case, linkText) => {
      writeFileSync(target(), JSON.stringify(other));
      // 0640 is neither the mode of a new file nor the one used above, so finding it afterwards
      // means it was carried over from the target.
      chmodSync(target(), 0o640);
      symlinkSync(linkText(), desktopFile());

      await expect(page.request('mcp:connect-claude-desktop')).resolves.toEqual({ ok: true });
      // readlinkSync throws on a regular file, so this fails if the write put a file in place of
      // the link.
      expect(readlinkSync(desktopFile())).toBe(linkText());
      expect(readTarget()).toEqual({ theme: 'dark', mcpServers: { ...other.mcpServers, corvane: entry } });
      expect(statSync(target()).mode & 0o777).toBe(0o640);
      expect((await page.request('mcp:claude-status')).desktopConnected).toBe(true);

      await expect(page.request('mcp:disconnect-claude-desktop')).resolves.toEqual({ ok: true });
      expect(readlinkSync(desktopFile())).toBe(linkText());
      expect(readTarget()).toEqual(other);
      expect(statSync(target()).mode & 0o777).toBe(0o640);
      // One name from each folder, in the order leftovers reads them: the link, then its target.
      expect(leftovers()).toEqual(['claude_desktop_config.json', 'settings.json']);
    });

    it('through a link to a file not made yet makes that file', async () => {
      // A link may be made before its target exists. The node has to follow it to a missing file
      // instead of treating the link as the file.
      symlinkSync(target(), desktopFile());
      await expect(page.request('mcp:connect-claude-desktop')).resolves.toEqual({ ok: true });
      // lstat looks at the link itself, where stat would follow it and report the new file.
      expect(lstatSync(desktopFile()).isSymbolicLink()).toBe(true);
      expect(readTarget()).toEqual({ mcpServers: { corvane: entry } });
      expect(statSync(target()).mode & 0o777).toBe(0o600);
    });

    describe('through a chain whose relative target passes a linked folder', () => {
      // alias leads to real/deep, so "../target.json" beside alias/x.json is real/target.json.
      const remove = () => {
        // Includes target.json directly in home, the place a wrong reading of the chain would
        // write to. Alias goes as a link, and the folder it leads to goes with real.
        for (const name of ['alias', 'real', 'target.json']) rmSync(join(home, name), { recursive: true, force: true });
      };
      beforeEach(() => {
        remove();
        mkdirSync(join(home, 'real', 'deep'), { recursive: true });
        symlinkSync(join('real', 'deep'), join(home, 'alias'));
        // Written through alias, so x.json really lies in real/deep, and its ".." has to be taken
        // from there.
        symlinkSync(join('..', 'target.json'), join(home, 'alias', 'x.json'));
      });
      afterEach(remove);

      it('makes the file the chain leads to, read from the real folder of each link', async () => {
        symlinkSync(join(home, 'alias', 'x.json'), desktopFile());
        await expect(page.request('mcp:connect-claude-desktop')).resolves.toEqual({ ok: true });
        // Both sides are resolved, because the temporary folder may itself sit behind a link on
        // some systems.
        expect(realpathSync(desktopFile())).toBe(join(realpathSync(join(home, 'real')), 'target.json'));
        expect(readDesktop()).toEqual({ mcpServers: { corvane: entry } });
        // Joining the texts alone turns alias/../target.json into this path. A file here would
        // mean the linked folder was not resolved before the ".." was applied.
        expect(existsSync(join(home, 'target.json'))).toBe(false);
        expect((await page.request('mcp:claude-status')).desktopConnected).toBe(true);
      });

      it('fails on a loop of links and writes nothing', async () => {
        // Closes the circle: alias/x.json leads to real/target.json, which leads back to
        // alias/x.json.
        symlinkSync(join(home, 'alias', 'x.json'), join(home, 'real', 'target.json'));
        symlinkSync(join(home, 'alias', 'x.json'), desktopFile());
        // The request itself rejects here, unlike the broken files above, which are answered with
        // ok: false. The listings below then show nothing but the planted folder and links.
        await expect(page.request('mcp:connect-claude-desktop')).rejects.toThrow();
        expect(readdirSync(join(home, 'real', 'deep'))).toEqual(['x.json']);
        expect(readdirSync(join(home, 'real'))).toEqual(['deep', 'target.json']);
        expect(existsSync(join(home, 'target.json'))).toBe(false);
      });
    });
  });
});

// A second node with a home of its own, started without the folder of the fake program and with no
// desktop settings folder. That home lies inside the shared one, so the cleanup at the top removes
// it too.
describe('without Claude on this computer', () => {
  let bare: RunningNode;
  let other: BridgeClient;
  const bareHome = () => join(home, 'bare');

  beforeAll(async () => {
    bare = await startNode({ home: bareHome() });
    other = await bare.connect();
  });
  afterAll(async () => {
    await other?.close();
    await bare?.stop();
  });

  // The const assertion keeps the channel names as literal types, which a plain string array would
  // lose.
  it.each([
    'mcp:connect-claude-code',
    'mcp:disconnect-claude-code',
    'mcp:connect-claude-desktop',
    'mcp:disconnect-claude-desktop',
  ] as const)('%s answers not-installed', async (channel) => {
    await expect(other.request(channel)).resolves.toEqual({ ok: false, reason: 'not-installed' });
  });

  it('reads nothing installed and nothing connected', async () => {
    await expect(other.request('mcp:claude-status')).resolves.toEqual({ codeInstalled: false, codeConnected: false, desktopConnected: false });
    // Neither asking nor the refused connects may create this folder: its presence is what makes
    // Claude Desktop count as installed.
    expect(existsSync(join(bareHome(), '.config', 'Claude'))).toBe(false);
  });
});
