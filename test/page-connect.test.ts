// The Connect AI apps panel on the built node: the registration with Claude Code (the fake
// `claude` keeping its servers as the real one does) and Claude Desktop (its configuration file),
// their failures, the Claude model, the manual entry, the HTTP endpoint with the secret it
// shows, and the hosted tool servers with their refusals.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED, t, type Language } from '../src/renderer/i18n';
import { installFakeClaude, type FakeClaude } from './fakes/claude-launcher';
import { isShown, overflowing, startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

/** Waits for what a test checks; the node runs programs and models, which take their time on a busy machine. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });

/**
 * Run by the current Node binary: the form test types process.execPath as the command and this
 * path as the first argument, so the node under test starts a real child process.
 */
const FAKE_TOOL_SERVER = join(__dirname, 'fakes', 'mcp-tool-server.mjs');
const NOT_JSON = 'claude_desktop_config.json is not valid JSON';

/**
 * One line serves both apps, so after two actions with the same outcome its text alone does not
 * tell which of them finished.
 */
const resultLine = (page: Page) => textOf(page, '#claude-result');
/**
 * Goes through the page's own bridge, so the tests compare the panel with the same status the
 * renderer can ask for.
 */
const status = (page: Page): Promise<any> => page.evaluate(() => (window as any).cxNode.statusGet());

/**
 * Each call opens another page on the same running node. The stored settings therefore carry over
 * between pages, and the caller closes the page through its context. The clock option is for tests
 * that move the page's timers themselves.
 */
async function openConnect(rig: WindowRig, clock = false): Promise<Page> {
  const page = await rig.open({ clock });
  await page.locator('#app').waitFor();
  await page.click('[data-panel=mcp]');
  return page;
}

/** What a column shows: its badge, its connect button, whether Disconnect shows. */
async function column(page: Page, app: 'code' | 'desktop'): Promise<[string, string, boolean]> {
  // The three reads happen one after another, not as one snapshot, so after a click the callers
  // poll the whole tuple until it settles. An empty badge text stands for an app that is not
  // connected.
  return [
    await textOf(page, `#claude-${app}-state`),
    await textOf(page, `#claude-${app}-connect`),
    await isShown(page, `#claude-${app}-disconnect`),
  ];
}

// The tests share one node, one registry file and one Claude Desktop file. The tests after the
// first write the state they depend on before opening a page, because an earlier one may have
// emptied, broken or deleted a file.
describe('registering with Claude Code and Claude Desktop', { timeout: 60_000 }, () => {
  let rig: WindowRig;
  let claude: FakeClaude;
  let registry: string;
  let desktopFile: string;

  beforeAll(async () => {
    rig = await startWindowRig({
      signedIn: true,
      // Both paths depend on the home directory the rig hands over, so registry, claude and
      // desktopFile have no value until beforeAll has run. Code that runs while the tests are
      // being collected must not read them directly.
      prepareHome: (home) => {
        registry = join(home, 'claude-servers.json');
        claude = installFakeClaude(join(home, '.local', 'bin'), { version: '2.1.3', mcpRegistry: registry });
        // Only the directory is made, not the configuration file. The first connection therefore
        // has to create the file, which desktopServers() then reads without a check for its
        // existence.
        mkdirSync(join(home, '.config', 'Claude'), { recursive: true });
        desktopFile = join(home, '.config', 'Claude', 'claude_desktop_config.json');
      },
    });
  });
  afterAll(() => rig.close());

  // A registry that does not exist yet counts as no servers, while an existing one must hold valid
  // JSON or the parse throws.
  const registered = () => (existsSync(registry) ? JSON.parse(readFileSync(registry, 'utf8')) : {});
  const desktopServers = () => JSON.parse(readFileSync(desktopFile, 'utf8')).mcpServers;

  it('connects both apps, sets the Claude model, and disconnects both', async () => {
    const page = await openConnect(rig);
    // The columns are read just once below, without polling, so the page must have its status
    // first. The model row serves as the sign of that, since it shows only when Claude is found.
    await page.locator('#claude-model-row').waitFor();
    expect(await column(page, 'code')).toEqual(['', t('mcp.connectCode'), false]);
    expect(await column(page, 'desktop')).toEqual(['', t('mcp.connectDesktop'), false]);
    // Pairs each option's value with its label. The empty value means no model was chosen and
    // carries a translated label; the other labels equal their values.
    const models = await page.locator('#claude-model option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(models).toEqual([
      ['', t('mcp.claudeDefault')],
      ['sonnet', 'sonnet'],
      ['opus', 'opus'],
      ['haiku', 'haiku'],
    ]);
    // Taken from the live status because the command depends on the machine. The same pair must
    // end up in both the registry and the Desktop file.
    const { command, args } = (await status(page)).mcp.stdioCommand;

    await page.click('#claude-code-connect');
    await eventually(() => resultLine(page)).toBe(t('mcp.connectedCode'));
    // Polled apart from the result line, since the column may be redrawn later than the message
    // appears.
    await eventually(() => column(page, 'code')).toEqual([`✓ ${t('mcp.connected')}`, t('mcp.reconnect'), true]);
    expect(registered()).toEqual({ corvane: { command, args } });

    await page.click('#claude-desktop-connect');
    await eventually(() => resultLine(page)).toBe(t('mcp.connectedDesktop'));
    await eventually(() => column(page, 'desktop')).toEqual([`✓ ${t('mcp.connected')}`, t('mcp.reconnect'), true]);
    expect(desktopServers()).toEqual({ corvane: { command, args } });

    await page.selectOption('#claude-model', 'opus');
    // The configuration is read once on the next line, so the toast is awaited first as the sign
    // that the choice was saved.
    await eventually(() => textOf(page, '#toast')).toBe(t('toast.claudeModel'));
    expect(rig.storedConfig().llm.claudeModel).toBe('opus');
    await page.locator('details.dev-options summary').click();
    await rig.shot(page, 'panel-mcp-connected');

    await page.click('#claude-code-disconnect');
    await eventually(() => column(page, 'code')).toEqual(['', t('mcp.connectCode'), false]);
    expect(await resultLine(page)).toBe(t('mcp.disconnected'));
    expect(registered()).toEqual({});
    // The result line already reads disconnected from the step before, so here the column and the
    // file prove that this second click worked.
    await page.click('#claude-desktop-disconnect');
    await eventually(() => column(page, 'desktop')).toEqual(['', t('mcp.connectDesktop'), false]);
    expect(await resultLine(page)).toBe(t('mcp.disconnected'));
    // The file stays in place with an empty mcpServers object; if it were deleted, the read would
    // throw.
    expect(desktopServers()).toEqual({});

    // The model row picks the stored choice when the panel opens again.
    await page.reload();
    // The reload drops everything the page held in memory, so the value found below has to come
    // from the node.
    await page.locator('#app').waitFor();
    await page.click('[data-panel=mcp]');
    await page.locator('#claude-model-row').waitFor();
    expect(await page.inputValue('#claude-model')).toBe('opus');
    await page.context().close();
  });

  // This command differs from what the node would register, yet the panel offers Disconnect for
  // it. The entry under this name is enough to count as connected.
  const connected = { corvane: { command: 'node', args: [] } };
  const desktopText = () => readFileSync(desktopFile, 'utf8');

  // Each row gives a title, the app, a change made behind the panel's back, the expected result
  // line and whether the app still shows as connected. The changes are functions because the table
  // is built before beforeAll has set the paths and the fake.
  it.each([
    [
      'a removal Claude Code refuses shows its error, and the entry stays',
      'code',
      () => claude.script({ version: '2.1.3', mcpRegistry: registry, mcpFails: { remove: 'permission denied' } }),
      'permission denied',
      true,
    ],
    ['an entry already gone from Claude Code reads disconnected', 'code', () => writeFileSync(registry, '{}'), t('mcp.disconnected'), false],
    [
      'a Claude Desktop file broken meanwhile shows why',
      'desktop',
      () => writeFileSync(desktopFile, '{"mcpServers": {"corvane": '),
      NOT_JSON,
      false,
    ],
    ['a Claude Desktop file gone meanwhile reads disconnected', 'desktop', () => rmSync(desktopFile), t('mcp.disconnected'), false],
  ] as const)('%s', async (_case, app, change, line, stillConnected) => {
    // Both files are written afresh for every row, so the truncated or deleted file of one row
    // does not reach the next.
    writeFileSync(registry, JSON.stringify(connected));
    writeFileSync(desktopFile, JSON.stringify({ mcpServers: connected }));
    const page = await openConnect(rig);
    // The page has to see the connected state before the change is made, otherwise there would be
    // no Disconnect button to click.
    await eventually(() => isShown(page, `#claude-${app}-disconnect`)).toBe(true);
    change();
    // Taken after the change and compared after the click, with null for a missing file.
    // Disconnecting must neither rewrite a broken file nor bring back a deleted one, and
    // disconnecting Claude Code must leave the Desktop file alone.
    const file = existsSync(desktopFile) ? desktopText() : null;
    await page.click(`#claude-${app}-disconnect`);
    await eventually(() => resultLine(page)).toBe(line);
    await eventually(() => isShown(page, `#claude-${app}-disconnect`)).toBe(stillConnected);
    expect(existsSync(desktopFile) ? desktopText() : null).toBe(file);
    // Puts the fake back to accepting removals, since the first row makes it refuse them and the
    // same fake serves the following tests.
    claude.script({ version: '2.1.3', mcpRegistry: registry });
    await page.context().close();
  });

  it.each(SUPPORTED.map((lang) => [lang]))('%s: the connected apps and the manual entry fit', async (lang: Language) => {
    writeFileSync(registry, JSON.stringify(connected));
    // Opened directly because openConnect takes no language.
    const page = await rig.open({ stored: lang });
    await page.locator('#app').waitFor();
    await page.click('[data-panel=mcp]');
    await page.locator('#claude-model-row').waitFor();
    await page.locator('details.dev-options summary').click();
    await rig.shot(page, `${lang}-panel-mcp`);
    // Compared with an empty list rather than by length, so a failure prints the entries that
    // overflow.
    expect(await overflowing(page)).toEqual([]);
    await page.context().close();
  });

  it('shows a failed Claude Code registration with what the program said', async () => {
    // The language tests leave a registered entry behind; emptying the registry makes the column
    // start as not connected.
    writeFileSync(registry, '{}');
    claude.script({ version: '2.1.3', mcpRegistry: registry, mcpFails: { add: 'Invalid scope: user' } });
    const page = await openConnect(rig);
    await page.locator('#claude-model-row').waitFor();
    await page.click('#claude-code-connect');
    // The program's own words are expected unchanged and untranslated.
    await eventually(() => resultLine(page)).toBe('Invalid scope: user');
    expect(await column(page, 'code')).toEqual(['', t('mcp.connectCode'), false]);
    // The button must be usable again after a failure, so that the user can retry without opening
    // the panel anew.
    expect(await page.isDisabled('#claude-code-connect')).toBe(false);
    claude.script({ version: '2.1.3', mcpRegistry: registry });
    await page.context().close();
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The temporary server is fully closed
 * before the number is returned, so that the node can bind it later.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // A server listening on TCP reports an object here; a string comes only from a pipe, hence the
  // cast.
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * The opening request of an MCP session. It carries an id, which makes it a JSON-RPC request that
 * expects an answer rather than a notification.
 */
const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'page-test', version: '1.0.0' } },
};

// These tests share one page and run in order. The hand-written server stays in the list until the
// last test removes it, and the refusal of a taken name depends on it.
describe('without Claude, the HTTP endpoint and the tool servers', { timeout: 60_000 }, () => {
  let rig: WindowRig;
  let port: number;
  let page: Page;
  const rows = () => textsOf(page, '#mcp-servers .row');
  // The newline after the name makes the match exact: "files" finds "files\nrunning" but not
  // "files2\nrunning". The result is undefined when there is no such row.
  const rowOf = async (name: string) => (await rows()).find((row) => row.startsWith(`${name}\n`));
  /** The row after the next status refresh: a server's start is seen from the refresh after it. */
  const rowAfterRefresh = async (name: string) => {
    // Moves only the page's timers on by 15 seconds, while the node and its child processes run in
    // real time. Polling this function gives the node a little real time between refreshes.
    await page.clock.runFor(15_000);
    return rowOf(name);
  };

  beforeAll(async () => {
    // The port has to be known before the rig starts, because it is part of the configuration.
    port = await freePort();
    // A server whose name was written by hand, breaking the rule of names, and whose program is missing.
    const handWritten = { name: 'old server', command: 'nothing-here', args: [] };
    // Placing the server in the configuration bypasses the form's check of names, which would
    // refuse the space. The endpoint begins switched off, so the first click on its toggle
    // switches it on.
    rig = await startWindowRig({ signedIn: true, config: { mcp: { httpEnabled: false, httpPort: port, servers: [handWritten], allowExternalToolsInChat: true } } });
    page = await openConnect(rig, true);
  });
  afterAll(() => rig.close());

  it('advises installing Claude Code and Claude Desktop, and hides the model row', async () => {
    await page.click('#claude-code-connect');
    await eventually(() => resultLine(page)).toBe(t('mcp.noClaudeCode'));
    await page.click('#claude-desktop-connect');
    await eventually(() => resultLine(page)).toBe(t('mcp.noClaudeDesktop'));
    expect(await isShown(page, '#claude-model-row')).toBe(false);
    expect(await column(page, 'code')).toEqual(['', t('mcp.connectCode'), false]);
  });

  it('shows the manual entry for the command that starts this node', async () => {
    const { command, args } = (await status(page)).mcp.stdioCommand;
    await page.locator('details.dev-options summary').click();
    // The expected text is indented JSON, an empty line and a shell command. The program is quoted
    // and the arguments are joined by spaces: command node with arguments a.js and b ends in --
    // "node" a.js b.
    const json = JSON.stringify({ mcpServers: { corvane: { command, args } } }, null, 2);
    expect(await textOf(page, '#mcp-manual')).toBe(`${json}\n\n# Claude Code:\nclaude mcp add corvane -- "${command}" ${args.join(' ')}`);
  });

  it('switches the endpoint on with a secret that opens it, and off with the secret gone from the page', async () => {
    expect(await textOf(page, '#mcp-http-details')).toBe(t('mcp.disabled'));
    expect(await textOf(page, '#mcp-http-toggle')).toBe(t('mcp.enable'));
    await page.click('#mcp-http-toggle');
    await eventually(() => textOf(page, '#mcp-http-toggle')).toBe(t('mcp.disable'));
    const [url, header] = (await textOf(page, '#mcp-http-details')).split('\n');
    expect(url).toBe(`URL:    http://127.0.0.1:${port}/mcp`);
    // Takes the secret from the line as the user would copy it: "Header: Authorization: Bearer
    // abc" gives "abc". A line of another shape matches nothing, and the index then throws and
    // fails the test.
    const secret = /^Header: Authorization: Bearer (\S+)$/.exec(header)![1];
    // Gives just the HTTP status. The accept header names both JSON and event streams, as MCP over
    // HTTP asks of its clients.
    const ask = (authorization: string) =>
      fetch(`http://127.0.0.1:${port}/mcp`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body: JSON.stringify(INITIALIZE),
      }).then((res) => res.status);
    // Until the endpoint listens, fetch rejects; the catch turns that into 0 so that polling goes
    // on. The wrong secret is then tried once, against an endpoint known to be up.
    await eventually(() => ask(`Bearer ${secret}`).catch(() => 0)).toBe(200);
    expect(await ask('Bearer wrong')).toBe(401);
    await page.locator('#mcp-http-details').scrollIntoViewIfNeeded();
    await rig.shot(page, 'panel-mcp-endpoint');

    await page.click('#mcp-http-toggle');
    await eventually(() => textOf(page, '#mcp-http-details')).toBe(t('mcp.disabled'));
    // Looks through the whole document's HTML, so a secret left in a hidden element would fail
    // too.
    expect(await page.content()).not.toContain(secret);
  });

  it('shows a server that cannot start with its error', async () => {
    // A dot does not match a line break, so the missing program's name has to stand in the third
    // line, right below the state.
    await eventually(() => rowAfterRefresh('old server')).toMatch(/^old server\nerror\n.*nothing-here/);
    expect(await page.getAttribute('#mcp-servers .badge', 'class')).toContain('badge-error');
  });

  it('adds a tool server from the words typed, shows its tools, and removes it', async () => {
    await page.click('#mcp-add-open');
    await page.fill('#mcp-name', ' files ');
    await page.fill('#mcp-command', ` ${process.execPath} `);
    // The extra spaces are deliberate: the text must split into exactly three arguments, the
    // script, --root and /tmp, with no empty ones from the runs of spaces or the ends.
    await page.fill('#mcp-args', `   ${FAKE_TOOL_SERVER}    --root  /tmp  `);
    await page.click('#mcp-form-add');
    // The form closes once the server is accepted, so the configuration can be read right after
    // this. The new server is expected last in the list.
    await eventually(() => isShown(page, '#mcp-form')).toBe(false);
    const added = rig.storedConfig().mcp.servers.at(-1);
    expect([added.name, added.command, added.args]).toEqual(['files', process.execPath, [FAKE_TOOL_SERVER, '--root', '/tmp']]);
    // The tools are known only after the child process has started and answered, so each poll
    // moves the page on to another refresh.
    await eventually(() => rowAfterRefresh('files'))
      .toBe(`files\nrunning\n7 ${t('mcp.tools')}: echo, bare, picture, broken, slow, deep__name, env\n${t('btn.remove')}`);
    await rig.shot(page, 'panel-mcp-servers');
    // Opening the form again must show empty fields, not the values of the server just added.
    await page.click('#mcp-add-open');
    expect([await page.inputValue('#mcp-name'), await page.inputValue('#mcp-command'), await page.inputValue('#mcp-args')]).toEqual(['', '', '']);
    await page.click('#mcp-form-cancel');

    await page.locator('#mcp-servers .row', { hasText: 'files' }).locator('button.danger').click();
    // Uses rowOf because the removal has to show without the test moving the clock on to a
    // refresh.
    await eventually(() => rowOf('files')).toBeUndefined();
    expect(rig.storedConfig().mcp.servers.map((s: any) => s.name)).toEqual(['old server']);
  });

  // The first name is both taken and against the rule, because of its space. The expected message
  // shows that the check for a taken name decides first.
  it.each([
    ['a name taken, even one that breaks the rule', 'old server', 'An MCP server named "old server" already exists'],
    ['a name with a dot', 'my.server', 'Server name: letters, digits, - and _ only'],
    ['a name of 41 characters', 'a'.repeat(41), 'Server name: letters, digits, - and _ only'],
  ])('refuses %s in the form, which stays open with its fields', async (_case, name, error) => {
    // A refusal leaves the form open, so after the first row there is normally nothing to open.
    if (await page.isHidden('#mcp-form')) await page.click('#mcp-add-open');
    await page.fill('#mcp-name', name);
    await page.fill('#mcp-command', 'npx');
    await page.click('#mcp-form-add');
    await eventually(() => textOf(page, '#mcp-form-error')).toBe(error);
    expect([await isShown(page, '#mcp-form'), await page.inputValue('#mcp-name'), await page.inputValue('#mcp-command')]).toEqual([true, name, 'npx']);
    await page.fill('#mcp-name', '');
  });

  it('reads an empty list once the last server is removed', async () => {
    // The selector names no row, which works because "old server" is the only one left by now.
    await page.click('#mcp-servers button.danger');
    await eventually(() => textOf(page, '#mcp-servers')).toBe(t('mcp.none'));
  });
});
