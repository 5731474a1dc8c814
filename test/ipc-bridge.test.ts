// The edge of the window's channels on the built node: who may call them at all, what a payload
// must look like, and the page itself reaching the node through the served bridge script.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../src/shared/types';
import { refusedUpgrade, type BridgeClient } from './fakes/bridge-client';
import { startNode, type RunningNode } from './fakes/node-process';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { launchChromium } from './fakes/browser';

/**
 * Compared as the whole body of the refused upgrade, so it must match the node's text character
 * for character.
 */
const UNTRUSTED = 'IPC call from untrusted origin rejected';
/**
 * Event names start with 'ev:' and are pushed by the node, so they are dropped here. The last two
 * are request channels that the registry does not list and have to be added by hand.
 */
const CHANNELS = [...Object.values(IPC).filter((name) => !name.startsWith('ev:')), 'ollama:install-hint', 'updates:install'];

let home: string;
let platform: FakePlatform;
let node: RunningNode;
let page: BridgeClient;

/**
 * Reads the file anew at each call and keeps it as raw text, so that even a rewrite with equal
 * settings but another layout shows up as a change.
 */
const configText = () => readFileSync(join(node.dataDir, 'config.json'), 'utf8');

// The order matters: the platform's address goes into the node's config, and its login route must
// exist before the page signs in. All tests below share this one signed-in node.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'ipc-bridge-'));
  platform = await startFakePlatform();
  platform.on('POST', '/server/web/login-mobile', { json: { authToken: 'owner-token', id: 1, uid: 'u1', email: 'ada@example.com' } });
  node = await startNode({ home, config: { apiBase: `${platform.url}/server/web/` } });
  page = await node.connect();
  await page.request('auth:login', { apiBase: `${platform.url}/server/web/`, username: 'ada', password: 'pw' });
});

// The optional calls cover a setup that failed half way, where some of these were never assigned.
// The home directory goes last, once the node that uses it has stopped.
afterAll(async () => {
  await page?.close();
  await node?.stop();
  await platform?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the trusted-sender check', () => {
  // The options are functions because the table is built while tests are collected, before
  // beforeAll has started the node. The wrong token differs only in its last two characters and
  // keeps its length.
  it.each([
    ['a foreign Origin', () => ({ origin: 'https://evil.example' })],
    ['an Origin on another port', () => ({ origin: `http://127.0.0.1:${Number(node.page.host.split(':')[1]) + 1}` })],
    ['a wrong Host', () => ({ host: `evil.example:${node.page.host.split(':')[1]}` })],
    ['a wrong token', () => ({ token: `${node.page.token.slice(0, -2)}xx` })],
    ['no token', () => ({ token: '' })],
  ])('refuses a page with %s on every channel before any handler runs', async (_case, options) => {
    const before = { config: configText(), requests: platform.requests.length };
    for (const channel of CHANNELS) {
      // The refusal answers the upgrade itself, with an HTTP status and body. Pairing it with the
      // channel makes a failed comparison name the channel it happened on.
      const refusal = await refusedUpgrade(node.page, options());
      expect([channel, refusal]).toEqual([channel, { status: 403, body: UNTRUSTED }]);
    }
    // An unchanged config and request count are the evidence that no handler ran: nothing was
    // written and the platform was not called.
    expect({ config: configText(), requests: platform.requests.length }).toEqual(before);
  });
});

describe('payloads', () => {
  // Each row must be refused for its shape alone. They cover wrong types, missing fields, blank
  // strings and values that are merely truthy, such as 1 for active; 70_000 is above 65535, the
  // highest TCP port.
  it.each([
    ['config:set', 'poll'],
    ['config:set', { poll: { intervalSec: 'fast' } }],
    ['config:set', { mcp: { httpPort: 70_000 } }],
    ['config:set', { mcp: { servers: [{ name: 'x', command: 'y' }] } }],
    ['auth:login', { apiBase: 'https://corvane.com/server/web/', username: 'ada' }],
    ['links:import', { endpoint: ' ', token: 'secret' }],
    ['links:create', { name: 'Scout', scopes: [], capability: 'read', expiryDays: 30 }],
    ['links:create', { name: 'Scout', scopes: [{ type: 'group', id: 'g1' }], capability: 'read', expiryDays: 30 }],
    ['links:create', { name: 'Scout', scopes: [{ type: 'vantle', id: 'v1' }], capability: 'read', expiryDays: 'soon' }],
    ['links:remove', { id: 7, revokeOnServer: true }],
    ['links:remove', { id: 'a1' }],
    ['links:update', { id: '', model: 'x' }],
    ['owner:vantles', { search: 5 }],
    ['owner:context-children', { objid: null }],
    ['owner:context-details', {}],
    ['owner:save-vantle-title', { vantleId: 'v1', title: 'Chef', isNew: 'yes' }],
    ['owner:groups', { contextId: { id: 1 } }],
    ['owner:set-group-active', { contextId: 'c1', groupId: 'g1', active: 1 }],
    ['chat:send', { model: 'qwen3.5:4b', messages: [{ role: 'robot', content: 'x' }] }],
    ['chat:send', { model: '', messages: [] }],
    ['chat:agent', { linkId: 'l1', messages: 'hello', text: 'x' }],
    ['chat:thread', { serverId: true }],
    ['chat:post', { serverId: 't1', body: '' }],
    ['chat:abort-agent', { serverId: '' }],
    ['desktop:new-chat', { title: 5 }],
    ['desktop:thread', {}],
    ['desktop:send', { chatId: 'd1', text: '   ' }],
    ['models:usage', {}],
    ['models:reassign', { from: 5 }],
    ['ollama:pull', { model: '' }],
    ['ollama:pull', null],
    ['ollama:delete', { model: ['x'] }],
    ['mcp:add-server', { name: 'files', command: 'npx', args: '--yes' }],
    ['mcp:add-server', { name: 'files', command: '', args: [] }],
    ['mcp:remove-server', { name: 1 }],
    ['mcp:http-toggle', { enabled: 'yes' }],
    ['app:choose-folder', { title: 3 }],
    ['app:check-folder', { path: ['/srv'] }],
    ['app:open-external', 'https://corvane.com/'],
    ['documents:set-config', { pollSec: 'often' }],
    ['documents:set-config', { enabled: 'on' }],
    ['marketing:set-secret', { secret: 5 }],
    ['marketing:set-secret', undefined],
    ['marketing:set-heygen-key', { key: false }],
    ['workers:install', { id: 3 }],
    ['workers:remove', {}],
  ])('%s refuses %o before its handler runs', async (channel, payload) => {
    const before = { config: configText(), requests: platform.requests.length };
    // A refused call still resolves here, with ok false and an error text, so the answer can be
    // inspected without catching anything.
    const answer = await page.call(channel, payload);
    expect(answer).toMatchObject({ ok: false });
    // Channel names hold only letters, a colon and hyphens, so the name needs no escaping inside
    // the pattern. The brackets must contain some reason, whatever its wording.
    expect(answer.error).toMatch(new RegExp(`^Error invoking remote method '${channel}': Error: The request's payload is not valid \\(.+\\)\\.$`));
    expect({ config: configText(), requests: platform.requests.length }).toEqual(before);
  });

  // Unlike the rows above, a wrong type is no error on this channel. The outer ok says the call
  // was accepted; the inner ok false is the handler's own answer.
  it('takes anything but true as false for the preferred documents node', async () => {
    for (const payload of [undefined, 'true', 1, { on: true }]) {
      await expect(page.call('documents:preferred', payload)).resolves.toMatchObject({ ok: true, value: { ok: false } });
    }
  });
});

describe('the page in a browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Runs the served page for real: the script must load, connect with the token from the address,
  // answer requests, report failures and deliver events.
  it('finds cxNode and nothing else, and reaches the node through it', async () => {
    const tab = await browser.newPage();
    const problems: string[] = [];
    // The browser asks for an icon the page does not have.
    const mine = (url: string) => !url.endsWith('/favicon.ico');
    // Both listeners are attached before the page is opened, so errors raised during loading are
    // collected too.
    tab.on('console', (message) => message.type() === 'error' && mine(message.location().url) && problems.push(message.text()));
    tab.on('pageerror', (error) => problems.push(error.message));
    // The token travels in the fragment, which a browser does not send with the HTTP request; the
    // script in the page reads it from there.
    await tab.goto(`http://${node.page.host}/#${node.page.token}`);
    // This function is serialised and run inside the page. It cannot use variables of the test,
    // and only plain data comes back, hence the counts, flags and texts in its result.
    const found = await tab.evaluate(async () => {
      const bridge = (window as unknown as { cxNode: Record<string, (...args: unknown[]) => Promise<unknown>> }).cxNode;
      const logged: string[] = [];
      // Subscribed before openExternal is called, so that its log entry cannot arrive unheard.
      bridge.onLog((entry: unknown) => logged.push((entry as { message: string }).message));
      const status = (await bridge.statusGet()) as { auth: { loggedIn: boolean } };
      // Both outcomes become a string: a login that went through would show up as 'accepted' in
      // the comparison instead of ending the evaluation.
      const refused = await bridge.authLogin({ apiBase: 'http://evil.example/', username: 'a', password: 'b' }).then(
        () => 'accepted',
        (err: Error) => err.message,
      );
      await bridge.openExternal('https://corvane.com/help');
      // The log entry comes as an event of its own, not with the answer, so the page polls every
      // 20 ms for up to 5 seconds.
      const until = Date.now() + 5_000;
      while (!logged.some((m) => m.includes('https://corvane.com/help')) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return {
        methods: Object.keys(bridge).length,
        frozen: Object.isFrozen(bridge),
        loggedIn: status.auth.loggedIn,
        refused,
        logged: logged.filter((m) => m.includes('corvane.com/help')),
      };
    });
    // 75 methods are the registry's 65 request channels, the 2 outside it and 8 subscriptions. A
    // new channel or event changes this number. The login made in beforeAll is what makes loggedIn
    // true.
    expect(found).toEqual({
      methods: 75,
      frozen: true,
      loggedIn: true,
      refused: "Error invoking remote method 'auth:login': Error: The server URL must use https.",
      logged: ['open in your browser: https://corvane.com/help'],
    });
    expect(problems).toEqual([]);
    await tab.close();
  });
});
