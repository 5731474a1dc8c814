// The window as the owner sees it: the built node on the local shell, with the fake platform, the
// fake model runtime and a download host behind it, and its page in headless Chromium. Each test
// opens its own page (a browser context of its own, with the locale and clock it asks for).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TERMS_VERSION } from '../../src/shared/types';
import { startFakeOllama, type FakeOllama } from './ollama-server';
import { startFakePlatform, type FakePlatform } from './platform';
import { launchChromium } from './browser';
import { waitFor } from './until';

const ENTRY = join(__dirname, '..', '..', 'dist', 'main', 'main.js');
export const SCREENS_DIR = join(__dirname, '..', '..', 'test-artifacts', 'screens');

export const OWNER = { id: 7, uid: 'u7', name: 'Grace Hopper', email: 'grace@example.com' };
export const PASSWORD = 'right horse battery';
export const SESSION = 'sess-grace';
/** The instant the page clock starts at in tests that take over the page's timers. */
export const PAGE_TIME = Date.parse('2026-03-02T09:00:00.000Z');

export interface RigOptions {
  /** Terms accepted (default true). */
  accepted?: boolean;
  /** An owner session stored before the start (default false). */
  signedIn?: boolean;
  /** Sections written into config.json over the rig's own; a function gets the platform first. */
  config?: Record<string, unknown> | ((platform: FakePlatform) => Record<string, unknown>);
  /** Agent tokens stored before the start, by link id. */
  linkTokens?: Record<string, string>;
  /** A script that Node runs in place of the node's entry (it starts the node itself); its standard input is the rig's. */
  program?: string;
  /** Puts programs or files into the owner's home folder before the start. */
  prepareHome?: (home: string) => void;
  /** Variables set over the rig's own (a search path with a fake folder dialog and a display, say). */
  env?: NodeJS.ProcessEnv;
}

export interface PageOptions {
  /** The browser's language, e.g. "de-CH" (default "en-US"). */
  locale?: string;
  /** Stored under "cx-lang" before the page loads. */
  stored?: string;
  /** Takes over the page's timers, paused at PAGE_TIME. */
  clock?: boolean;
  /** Opens the page with another token than the node's. */
  token?: string;
  colorScheme?: 'light' | 'dark';
  /** Runs on the new page before it loads (to route its bridge socket, say). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface WindowRig {
  platform: FakePlatform;
  ollama: FakeOllama;
  /** The maker's download host, which answers nothing until a test scripts it. */
  downloads: FakePlatform;
  apiBase: string;
  dataDir: string;
  /** The page address, token included. */
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr(): string;
  /** The node's config.json as it is now. */
  storedConfig(): any;
  open(options?: PageOptions): Promise<Page>;
  /** Keeps a picture of the page as a test artefact; `whole` makes the window tall enough for the whole panel. */
  shot(page: Page, name: string, options?: { whole?: boolean }): Promise<void>;
  close(): Promise<void>;
}

const b64 = (text: string): string => `b64:${Buffer.from(text).toString('base64')}`;

/** The owner's sign-in: the one password opens the session, any other is refused. */
export function scriptSignIn(platform: FakePlatform): void {
  platform.on('POST', '/server/web/login-mobile', (req) => {
    const { username, password } = req.json();
    if (password !== PASSWORD) return { json: { error: 'Wrong email or password.' } };
    return { json: { authToken: SESSION, id: OWNER.id, uid: OWNER.uid, email: username, firstName: 'Grace', lastName: 'Hopper' } };
  });
}

/** The platform's answers a signed-in node needs on every tick, and the owner's sign-in. */
function scriptAccount(platform: FakePlatform): void {
  scriptSignIn(platform);
  platform.on('POST', '/server/web/me/agent-nodes/register', { json: { installs: [], desktopTurns: [], commands: [] } });
  platform.on('GET', '/server/web/me/agent-tokens', { json: [] });
  platform.on('POST', /^\/server\/web\/me\/agent-nodes\/jobs\//, { json: { ok: true, steps: [] } });
}

export async function startWindowRig(options: RigOptions = {}): Promise<WindowRig> {
  const home = mkdtempSync(join(tmpdir(), 'window-'));
  const platform = await startFakePlatform();
  const ollama = await startFakeOllama();
  // The maker's catalogs are not to be had: the node shows its built-in ones.
  const downloads = await startFakePlatform();
  scriptAccount(platform);
  const apiBase = `${platform.url}/server/web/`;

  const configHome = join(home, '.config');
  const dataDir = join(configHome, 'Corvane Hestrel');
  mkdirSync(dataDir, { recursive: true });
  options.prepareHome?.(home);
  const config = {
    apiBase,
    legal: { acceptedVersion: options.accepted === false ? null : TERMS_VERSION, acceptedAt: null, acceptedBy: null },
    llm: { host: ollama.url, model: 'qwen3.5:4b', maxToolRounds: 6, manageServer: false },
    startup: { openAtLogin: false },
    ...(typeof options.config === 'function' ? options.config(platform) : options.config),
  };
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify(config));
  const linkTokens = Object.fromEntries(Object.entries(options.linkTokens ?? {}).map(([id, token]) => [id, b64(token)]));
  const session = options.signedIn ? { authToken: b64(SESSION), authUser: b64(JSON.stringify(OWNER)) } : {};
  writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ linkTokens, ...session }));

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    CORVANE_NO_BROWSER: '1',
    CORVANE_WINDOW_PORT: '0',
    CORVANE_DOWNLOAD_HOST: downloads.url,
    // No Claude Code or model runtime of this machine is found.
    PATH: '/usr/bin:/bin',
    // No folder dialog of this machine's desktop opens: the page asks for a typed path.
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    ...options.env,
  };
  delete env.CX_MCP_AGENT;
  const child = spawn(process.execPath, [options.program ?? ENTRY], { env, stdio: [options.program ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const urlFile = join(dataDir, 'window.url');
  const url = (await waitFor(() => existsSync(urlFile) && readFileSync(urlFile, 'utf8'), 'the page address')).trim();

  let browser: Browser | null = null;
  return {
    platform,
    ollama,
    downloads,
    apiBase,
    dataDir,
    url,
    child,
    exited,
    stderr: () => stderr,
    storedConfig: () => JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')),
    async open(page: PageOptions = {}) {
      browser ??= await launchChromium();
      const context = await browser.newContext({
        locale: page.locale ?? 'en-US',
        colorScheme: page.colorScheme ?? 'light',
        viewport: { width: 1120, height: 780 },
      });
      if (page.stored) await context.addInitScript((code) => localStorage.setItem('cx-lang', code), page.stored);
      const tab = await context.newPage();
      tab.on('dialog', (dialog) => void dialog.dismiss());
      await page.beforeLoad?.(tab);
      if (page.clock) {
        await tab.clock.install({ time: PAGE_TIME - 1_000 });
        await tab.clock.pauseAt(PAGE_TIME);
      }
      const address = page.token === undefined ? url : `${url.split('#')[0]}#${page.token}`;
      await tab.goto(address);
      return tab;
    },
    async shot(tab, name, { whole = false } = {}) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const size = tab.viewportSize()!;
      if (whole) {
        const height = await tab.evaluate(() => document.getElementById('main')?.scrollHeight ?? 0);
        await tab.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
      }
      await tab.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
      if (whole) await tab.setViewportSize(size);
    },
    async close() {
      await browser?.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await Promise.all([platform.close(), ollama.close(), downloads.close()]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Elements whose text is cut or runs out of its box, named by their text. */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes = document.querySelectorAll<HTMLElement>(
      'button, .badge, h1, h2, h3, h4, label, p, .row-actions, .card-head, .card-actions, .gate-actions, .nav, .main, .gate-card, .dialog, .inline-form, .update-banner',
    );
    return Array.from(boxes)
      .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}: ${(el.innerText || '').slice(0, 60)}`);
  });
}

export const isShown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
export const textOf = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
/** The texts of every element that matches, in page order. */
export const textsOf = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();

/** The page's answer to a confirmation prompt: accept or dismiss the next one. */
export function answerNextConfirm(page: Page, accept: boolean): void {
  page.removeAllListeners('dialog');
  page.once('dialog', (dialog) => {
    void (accept ? dialog.accept() : dialog.dismiss());
    page.on('dialog', (next) => void next.dismiss());
  });
}
