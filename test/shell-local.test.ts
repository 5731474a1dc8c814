/*
 * Drives the local shell the way its real partners do: pages over HTTP and WebSocket, folder
 * dialogs as programs on the search path, and rival launches as separate processes. One shell,
 * created before the tests with a temporary config folder, serves the suites that run in this
 * process; its port and token are read from the window.url file it writes. The single-instance
 * suite bundles a small child program and talks to it through its output, signals and standard
 * input. Environment variables and the shell's name are shared state, so suites that change them
 * put them back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { LogEntry } from '../src/shared/types';
import { onLog } from '../src/main/logger';
import { closeLocalShell, createLocalShell, holdsProtectedValue, localeFromEnv, parseRequest, shownChannel, snapOfBrowser } from '../src/main/shell/local';
import type { Shell, ShellWindow } from '../src/main/shell/shell';
import { launchChromium } from './fakes/browser';
import { installFakeXdgSettings, type FakeXdgSettingsScript, type XdgSettingsRun } from './fakes/xdg-settings';
import { onPlatform } from './fakes/os-platform';

const UNTRUSTED = 'IPC call from untrusted origin rejected';
const root = mkdtempSync(join(tmpdir(), 'shell-local-'));
/**
 * Copied before anything is changed. It restores the environment at the end and is also the base
 * for child processes, which therefore do not inherit a test's altered search path.
 */
const saved = { ...process.env };

// The shell's transport is tested on channels of its own, outside the window's registry.
type AnyHandle = (channel: string, handler: (payload: unknown) => unknown) => void;

let shell: Shell;
let handle: AnyHandle;
let window: ShellWindow;
/**
 * Port and token are known only after beforeAll, while `it.each` tables are built earlier, when
 * the tests are collected. Table rows that need either value therefore hold functions.
 */
let port = 0;
let token = '';

/**
 * Tries the probe every 20 ms until it gives a truthy value. An empty string counts as not yet, so
 * a probe that reads a file also waits through the moment when the file exists but has no content.
 * The probe runs before the deadline is checked, so it gets at least one try.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, what: string, ms = 5_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`waited too long for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // These must be set before the shell is created and its window opened. Port 0 lets the system
  // pick a free port, so parallel runs do not collide.
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.CORVANE_WINDOW_PORT = '0';
  process.env.CORVANE_NO_BROWSER = '1';
  shell = createLocalShell();
  shell.setName('Corvane Hestrel');
  handle = shell.handle as AnyHandle;
  // The four handlers cover the outcomes the bridge has to carry: a plain value, a promise, a
  // throw and no value.
  handle('test:echo', (payload) => ({ got: payload }));
  handle('test:later', async () => 'later');
  handle('test:fail', () => {
    throw new Error('Sign in first');
  });
  handle('test:nothing', () => undefined);
  window = shell.createMainWindow();
  const urlFile = join(shell.userDataDir(), 'window.url');
  const url = await waitFor(() => existsSync(urlFile) && readFileSync(urlFile, 'utf8'), 'window.url');
  // Pins the whole file format: one line with the loopback address, the port, and the token behind
  // `#`. Browsers do not send the fragment to a server, so the token stays out of page requests.
  const match = /^http:\/\/127\.0\.0\.1:(\d+)\/#([A-Za-z0-9_-]+)\n$/.exec(url);
  if (!match) throw new Error(`unexpected window.url: ${url}`);
  port = Number(match[1]);
  token = match[2];
});

afterAll(() => {
  // The shell is closed while its folder and environment are still in place; only then are they
  // taken away.
  closeLocalShell();
  process.env = saved;
  rmSync(root, { recursive: true, force: true });
});

function collectLog(): { entries: LogEntry[]; stop: () => void } {
  const entries: LogEntry[] = [];
  const stop = onLog((entry) => entries.push(entry));
  return { entries, stop };
}

// ---- page connections ----

interface Page {
  ws: WebSocket;
  messages: any[];
  call(channel: string, payload?: unknown): Promise<any>;
}

/**
 * Connects like a page of the window. Given headers are spread last and so override the default
 * Origin. Ids start at 1 on each connection, which is why the expected ids in the tests simply
 * count the calls made on that page.
 */
function openPage(headers: Record<string, string> = {}, query = `token=${token}`): Promise<Page> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?${query}`, {
    headers: { Origin: `http://127.0.0.1:${port}`, ...headers },
  });
  const messages: any[] = [];
  let next = 1;
  const waiting = new Map<number, (answer: any) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    // A message goes to a caller only if its numeric id was handed out here. Events and stray
    // answers end up in `messages`, where a test can show that there were none.
    if (typeof message.id === 'number' && waiting.has(message.id)) waiting.get(message.id)!(message);
    else messages.push(message);
  });
  const page: Page = {
    ws,
    messages,
    call: (channel, payload) =>
      new Promise((done) => {
        const id = next++;
        waiting.set(id, done);
        ws.send(JSON.stringify(payload === undefined ? { id, channel } : { id, channel, payload }));
      }),
  };
  return new Promise((done, fail) => {
    ws.once('open', () => done(page));
    ws.once('error', fail);
  });
}

/**
 * Resolves with the HTTP answer to a handshake that was turned down, and fails if the connection
 * opens. Unlike openPage it adds no Origin, so a test decides on every header it needs, including
 * leaving that one out.
 */
function refusal(headers: Record<string, string>, query = `token=${token}`): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?${query}`, { headers });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    ws.on('open', () => fail(new Error('the bridge accepted the connection')));
    // An `error` event without a listener would be thrown and end the test run.
    ws.on('error', () => undefined);
  });
}

/**
 * Looks at the state first, because a socket that has already closed emits no further `close`
 * event to wait for.
 */
function closed(ws: WebSocket): Promise<void> {
  return new Promise((done) => (ws.readyState === ws.CLOSED ? done() : ws.once('close', () => done())));
}

describe('bridge', () => {
  it('answers requests in the wire format', async () => {
    const page = await openPage();
    // The calls are awaited one by one on a new connection, so the ids run from 1 to 5. A handler
    // without a result yields an answer without a `value` key, and failures use the wording known
    // from Electron's `invoke`.
    await expect(page.call('test:echo', { a: [1, 'x'] })).resolves.toEqual({ id: 1, ok: true, value: { got: { a: [1, 'x'] } } });
    await expect(page.call('test:later')).resolves.toEqual({ id: 2, ok: true, value: 'later' });
    await expect(page.call('test:nothing')).resolves.toEqual({ id: 3, ok: true });
    await expect(page.call('test:fail')).resolves.toEqual({
      id: 4,
      ok: false,
      error: "Error invoking remote method 'test:fail': Error: Sign in first",
    });
    await expect(page.call('nope:x', 1)).resolves.toEqual({
      id: 5,
      ok: false,
      error: "Error invoking remote method 'nope:x': Error: No handler registered for 'nope:x'",
    });
    page.ws.close();
  });

  it('ignores malformed messages and keeps the connection', async () => {
    const page = await openPage();
    // Each text breaks one rule: no JSON, no object, an id that is not a number, or no channel.
    for (const junk of ['not json', '[1]', 'null', '{"id":"1","channel":"test:echo"}', '{"id":1}']) page.ws.send(junk);
    // The content would be a valid request; it is ignored because it comes in a binary frame.
    page.ws.send(Buffer.from('{"id":9,"channel":"test:echo"}'), { binary: true });
    // This call doubles as a barrier. Messages on one connection keep their order, so an answer to
    // any of the junk would have arrived by now, either in `messages` or, for the junk with id 1,
    // in place of this call's own answer.
    await expect(page.call('test:echo', 7)).resolves.toEqual({ id: 1, ok: true, value: { got: 7 } });
    expect(page.messages).toEqual([]);
    page.ws.close();
  });

  it('refuses a second handler for one channel', () => {
    expect(() => handle('test:echo', () => 1)).toThrow("second handler for 'test:echo'");
  });

  // Each row spoils one part of an otherwise valid handshake, so each check is tested alone. A row
  // with undefined as its query falls back to the correct token through the default parameter of
  // `refusal`.
  it.each([
    ['a foreign Host', () => ({ Host: `evil.example:${port}`, Origin: `http://127.0.0.1:${port}` }), undefined],
    ['another port in Host', () => ({ Host: `127.0.0.1:${port + 1}`, Origin: `http://127.0.0.1:${port}` }), undefined],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' }), undefined],
    ['no Origin', () => ({}), undefined],
    ['an https Origin', () => ({ Origin: `https://127.0.0.1:${port}` }), undefined],
    ['a wrong token', () => ({ Origin: `http://127.0.0.1:${port}` }), () => `token=${token.slice(0, -1)}x`],
    ['no token', () => ({ Origin: `http://127.0.0.1:${port}` }), () => ''],
  ])('refuses %s at the upgrade', async (_name, headers, query) => {
    expect(await refusal(headers(), query?.())).toEqual({ status: 403, body: UNTRUSTED });
  });

  it('logs a burst of refused upgrades once, not once each', async () => {
    const log = collectLog();
    for (let i = 0; i < 100; i++) await refusal({ Origin: 'http://evil.example' });
    log.stop();
    const lines = log.entries.filter((entry) => entry.message.startsWith(UNTRUSTED));
    // Zero lines are accepted as well, since a line logged for refusals just before this test may
    // already cover the burst.
    expect(lines.length).toBeLessThanOrEqual(1);
    expect(lines.every((entry) => entry.level === 'warn' && entry.scope === 'ipc')).toBe(true);
  });

  it('closes a connection whose frame is larger than a few MiB, and answers a large one below that', async () => {
    const page = await openPage();
    // One MiB is answered and five MiB end the connection, so the limit lies somewhere between.
    // Code 1009 is the WebSocket status for a message that is too big.
    const big = await page.call('test:echo', 'x'.repeat(1024 * 1024));
    expect(big.value.got).toHaveLength(1024 * 1024);
    const closing = new Promise<number>((done) => page.ws.once('close', (code) => done(code)));
    page.ws.send(JSON.stringify({ id: 99, channel: 'test:echo', payload: 'x'.repeat(5 * 1024 * 1024) }));
    expect(await closing).toBe(1009);
  });

  it('names a channel that is not ours cut to a readable length', async () => {
    const page = await openPage();
    const answer = await page.call('x'.repeat(100_000));
    // The name appears twice in the error, and both places show 80 characters and an ellipsis in
    // place of 100,000. Short names pass through shownChannel unchanged.
    const shown = `${'x'.repeat(80)}…`;
    expect(answer.error).toBe(`Error invoking remote method '${shown}': Error: No handler registered for '${shown}'`);
    expect(shownChannel('config:get')).toBe('config:get');
    page.ws.close();
  });

  it('accepts the page served under localhost', async () => {
    const page = await openPage({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` });
    await expect(page.call('test:echo', 1)).resolves.toMatchObject({ ok: true });
    page.ws.close();
  });

  it('sends events to the most recent open page only', async () => {
    const jobs = { active: false, running: [], recent: [], lastError: null };
    // Sent before this test opens its pages. The exact list expected on `second` shows that such
    // an event is not kept for pages that connect later.
    window.send('ev:status');
    const first = await openPage();
    const second = await openPage();
    window.send('ev:status');
    await waitFor(() => second.messages.length === 1, 'the event');
    expect(second.messages).toEqual([{ event: 'ev:status' }]);
    second.ws.close();
    await closed(second.ws);
    // The client can see its socket close before the shell has dropped that page, and an event
    // sent in between would be lost. The send is therefore repeated until the older page receives
    // one.
    await waitFor(() => {
      window.send('ev:jobs', jobs);
      return first.messages.length > 0;
    }, 'the event on the older page');
    // The first message on the older page is the jobs event, so the status events sent before did
    // not reach it.
    expect(first.messages[0]).toEqual({ event: 'ev:jobs', payload: jobs });
    window.close();
    await closed(first.ws);
    expect(() => window.send('ev:status')).not.toThrow();
  });

  it('closes the window when its page asks, never when a tab just goes', async () => {
    let closedRuns = 0;
    const undo = window.onClosed(() => closedRuns++);
    const gone = await openPage();
    gone.ws.close();
    await closed(gone.ws);
    const asking = await openPage();
    const other = await openPage();
    // Only `true` asks for closing. The call after it shows that the page is still connected and
    // that the message has been dealt with before the counter is checked.
    asking.ws.send('{"close":false}');
    await expect(asking.call('test:echo', 1)).resolves.toMatchObject({ ok: true });
    expect(closedRuns).toBe(0);
    asking.ws.send('{"close":true}');
    // One page's request closes the whole window: the other page is disconnected too, yet the
    // listener runs once and not once per connection.
    await Promise.all([closed(asking.ws), closed(other.ws)]);
    expect(closedRuns).toBe(1);
    // The window is shared with the rest of the file, so the listener must not stay behind.
    undo();
  });
});

describe('parseRequest', () => {
  // A request needs a numeric id and a text channel; the payload may be absent. Other well-formed
  // JSON and cut-off JSON both give null, not an exception.
  it.each([
    ['{"id":1,"channel":"a:b","payload":{"x":1}}', { id: 1, channel: 'a:b', payload: { x: 1 } }],
    ['{"id":2,"channel":"a:b"}', { id: 2, channel: 'a:b', payload: undefined }],
    ['{"id":2,"channel":5}', null],
    ['{"channel":"a:b"}', null],
    ['{"id":null,"channel":"a:b"}', null],
    ['{"id":1,"channel":"a:b"', null],
  ])('%s', (text, expected) => {
    expect(parseRequest(text)).toEqual(expected);
  });
});

// ---- the page files ----

function get(path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; headers: any; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('window server', () => {
  it('serves the page with its security headers', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Corvane Hestrel');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // The query does not take part in finding the file, and localhost is accepted as a Host just
    // like the numeric address.
    const style = await get('/styles.css?v=1', `localhost:${port}`);
    expect([style.status, style.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
  });

  // Parent steps come plain, percent-encoded, with encoded slashes and with an encoded backslash.
  // The others are an encoded null byte, a file that does not exist, and an escape that cannot be
  // decoded, which must end in a 404 and not in an error.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/%2e%2e%5cpackage.json', '/index.html%00', '/nothing.js', '/%zz'])(
    'refuses %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      // package.json has a "name" key, so this would notice its content even if the status were
      // right.
      expect(answer.body).not.toContain('"name"');
    },
  );

  it.each([
    ['a foreign name', () => 'evil.example'],
    ['a foreign name with our port', () => `evil.example:${port}`],
    ['another port', () => `127.0.0.1:${port + 1}`],
  ])('answers a Host of %s with 403', async (_name, host) => {
    expect((await get('/', host())).status).toBe(403);
  });

  it('loads in Chromium without a complaint about its headers', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const messages: string[] = [];
      // Attached before the navigation, because Chromium reports a malformed or violated policy on
      // the console while the page loads.
      page.on('console', (message) => messages.push(message.text()));
      await page.goto(`http://127.0.0.1:${port}/#${token}`, { waitUntil: 'load' });
      expect(await page.title()).toBe('Corvane Hestrel');
      expect(messages.filter((text) => /policy/i.test(text))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('keeps window.url for the owner only', () => {
    // The file holds the token, so group and others get no access. The mask cuts the file type
    // bits off the mode.
    expect(statSync(join(shell.userDataDir(), 'window.url')).mode & 0o777).toBe(0o600);
  });
});

// ---- secret protection ----

describe('secret protection', () => {
  let n = 0;
  // Each new name leads to a data folder of its own, so a test starts without a key. The counter
  // keeps the names apart, and the usual name is set again after the suite because later tests
  // expect it.
  const freshFolder = (): string => {
    shell.setName(`Secrets ${++n}`);
    return shell.userDataDir();
  };
  afterAll(() => shell.setName('Corvane Hestrel'));

  it('round-trips under a key it makes once, for the owner only', () => {
    const dir = freshFolder();
    const sealed = shell.encryptString('pässwörd ✓');
    const key = readFileSync(join(dir, 'secret.key'));
    expect(key.length).toBe(32);
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    // Compares bytes, not text: the UTF-8 form of the password must not appear anywhere in the
    // sealed value.
    expect(sealed.includes(Buffer.from('pässwörd'))).toBe(false);
    expect(shell.decryptString(sealed)).toBe('pässwörd ✓');
    shell.encryptString('second');
    expect(readFileSync(join(dir, 'secret.key'))).toEqual(key);
  });

  it('fails with another key or a damaged text', () => {
    const dir = freshFolder();
    const sealed = shell.encryptString('secret');
    // The new key has the correct length, so the failure has to come from decrypting and not from
    // the check on the key file.
    writeFileSync(join(dir, 'secret.key'), randomBytes(32));
    expect(() => shell.decryptString(sealed)).toThrow('cannot be decrypted');
    expect(() => shell.decryptString(sealed.subarray(0, 20))).toThrow();
  });

  it('fails to decrypt without its key and makes none', () => {
    const dir = freshFolder();
    const sealed = shell.encryptString('secret');
    unlinkSync(join(dir, 'secret.key'));
    expect(() => shell.decryptString(sealed)).toThrow('missing');
    // A new key could not open the old value and would hide that the right one is gone, so
    // decrypting must leave the folder without a key.
    expect(existsSync(join(dir, 'secret.key'))).toBe(false);
  });

  it('uses an existing key and never replaces it while a stored value may need it, even a damaged one', () => {
    const dir = freshFolder();
    // The first encryption creates the data folder, which the direct file writes below depend on.
    shell.encryptString('make the folder');
    const key = randomBytes(32);
    writeFileSync(join(dir, 'secret.key'), key);
    const sealed = shell.encryptString('secret');
    expect(readFileSync(join(dir, 'secret.key'))).toEqual(key);
    expect(shell.decryptString(sealed)).toBe('secret');
    // The `enc:` entry tells the shell that a stored value depends on the key. A key cut to 16
    // bytes is then reported as damaged and left as it is, since replacing it would make that
    // value unreadable for good.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ linkTokens: { a: `enc:${sealed.toString('base64')}` } }));
    writeFileSync(join(dir, 'secret.key'), key.subarray(0, 16));
    expect(() => shell.encryptString('secret')).toThrow('damaged');
    expect(readFileSync(join(dir, 'secret.key'))).toEqual(key.subarray(0, 16));
  });

  // The counterpart to the test above: with no `enc:` value stored, nothing depends on the damaged
  // key, so a new one may take its place. A value with another prefix, like `b64:`, does not count
  // as protected.
  it.each([
    ['no secrets file', null],
    ['a secrets file without a protected value', JSON.stringify({ linkTokens: {}, authToken: null, mcpHttpSecret: 'b64:eA==' })],
  ])('replaces a key of the wrong length when there is %s', (_name, secrets) => {
    const dir = freshFolder();
    shell.encryptString('make the folder');
    if (secrets !== null) writeFileSync(join(dir, 'secrets.json'), secrets);
    writeFileSync(join(dir, 'secret.key'), '');
    const sealed = shell.encryptString('secret');
    expect(readFileSync(join(dir, 'secret.key'))).toHaveLength(32);
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(shell.decryptString(sealed)).toBe('secret');
    // No temporary file from replacing the key may stay behind.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // No file at all means there is nothing to protect. A file that cannot be parsed counts as
  // holding a protected value, because a wrong "no" would allow the key to be replaced. The value
  // may sit at the top level or inside `linkTokens`.
  it.each([
    [null, false],
    ['{"linkTokens":{"a":null},"authToken":null}', false],
    ['{"linkTokens":{"a":"enc:AAAA"}}', true],
    ['{"linkTokens":{},"heygenApiKey":"enc:AAAA"}', true],
    ['not json', true],
    ['', true],
  ])('tells whether the secrets file %s holds a protected value', (text, expected) => {
    expect(holdsProtectedValue(text)).toBe(expected);
  });
});

// ---- smaller parts ----

describe('the rest of the local shell', () => {
  it('follows XDG_CONFIG_HOME and names itself', () => {
    expect(shell.userDataDir()).toBe(join(root, 'config', 'Corvane Hestrel'));
    expect(shell.kind).toBe('local');
    expect(shell.version()).toMatch(/^\d+\.\d+\.\d+/);
    expect(shell.selfCommand()).toEqual({ command: process.execPath, args: [expect.stringMatching(/main[\\/]main\.js$/)] });
  });

  // LC_ALL wins over LANG. The encoding after the dot is dropped and the underscore becomes a
  // hyphen: pt_BR.UTF-8 gives pt-BR. C and POSIX name no language and give null, as does an empty
  // environment.
  it.each([
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: 'pt_BR.UTF-8', LANG: 'en_US.UTF-8' }, 'pt-BR'],
    [{ LANG: 'ja_JP' }, 'ja-JP'],
    [{ LANG: 'de' }, 'de'],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'POSIX' }, null],
    [{}, null],
  ])('reads the locale from %o', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });

  // A snap's desktop entry is accepted when it has the form name_name.desktop with both halves
  // equal and in lower case. One line end may follow, but not two. The name later becomes part of
  // a folder path under `snap`, so dots and slashes in it must be refused.
  it.each([
    ['firefox_firefox.desktop\n', 'firefox'],
    ['chromium_chromium.desktop\r\n', 'chromium'],
    ['brave-browser_brave-browser.desktop', 'brave-browser'],
    ['firefox.desktop\n', null],
    ['firefox-esr.desktop\n', null],
    ['firefox_chromium.desktop\n', null],
    ['Firefox_Firefox.desktop\n', null],
    ['.._...desktop\n', null],
    ['x/y_x/y.desktop\n', null],
    ['firefox_firefox.desktop\n\n', null],
    ['', null],
  ])('reads the default browser %j as the snap %s', (answer, snap) => {
    expect(snapOfBrowser(answer)).toBe(snap);
  });

  // Unlike the Electron shell, which keeps running on macOS, this one quits on all three
  // platforms.
  it.each(['darwin', 'linux', 'win32'] as const)('quits when its window closes on %s too', (platform) => {
    expect(onPlatform(platform, () => shell.quitsWhenWindowCloses())).toBe(true);
  });

  it('logs notifications', () => {
    const log = collectLog();
    expect(shell.notify('Corvane Hestrel', 'Signed out.', () => undefined)).toBe(true);
    log.stop();
    expect(log.entries.map((e) => [e.scope, e.message])).toEqual([['app', 'Notification: Corvane Hestrel: Signed out.']]);
  });
});

// ---- the folder picker, through fake dialog programs ----

/** A program in `bin` that records its arguments, one a line, in `argv.txt` beside it, then runs `script`. */
function recordingProgram(bin: string, name: string, script = ''): string {
  // The record is overwritten by each run, so it shows the latest call, and its mere existence
  // shows that the program was started. Scripts name tools by full path because the search path
  // may hold nothing but the fakes.
  const record = join(bin, 'argv.txt');
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n${script}\n`, { mode: 0o755 });
  return record;
}

/** Whether a process runs (a zombie, which nobody reaped yet, does not). */
function runs(pid: number): boolean {
  try {
    // The state letter follows the program name in parentheses. The greedy match runs to a later
    // closing parenthesis if the name contains one itself. A process that is gone has no such
    // file, which ends in the catch.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The process id a fake program wrote into `file`, once it is whole; waits on timers that fake ones leave alone. */
async function pidIn(file: string): Promise<number> {
  const until = Date.now() + 5_000;
  for (;;) {
    // The shell creates the file before echo writes into it, so a read may find it empty. Only
    // digits with a line end count as finished.
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (/^\d+\n$/.test(text)) return Number(text);
    if (Date.now() > until) throw new Error(`waited too long for ${file}`);
    await sleep(20);
  }
}

describe('folder picker', () => {
  // Quotes, a semicolon, a command substitution and something like an option: the title must reach
  // the dialog as one unchanged argument, which fails if a shell interprets it on the way.
  const TITLE = 'Choose the "models" folder; $(touch x) -v';
  // A folder whose name ends in a blank, beside the one without it.
  const scans = join(root, 'My Scans ');
  const PICKED = `printf '%s\\n' '${scans}'`;
  let n = 0;
  let bin = '';

  /** A search path holding only these programs, each a shell script that records its arguments. */
  function programs(scripts: Record<string, string>): void {
    bin = join(root, `pickers-${++n}`);
    mkdirSync(bin);
    for (const [name, script] of Object.entries(scripts)) recordingProgram(bin, name, script);
    process.env.PATH = bin;
  }

  // Each argument ends in a line end, so splitting leaves an empty last piece, which is cut off.
  const recordedArgs = (): string[] => readFileSync(join(bin, 'argv.txt'), 'utf8').split('\n').slice(0, -1);

  beforeAll(() => {
    mkdirSync(scans);
    // This twin exists so that a trimmed answer would still name a real folder. Without it, wrong
    // trimming would show up as a missing folder and not as the wrong one.
    mkdirSync(join(root, 'My Scans'));
    writeFileSync(join(root, 'scan.pdf'), 'a file');
  });
  beforeEach(() => {
    // A display set on the machine running the tests must not leak in; each test sets the one it
    // needs.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const name of ['PATH', 'DISPLAY', 'WAYLAND_DISPLAY']) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  // In the first row kdialog would exit with 3, so the result shows that zenity is preferred.
  // Cancelling gives null, which is kept apart from `noPicker` for a system that cannot show a
  // dialog. Null in the last column means that no program may be started at all.
  it.each([
    ['zenity under X', { zenity: PICKED, kdialog: 'exit 3' }, { DISPLAY: ':5' }, scans, ['--file-selection', '--directory', '--title', TITLE]],
    ['kdialog under Wayland', { kdialog: PICKED }, { WAYLAND_DISPLAY: 'wayland-0' }, scans, ['--title', TITLE, '--getexistingdirectory', homedir()]],
    ['a cancelled dialog', { zenity: 'exit 1' }, { DISPLAY: ':5' }, null, ['--file-selection', '--directory', '--title', TITLE]],
    ['no display', { zenity: PICKED }, {}, { noPicker: true }, null],
    ['no dialog program', {}, { DISPLAY: ':5' }, { noPicker: true }, null],
  ])('answers as the system does with %s', async (_name, scripts, env, expected, args) => {
    programs(scripts);
    Object.assign(process.env, env);
    await expect(shell.chooseFolder(window, TITLE)).resolves.toEqual(expected);
    if (args) expect(recordedArgs()).toEqual(args);
    else expect(existsSync(join(bin, 'argv.txt'))).toBe(false);
  });

  // Here the script adds no line end of its own, so the answer is exactly the text in the row.
  // Only one line end and a final slash come off; the blank at the end of the folder's name has to
  // stay.
  it.each([
    ['a Windows line end', `${scans}\r\n`, scans],
    ['a folder with a slash at its end, as macOS gives it', `${scans}/\n`, scans],
    ['no line end', join(root, 'My Scans'), join(root, 'My Scans')],
  ])('takes one line end off the answer: %s', async (_name, printed, expected) => {
    programs({ zenity: `printf '%s' '${printed}'` });
    process.env.DISPLAY = ':5';
    await expect(shell.chooseFolder(window, 'Pick')).resolves.toBe(expected);
  });

  // After one line end is removed, a second one remains part of the path and names no folder.
  // Leading blanks are not trimmed either, so that path is not absolute. The anchored pattern also
  // keeps the printed text out of the message.
  it.each([
    ['a relative path', 'My Scans\n'],
    ['a blank line after the folder', `${scans}\n\n`],
    ['blanks before the folder', `  ${scans}\n`],
    ['a file', `${join(root, 'scan.pdf')}\n`],
    ['a folder that is not there', `${join(root, 'gone')}\n`],
    ['nothing', ''],
  ])('fails as a typed path fails on %s', async (_name, printed) => {
    programs({ zenity: `printf '%s' '${printed}'` });
    process.env.DISPLAY = ':5';
    await expect(shell.chooseFolder(window, 'Pick')).rejects.toThrow(/^the folder dialog gave no folder of this computer$/);
  });

  it('opens one dialog at a time and says so to a second request', async () => {
    // The fake dialog stays open until the release file appears, so the test decides when the
    // first request ends. The file stays in place for the third request, which shows that the
    // picker is free again after the first.
    programs({ zenity: `while [ ! -e '${root}/release' ]; do /bin/sleep 0.05; done\n${PICKED}` });
    process.env.DISPLAY = ':5';
    const first = shell.chooseFolder(window, 'Pick');
    await waitFor(() => existsSync(join(bin, 'argv.txt')), 'the first dialog');
    await expect(shell.chooseFolder(window, 'Pick')).rejects.toThrow(/^a folder dialog is already open$/);
    writeFileSync(join(root, 'release'), '');
    try {
      await expect(first).resolves.toBe(scans);
      await expect(shell.chooseFolder(window, 'Pick')).resolves.toBe(scans);
    } finally {
      unlinkSync(join(root, 'release'));
    }
  });

  it('stops reading a picker that prints without end, and what it left behind, at the cap', async () => {
    // The dialog and a process it started both hold the pipe.
    programs({ zenity: `/bin/yes /left/behind & echo $! > '${root}/behind.pid'\necho $$ > '${root}/picker.pid'\nexec /bin/yes /x` });
    process.env.DISPLAY = ':5';
    const log = collectLog();
    try {
      await expect(shell.chooseFolder(window, 'Pick')).resolves.toBeNull();
      const [picker, behind] = await Promise.all([pidIn(join(root, 'picker.pid')), pidIn(join(root, 'behind.pid'))]);
      // The one left behind ends on its next write: nobody reads the pipe any more.
      await waitFor(() => !runs(picker) && !runs(behind), 'both writers gone');
    } finally {
      log.stop();
    }
    expect(log.entries.map((e) => [e.level, e.scope, e.message])).toEqual([['warn', 'app', 'the folder picker printed more than a folder path and was stopped']]);
  });

  it('gives up a dialog left open for ten minutes and answers no folder', async () => {
    programs({ zenity: 'exec /bin/sleep 60' });
    process.env.DISPLAY = ':5';
    // Installed before the dialog opens, so that its time limit is set on the fake clock. Just
    // these two functions are replaced; process events and file access go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = shell.chooseFolder(window, 'Pick');
    vi.advanceTimersByTime(10 * 60_000 - 1);
    // `answer` stands first in the race, so it would win if it were already settled one
    // millisecond before the limit.
    const early = await Promise.race([answer, Promise.resolve('still open')]);
    expect(early).toBe('still open');
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBeNull();
  });

  it('answers at the time limit even when the dialog ignores SIGTERM, which then gets SIGKILL, and opens the next one', async () => {
    const pidFile = join(root, 'stubborn.pid');
    // The first run ignores SIGTERM, and an ignored signal stays ignored across `exec`, so the
    // sleeping process inherits that. A later run finds the pid file and answers at once, which
    // lets one script play both dialogs.
    programs({ zenity: `if [ -e '${pidFile}' ]; then ${PICKED}; exit 0; fi\ntrap '' TERM\necho $$ > '${pidFile}'\nexec /bin/sleep 600` });
    process.env.DISPLAY = ':5';
    const log = collectLog();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const first = shell.chooseFolder(window, 'Pick');
      const stubborn = await pidIn(pidFile);
      vi.advanceTimersByTime(10 * 60_000);
      await expect(first).resolves.toBeNull();
      await expect(shell.chooseFolder(window, 'Pick')).resolves.toBe(scans);
      // The first request was answered and a second dialog has finished while the stubborn process
      // is still there, so neither waits for it to end. SIGKILL follows two seconds after the time
      // limit.
      expect(runs(stubborn)).toBe(true);
      vi.advanceTimersByTime(2_000);
      // waitFor polls with setTimeout and would stand still on the fake clock.
      vi.useRealTimers();
      await waitFor(() => !runs(stubborn), 'the dialog killed');
    } finally {
      log.stop();
    }
    expect(log.entries.map((e) => e.message)).toEqual(['the folder picker timed out']);
  });
});

// ---- single-instance lock, in real processes ----

describe('single-instance lock', () => {
  const bundle = join(root, 'child.js');
  const children: ChildProcess[] = [];
  let n = 0;

  beforeAll(() => {
    // Node gets one plain JavaScript file, built once for all launches. The two external names are
    // optional native helpers of `ws`, which works without them.
    buildSync({
      entryPoints: [join(__dirname, 'fakes', 'local-shell-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      external: ['bufferutil', 'utf-8-validate'],
      logLevel: 'silent',
    });
  });

  afterAll(() => {
    // A test that fails midway leaves its processes running, and they would outlive the test run.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  // One running child with its output so far. `line` waits for a complete line that equals the
  // text, not for one that contains it, and `exit` gives null when a signal ended the process.
  interface Launch {
    child: ChildProcess;
    /** Standard output and standard error, line by line. */
    lines: string[];
    errors: string[];
    line(text: string): Promise<void>;
    exit: Promise<number | null>;
  }

  // Returns an array that keeps growing as output arrives. A chunk may end in the middle of a
  // line, so the unfinished rest waits in `buffer`: 'lock:tr' followed by 'ue\n' becomes the one
  // line 'lock:true'.
  function linesOf(stream: NodeJS.ReadableStream): string[] {
    const lines: string[] = [];
    let buffer = '';
    stream.on('data', (chunk) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
    });
    return lines;
  }

  function launch(config: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Launch {
    // The extra variables come last and win. One given as undefined is left out of the child's
    // environment, which is how the window tests switch the browser opener back on.
    const child = spawn(process.execPath, [bundle, ...args], {
      env: { ...saved, XDG_CONFIG_HOME: config, CORVANE_NO_BROWSER: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    const lines = linesOf(child.stdout!);
    const errors = linesOf(child.stderr!);
    // Subscribed right at the start, so the exit code is kept even if the child ends before a test
    // asks for it.
    const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    return { child, lines, errors, exit, line: (text) => waitFor(() => lines.includes(text), text).then(() => undefined) };
  }

  const freshConfig = (): string => join(root, `lock-${++n}`);

  // Lists path, size and modification time, so a file rewritten with the same content still shows
  // as a difference.
  function snapshot(dir: string): string[] {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const stat = statSync(path);
      return `${path} ${stat.size} ${stat.mtimeMs}`;
    });
  }

  it('sends a second launch away, surfaces the first and writes nothing', async () => {
    const config = freshConfig();
    const first = launch(config);
    // The second launch may start only once the first holds the lock; otherwise either of them
    // could win.
    await first.line('lock:true');
    const folder = join(config, 'Corvane Hestrel');
    const before = snapshot(folder);
    const second = launch(config);
    await second.line('lock:false');
    expect(await second.exit).toBe(0);
    await first.line('surfaced');
    expect(snapshot(folder)).toEqual(before);
    first.child.kill('SIGTERM');
    // Exit code 0 shows that the signal was handled and the shell quit in order. A process ended
    // by the signal itself would report null.
    expect(await first.exit).toBe(0);
    expect(first.lines).toContain('quitting');
    expect([...first.lines, ...second.lines]).not.toContain('undone listener ran');
    expect(existsSync(join(folder, 'instance.sock'))).toBe(false);
  });

  it('recovers a socket left by a process that died', async () => {
    const config = freshConfig();
    const dead = launch(config);
    await dead.line('lock:true');
    // SIGKILL cannot be handled, so the process has no chance to remove its socket. The next
    // launch has to find out that nobody answers there and take over.
    dead.child.kill('SIGKILL');
    await dead.exit;
    expect(existsSync(join(config, 'Corvane Hestrel', 'instance.sock'))).toBe(true);
    const next = launch(config);
    await next.line('lock:true');
    // A third launch proves that the recovered lock works: it is turned away and the new holder is
    // told to surface.
    const third = launch(config);
    await third.line('lock:false');
    await next.line('surfaced');
    next.child.kill('SIGINT');
    expect(await next.exit).toBe(0);
  });

  it('gives the lock to exactly one of several launches at once after a crash, time after time', async () => {
    const config = freshConfig();
    let holder = launch(config);
    await holder.line('lock:true');
    for (let round = 0; round < 4; round++) {
      holder.child.kill('SIGKILL');
      await holder.exit;
      expect(existsSync(join(config, 'Corvane Hestrel', 'instance.sock'))).toBe(true);
      // Six launches meet the same abandoned socket together. If two of them cleared it
      // independently, both could believe they hold the lock. Four rounds give such a race more
      // chances to show.
      const launches = Array.from({ length: 6 }, () => launch(config));
      await waitFor(() => launches.every((l) => l.lines.some((line) => line.startsWith('lock:'))), 'every answer', 15_000);
      const holders = launches.filter((l) => l.lines.includes('lock:true'));
      expect(holders).toHaveLength(1);
      // The losers must be gone before the next round, so that killing the holder leaves no other
      // process from this round.
      await Promise.all(launches.filter((l) => l !== holders[0]).map((l) => l.exit));
      holder = holders[0];
    }
    // The lock file used while taking over must not remain once the lock is settled.
    expect(existsSync(join(config, 'Corvane Hestrel', 'instance.lock'))).toBe(false);
    holder.child.kill('SIGTERM');
    expect(await holder.exit).toBe(0);
  });

  it('makes one key for processes that protect their first secrets at once', async () => {
    const name = 'Sealed at once';
    // All six use the same config folder as the shell in this process, so setName below leads to
    // the very key they made.
    const seals = Array.from({ length: 6 }, (_, i) => launch(join(root, 'config'), ['seal', name, `secret ${i}`]));
    expect(await Promise.all(seals.map((s) => s.exit))).toEqual([0, 0, 0, 0, 0, 0]);
    shell.setName(name);
    try {
      // Each process printed its own sealed text. All of them open under the one key on disk; a
      // process that had sealed with a key later overwritten would make this fail.
      const opened = seals.map((s) => shell.decryptString(Buffer.from(s.lines[0], 'base64')));
      expect(opened).toEqual(Array.from({ length: 6 }, (_, i) => `secret ${i}`));
      expect(readdirSync(shell.userDataDir()).sort()).toEqual(['secret.key']);
    } finally {
      shell.setName('Corvane Hestrel');
    }
  });

  // What a test needs to know about a window opened in a child process. `queries` is read on
  // demand, so it also includes runs that come after the window has opened.
  interface OpenedWindow {
    node: Launch;
    home: string;
    /** The data folder. */
    folder: string;
    url: string;
    /** What the opener was handed. */
    opened: string[];
    queries: () => XdgSettingsRun[];
  }

  /** A window opened with a home folder of its own, an opener that only records, and a scripted default-browser query. */
  async function openWindow(query: FakeXdgSettingsScript, snapFolders: string[] = []): Promise<OpenedWindow> {
    // freshConfig raises the counter `n`, so the home and opener folders named after it belong to
    // the same test.
    const config = freshConfig();
    const home = join(root, `home-${n}`);
    for (const snap of snapFolders) mkdirSync(join(home, snap), { recursive: true });
    const bin = join(root, `opener-${n}`);
    mkdirSync(bin);
    const record = recordingProgram(bin, 'xdg-open');
    const xdgSettings = installFakeXdgSettings(bin, query);
    // The fake folder stands first on the path, so its xdg-open and xdg-settings win over
    // installed ones, while the system folders stay available to the scripts.
    const node = launch(config, ['window'], { HOME: home, PATH: `${bin}:/usr/bin:/bin`, CORVANE_NO_BROWSER: undefined, CORVANE_WINDOW_PORT: '0' });
    const folder = join(config, 'Corvane Hestrel');
    const url = (await waitFor(() => existsSync(join(folder, 'window.url')) && readFileSync(join(folder, 'window.url'), 'utf8'), 'window.url')).trim();
    // The record exists for a moment before its content is written. Reading it gives an empty
    // string then, which waitFor takes as not yet.
    const opened = (await waitFor(() => existsSync(record) && readFileSync(record, 'utf8'), 'the opener', 10_000)).trim().split('\n');
    return { node, home, folder, url, opened, queries: xdgSettings.runs };
  }

  async function quit(node: Launch): Promise<void> {
    node.child.kill('SIGTERM');
    expect(await node.exit).toBe(0);
  }

  const NOT_A_SNAP: FakeXdgSettingsScript = { mode: 'answer', answer: 'firefox.desktop\n' };

  it('opens the browser on a private file that leads to the address, never on the address, and removes it at quit', async () => {
    const { node, folder, url, opened } = await openWindow(NOT_A_SNAP);
    const file = join(folder, 'open-window.html');
    expect(opened).toEqual([file]);
    // Program arguments can be read by other users in the process list, so the token behind `#`
    // must not be among them.
    expect(opened.join(' ')).not.toContain(url.split('#')[1]);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(file).href);
      // The full address is compared, including the fragment, because the page cannot connect
      // without the token in it.
      await page.waitForURL((address) => address.href === url);
    } finally {
      await browser.close();
    }
    await quit(node);
    expect(existsSync(file)).toBe(false);
  });

  it('writes its window files past links planted at their old temporary names, and removes those', async () => {
    const config = freshConfig();
    const bin = join(root, `opener-${n}`);
    mkdirSync(bin);
    const record = recordingProgram(bin, 'xdg-open');
    installFakeXdgSettings(bin, NOT_A_SNAP);
    const folder = join(config, 'Corvane Hestrel');
    mkdirSync(folder, { recursive: true });
    const names = ['window.url', 'open-window.html'];
    const theirs = names.map((name) => join(config, `theirs-${name}`));
    // Each link points from the temporary name to a file outside the data folder. Writing through
    // it would change that file's text and tighten its mode from 0644, so the check below looks at
    // both.
    names.forEach((name, i) => {
      writeFileSync(theirs[i], 'theirs');
      chmodSync(theirs[i], 0o644);
      symlinkSync(theirs[i], join(folder, `${name}.tmp`));
    });
    const node = launch(config, ['window'], { HOME: join(root, `home-${n}`), PATH: `${bin}:/usr/bin:/bin`, CORVANE_NO_BROWSER: undefined, CORVANE_WINDOW_PORT: '0' });
    await waitFor(() => existsSync(record), 'the opener', 10_000);
    expect(theirs.map((path) => [readFileSync(path, 'utf8'), statSync(path).mode & 0o777])).toEqual([
      ['theirs', 0o644],
      ['theirs', 0o644],
    ]);
    // lstat does not follow links, so this shows that the final name is a regular file and not a
    // planted link moved into place.
    expect(names.map((name) => [lstatSync(join(folder, name)).isFile(), statSync(join(folder, name)).mode & 0o777])).toEqual([
      [true, 0o600],
      [true, 0o600],
    ]);
    expect(readFileSync(join(folder, 'window.url'), 'utf8')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#/);
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    node.child.kill('SIGTERM');
    expect(await node.exit).toBe(0);
  });

  // The last column is the folder below the home that should receive the file, or null for the
  // data folder. A snap counts only if its own folder exists; `common` inside it is created when
  // needed. An answer with a failing exit code is ignored even if it looks right, and a query that
  // floods or hangs must not keep the browser from being opened.
  it.each<[string, FakeXdgSettingsScript, string[], string | null]>([
    ['a snap browser, its common folder made', { mode: 'answer', answer: 'firefox_firefox.desktop\n' }, ['snap/firefox'], 'snap/firefox/common'],
    ['a snap browser with its common folder', { mode: 'answer', answer: 'chromium_chromium.desktop\n' }, ['snap/chromium/common'], 'snap/chromium/common'],
    ['a browser that is no snap', NOT_A_SNAP, ['snap/firefox'], null],
    ['a snap name without its snap folder', { mode: 'answer', answer: 'firefox_firefox.desktop\n' }, ['snap/chromium'], null],
    ['a failed query', { mode: 'answer', answer: 'firefox_firefox.desktop\n', exitCode: 1 }, ['snap/firefox'], null],
    ['a query that prints without end', { mode: 'flood' }, ['snap/chromium'], null],
    ['a query that never ends', { mode: 'hang' }, ['snap/firefox'], null],
  ])('puts the redirect file where the default browser can read it: %s', async (_name, query, snapFolders, snapFile) => {
    const { node, home, folder, opened, queries } = await openWindow(query, snapFolders);
    const file = join(snapFile ? join(home, snapFile) : folder, 'open-window.html');
    expect(opened).toEqual([file]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(queries().map((run) => run.args)).toEqual([['get', 'default-web-browser']]);
    // With the snap folder in use, no second copy of the redirect file may lie in the data folder.
    if (snapFile) expect(existsSync(join(folder, 'open-window.html'))).toBe(false);
    await quit(node);
    expect(existsSync(file)).toBe(false);
  });

  it('says once, after the address, that no window has opened when no page connects within 15 s', async () => {
    const { node, url } = await openWindow(NOT_A_SNAP);
    const NOTICE = 'No window has opened: open the address above in a browser.';
    // The child's clock is driven over standard input: `armed` reports the waiting timer and
    // `advance` moves time on. The test therefore covers 15 seconds without waiting for them.
    node.child.stdin!.write('armed\n');
    await node.line('armed:15000');
    node.child.stdin!.write('advance 14999\n');
    await node.line('advanced');
    expect(node.errors.filter((line) => line.includes('No window'))).toEqual([]);
    node.child.stdin!.write('advance 1\n');
    // Counts the replies, because waiting for the line 'advanced' would be satisfied at once by
    // the first one.
    await waitFor(() => node.lines.filter((line) => line === 'advanced').length === 2, 'the clock');
    await waitFor(() => node.errors.includes(NOTICE), 'the notice');
    expect(node.errors.filter((line) => line.includes('No window'))).toEqual([NOTICE]);
    expect(node.errors.indexOf(NOTICE)).toBeGreaterThan(node.errors.indexOf(`Corvane Hestrel window: ${url}`));
    // indexOf gives -1 for an absent line, which would satisfy the comparison above, so the
    // address line must also be shown to exist.
    expect(node.errors.indexOf(`Corvane Hestrel window: ${url}`)).toBeGreaterThanOrEqual(0);
    expect(node.lines).toContain(`log:warn app ${NOTICE}`);
    node.child.stdin!.write('armed\n');
    // A bare 'armed:' means that no timer is waiting any more, so the notice cannot come a second
    // time.
    await node.line('armed:');
    await quit(node);
  });

  it('says nothing once a page has connected with the window\u2019s token', async () => {
    const { node, url } = await openWindow(NOT_A_SNAP);
    const port = new URL(url).port;
    const page = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${url.split('#')[1]}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
    await new Promise((done, fail) => page.once('open', done).once('error', fail));
    node.child.stdin!.write('armed\n');
    // Connecting must cancel the timer itself. Moving the clock past 15 seconds afterwards then
    // confirms that no notice follows.
    await node.line('armed:');
    node.child.stdin!.write('advance 15000\n');
    await node.line('advanced');
    page.close();
    await quit(node);
    // Checked after the child has exited, when a late notice on either stream would have had its
    // chance to appear.
    expect([...node.errors, ...node.lines].filter((line) => line.includes('No window'))).toEqual([]);
  });

  it('gives the lock to exactly one of several launches at once', async () => {
    const config = freshConfig();
    // The same race in a folder that was never used: there is no abandoned socket, so the launches
    // compete to create the first one.
    const launches = [launch(config), launch(config), launch(config)];
    await waitFor(() => launches.every((l) => l.lines.some((line) => line.startsWith('lock:'))), 'every answer');
    const holders = launches.filter((l) => l.lines.includes('lock:true'));
    expect(holders).toHaveLength(1);
    await Promise.all(launches.filter((l) => !holders.includes(l)).map((l) => l.exit));
    holders[0].child.kill('SIGTERM');
    expect(await holders[0].exit).toBe(0);
  });
});
