// The window at its smallest sizes on the built node: at 800 × 600 (a browser tab) and 900 × 600
// (the Electron window's least), in every language and in dark mode, every gate and panel fits its
// width with long outside names in it: nothing scrolls sideways, nothing sticks out of its card,
// a text cut short carries its whole text as a tooltip, and the Chat panel's conversation keeps at
// least half the panel. Every screen is kept as a picture.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED, type Language } from '../src/renderer/i18n';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { scriptDesktopChats } from './fakes/chat-api';
import { scriptAgent } from './fakes/content-api';
import { OWNER, startWindowRig, type PageOptions, type WindowRig } from './fakes/window-rig';

const WEB = '/server/web';
/**
 * Given both to the signed-in node's configuration and to the scripted desktop chats, so that the
 * two speak of the same node.
 */
const NODE_UID = 'node-small';
/**
 * An absolute path, because the node starts this program itself and need not run in the test's
 * folder.
 */
const FAKE_TOOL_SERVER = join(__dirname, 'fakes', 'mcp-tool-server.mjs');

// Names as long as outside parties make them, with and without blanks to break at.
const LONG_AGENT = 'Harbour-master’s desk for the northern quay, the lighthouse and the ferry timetables';
/**
 * Has neither blanks nor hyphens, so normal wrapping finds no place to break it; it shows where a
 * layout counts on wrapping.
 */
const UNBROKEN_AGENT = 'harbour_master_desk_northern_quay_lighthouse_ferry_timetables_archive';
const LONG_CLIENT = 'Corvane Hestrel on the workstation of the harbour-master’s office, third floor, west wing';
const UNBROKEN_CLIENT = 'corvane-hestrel@harbourmaster-workstation-third-floor-west-wing-northern-quay.harbour.local';
/**
 * The second entry is also the model of the first link, the one being downloaded and the one to
 * uninstall, so its place in the list matters.
 */
const MODELS = ['qwen3.5:4b', 'hf.co/bartowski/Qwen2.5-Coder-32B-Instruct-abliterated-GGUF:Q4_K_M', 'llama3.3-70b-instruct-q8_0-with-a-very-long-tag:latest'];
const LONG_SERVER = 'filesystem-of-the-harbour-masters-office-archive-and-ferry-timetables';
/**
 * Configured below with a command that does not exist, so the tool server panel also has a server
 * that cannot start.
 */
const BROKEN_SERVER = 'a-tool-server-whose-program-is-missing-from-this-computer-entirely';
const LONG_TITLE = 'Weekly plan for the northern quay, the lighthouse keepers and the ferry timetables of the summer season';
const LONG_LAST = 'The ferry leaves at nine from the northern quay, and the lighthouse keeper asks whether the timetable for the summer season will be printed before May';
const LONG_VERSION = '2.14.0-beta.20260301.harbour-office-build';
const LONG_PATH = '/home/grace/Documents/Harbour master office/Scans of the ferry timetables and lighthouse logs/2026';

/**
 * The narrowest size comes first, and the code relies on it: dark mode measures only the first
 * entry, and pictures in every language are taken at its width.
 */
const SIZES = [
  [800, 600],
  [900, 600],
] as const;

const PANELS = ['agents', 'models', 'chat', 'mcp', 'marketing', 'documents', 'jobs', 'settings', 'activity'] as const;
type Panel = (typeof PANELS)[number];

/**
 * What does not fit, named: the page or a box that scrolls or clips sideways, an element that
 * sticks out of the card (or panel, gate, dialog, sidebar) it sits in, and a text cut short
 * without its whole text as a tooltip: a cut name or badge, a read-only path, a panel's picker.
 * Other form fields scroll their own text; only their edges count.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // This function runs inside the browser and cannot reach anything in this module, so its helpers
  // are declared within it.
  return page.evaluate(() => {
    const faults: string[] = [];
    // Collapses line breaks and runs of blanks, so that a tooltip is compared with the text as it
    // reads on the screen.
    const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className} "${text(el).slice(0, 40)}"`;
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) faults.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
    const FRAMES = '.card, .panel, .gate-card, .dialog, .sidebar, .floating-banner, .update-banner';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Elements without a size or with hidden visibility are left out; that covers the panels and
      // gates not shown at the moment.
      if (!box.width || !box.height || style.visibility === 'hidden') continue;
      // Starts at the parent, so a card is measured against the frame around it and not against
      // itself.
      const frame = el.parentElement?.closest<HTMLElement>(FRAMES);
      if (frame) {
        // The inner right edge: the border width is taken from the left side, which holds for
        // frames with equal borders. With a right side at 780 and a border of 1 the edge is 779; a
        // box ending at 779.4 passes, one ending at 780 is reported as 1 px out.
        const edge = frame.getBoundingClientRect().right - frame.clientLeft;
        if (box.right > edge + 0.5) faults.push(`${name(el)} sticks out of ${name(frame)} by ${Math.round(box.right - edge)} px`);
      }
      if (el instanceof HTMLSelectElement) {
        const chosen = el.selectedOptions[0]?.textContent ?? '';
        // A select does not reveal through its scroll width that its choice is cut, so every
        // picker in a frame other than the sidebar must carry the chosen text as its title, cut or
        // not.
        if (frame && !frame.matches('.sidebar') && el.title !== chosen) faults.push(`${name(el)} does not hold its choice as a tooltip`);
        continue;
      }
      // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be mere
      // rounding and is let through.
      if (el instanceof HTMLInputElement && el.readOnly && el.scrollWidth > el.clientWidth + 1 && el.title !== el.value) {
        faults.push(`${name(el)} is cut without its text as a tooltip`);
      }
      // Leaves out fields that scroll their own text, boxes that neither clip nor scroll, and
      // content that fits. What remains is wider than its box.
      if (el.matches('input, textarea') || style.overflowX === 'visible' || el.scrollWidth <= el.clientWidth + 1) continue;
      // An ellipsis marks an intended cut, which is allowed as long as the title holds the whole
      // text; any other overflow is a fault in itself.
      if (style.textOverflow !== 'ellipsis') faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
      else if (el.title !== text(el)) faults.push(`${name(el)} is cut without its text as a tooltip`);
    }
    return faults;
  });
}

/** The widths of the Chat panel: the panel's content, the conversation and its message box. */
function chatWidths(page: Page): Promise<{ panel: number; conversation: number; input: number }> {
  return page.evaluate(() => {
    const panel = document.getElementById('panel-chat')!;
    // clientWidth includes the padding, which the conversation cannot use, so it is taken off: 600
    // px with 20 on each side leaves 560, and the conversation then needs at least 280.
    const style = getComputedStyle(panel);
    return {
      panel: panel.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      conversation: document.getElementById('chat-view')!.getBoundingClientRect().width,
      input: document.getElementById('chat-input')!.getBoundingClientRect().width,
    };
  });
}

/** Fills the signed-in node's platform and model runtime with long names. */
function scriptLongNames(rig: WindowRig): void {
  rig.ollama.on('GET', '/api/tags', { json: { models: MODELS.map((model) => ({ name: model, size: 4e9, modified_at: '2026-03-01T00:00:00Z', details: {} })) } });
  // Besides the long names, the list has a revoked agent, agents without an expiry date, and two
  // that share a name and differ in their client, one of them without any.
  rig.platform.on('GET', `${WEB}/me/agent-tokens`, {
    json: [
      { id: 's1', name: LONG_AGENT, capability: 'read', clientName: LONG_CLIENT, scopes: [{ type: 'vantle', id: 'v1' }], expiresAt: '2026-06-01T00:00:00Z' },
      { id: 's7', name: UNBROKEN_AGENT, capability: 'read', clientName: UNBROKEN_CLIENT, scopes: [], expiresAt: null, revoked: true },
      { id: 's8', name: 'Web helper', capability: 'admin', clientName: LONG_CLIENT, scopes: [], expiresAt: null },
      { id: 's9', name: 'Web helper', capability: 'admin', clientName: '', scopes: [], expiresAt: null },
    ],
  });
  // The id v1 ties the answers together: the first agent's scope and the installed app point to
  // it, and the wizard screen picks it from its list.
  rig.platform.on('GET', `${WEB}/user/common-places/${OWNER.uid}`, { json: [{ uid: 'v1', name: LONG_AGENT, bio: { user_vantle_title: '' } }] });
  rig.platform.on('POST', `${WEB}/context/update`, { json: { uid: 'v1', name: LONG_AGENT, descr: LONG_LAST, edit: '1' } });
  rig.platform.on('GET', `${WEB}/context`, { json: { data: [] } });
  rig.platform.on('GET', `${WEB}/apps/my-installs`, {
    json: { installs: [{ slug: 'brevalt', name: 'Brevalt documents reader of the harbour office', vantle: { id: 'v1', name: LONG_AGENT } }] },
  });
  // One finished job and one failed job, so that the error text has to fit as well as the title
  // and the app's label.
  rig.platform.on('GET', `${WEB}/me/jobs`, {
    json: {
      jobs: [
        { uid: 'run-1', title: LONG_TITLE, app_label: 'Brevalt documents reader of the harbour office', status: 'done', error_code: '', error: '', finished: '2026-03-02T09:00:05Z', created: '2026-03-02T09:00:00Z' },
        { uid: 'run-2', title: UNBROKEN_AGENT, app_label: UNBROKEN_CLIENT, status: 'failed', error_code: 'node_lost', error: LONG_LAST, finished: '', created: '2026-03-01T18:00:00Z' },
      ],
    },
  });
  const desk = scriptDesktopChats(rig.platform, NODE_UID);
  // The two chats test the list with both kinds of title; the longer one also has a reply that
  // mixes a sentence that wraps with one long address.
  desk.add('c-2', UNBROKEN_AGENT, [['user', UNBROKEN_CLIENT]]);
  desk.add('c-1', LONG_TITLE, [
    ['user', LONG_LAST],
    ['desktop', `${LONG_LAST} ${UNBROKEN_CLIENT}`],
  ]);
}

/**
 * For each panel, an element that appears once its data is there. Measuring before that would
 * check an empty panel. Chat and settings have no entry, so openPanel returns right after the
 * click for them.
 */
const READY: Partial<Record<Panel, string>> = {
  agents: '#account-agents .row',
  models: '#catalog .catalog-section',
  mcp: '#mcp-servers .row',
  marketing: '#video-workers .row',
  documents: '#doc-catalog .catalog-section',
  jobs: '#jobs-recent .row',
  activity: '.log-line',
};

/** Opens a panel as the owner does and waits for what it loads. */
async function openPanel(page: Page, panel: Panel): Promise<void> {
  await page.click(`[data-panel=${panel}]`);
  if (READY[panel]) await page.locator(READY[panel]!).first().waitFor();
}

/**
 * The screens share one page and run in a fixed order; each open() may count on what the one
 * before left behind and has to clear away what would be in its way.
 */
interface Screen {
  name: string;
  /** A dialog or gate over the panel: kept as the window shows it, not the whole panel. */
  over?: boolean;
  /** Brings the screen up on the signed-in page, from the panel the last screen left open. */
  open(page: Page, tap: BridgeTap): Promise<void>;
}

/**
 * Only the connections change; the code tool counts as installed in both states.
 */
const claudeStatus = (connected: boolean) => ({ codeInstalled: true, codeConnected: connected, desktopConnected: connected });

/** The screens of the signed-in page, in the order they are visited. */
const SCREENS: Screen[] = [
  { name: 'agents', open: (page) => openPanel(page, 'agents') },
  {
    name: 'agents-banners',
    async open(page, tap) {
      // Pushed to the page as events, so both banners show without a real update or download; 42
      // of 100 leaves the download unfinished.
      tap.push('ev:update', { available: true, version: LONG_VERSION, percent: null, ready: false, installing: false, waiting: false });
      tap.push('ev:pull-progress', { model: MODELS[1], status: 'pulling', total: 100, completed: 42 });
      await page.locator('#update-banner').waitFor();
      await page.locator('#download-banner').waitFor();
    },
  },
  {
    name: 'agents-import',
    async open(page, tap) {
      // Removes both banners left by the screen before, or they would take up room in all the
      // later ones. The done event ends the download, and the wait makes sure its banner is gone
      // before measuring.
      await page.click('#update-banner .close');
      tap.push('ev:pull-progress', { model: MODELS[1], done: true });
      await page.locator('#download-banner').waitFor({ state: 'detached' });
      await page.click('#agents-import-open');
    },
  },
  {
    name: 'agents-wizard',
    async open(page) {
      await page.click('#agents-new');
      // Waits for the option to be attached and not visible, because Playwright does not count the
      // options of a closed select as visible.
      await page.locator('#wiz-vantle option[value=v1]').waitFor({ state: 'attached' });
      await page.selectOption('#wiz-vantle', 'v1');
    },
  },
  { name: 'models', open: (page) => openPanel(page, 'models') },
  {
    name: 'models-uninstall',
    over: true,
    async open(page) {
      // Finds the row by the model's name and opens the dialog without confirming it, so the model
      // stays installed for the next pass.
      await page.locator('#installed-models .row', { hasText: MODELS[1] }).locator('button.danger').click();
      await page.locator('#replace-dialog').waitFor();
    },
  },
  {
    name: 'chat',
    async open(page) {
      // Closes the dialog that the uninstall screen left open, which would otherwise keep the
      // click on the sidebar from getting through.
      await page.keyboard.press('Escape');
      await openPanel(page, 'chat');
      await page.selectOption('#chat-target', 'desktop');
      await page.locator('#chat-list .chat-entry').first().click();
      await page.locator('#chat-view .bubble').first().waitFor();
    },
  },
  { name: 'mcp', open: (page) => openPanel(page, 'mcp') },
  {
    name: 'mcp-connected',
    async open(page, tap) {
      // The new answer takes effect only when the panel asks again, so the test goes to another
      // panel and comes back.
      tap.answer('mcp:claude-status', claudeStatus(true));
      await openPanel(page, 'agents');
      await openPanel(page, 'mcp');
      await page.locator('#claude-desktop-disconnect').waitFor();
      await page.click('#mcp-add-open');
    },
  },
  ...(['marketing', 'documents', 'jobs', 'settings', 'activity'] as const).map((panel) => ({ name: panel, open: (page: Page) => openPanel(page, panel) })),
  {
    name: 'lock',
    over: true,
    async open(page, tap) {
      // Locks through an event, without waiting for an idle time. The lock covers the panels,
      // which is why this screen comes last.
      tap.push('ev:lock');
      await page.locator('#gate-lock').waitFor();
    },
  },
];

// Each pass walks through all the screens in one test and measures most of them at two widths, far
// more than the default time allows for.
describe('the window at 800 × 600 and 900 × 600', { timeout: 120_000 }, () => {
  // The three states live in the nodes, so each has its own. All passes share them, and no pass
  // may accept the terms or sign in or out on them.
  let unaccepted: WindowRig;
  let signedOut: WindowRig;
  let signedIn: WindowRig;

  beforeAll(async () => {
    [unaccepted, signedOut, signedIn] = await Promise.all([
      startWindowRig({ accepted: false }),
      startWindowRig(),
      startWindowRig({
        signedIn: true,
        linkTokens: { l1: 'tok-1', l2: 'tok-2' },
        // A function, because the endpoints below need the platform's address, which is known only
        // once the platform runs.
        config: (platform) => {
          // Scripts an agent on the platform and returns the link to it. The token must match the
          // one under the same link id in linkTokens. Without a model the key is left out
          // altogether, as for the second link.
          const link = (id: string, serverId: string, linkName: string, token: string, model?: string) => ({
            id,
            serverId,
            name: linkName,
            endpoint: scriptAgent(platform, { token }).endpoint,
            createdAt: '2026-03-01T00:00:00.000Z',
            ...(model ? { model } : {}),
          });
          return {
            nodeUid: NODE_UID,
            links: [link('l1', 's1', LONG_AGENT, 'tok-1', MODELS[1]), link('l2', 's2', UNBROKEN_AGENT, 'tok-2')],
            mcp: {
              servers: [
                { name: LONG_SERVER, command: process.execPath, args: [FAKE_TOOL_SERVER] },
                { name: BROKEN_SERVER, command: '/nonexistent/bin/harbour-tools-server-with-a-long-name', args: [] },
              ],
            },
            storage: { tempDir: LONG_PATH, modelsDir: `${LONG_PATH}/models`, libsDir: `${LONG_PATH}/libraries` },
            documents: {
              enabled: true,
              endpoint: `${platform.url}/server/apps/brevalt-documents-reader-of-the-harbour-office`,
              appSlug: 'brevalt',
              vantleId: 'v1',
              vantleName: LONG_AGENT,
              folder: LONG_PATH,
            },
          };
        },
      }),
    ]);
    // Must run before the first page of this node opens, since the panels read their lists from
    // these answers.
    scriptLongNames(signedIn);
  });
  // The optional calls matter when a start failed: the variables are then still unset, and closing
  // must not hide the first error.
  afterAll(() => Promise.all([unaccepted?.close(), signedOut?.close(), signedIn?.close()]));

  // Every supported language in light mode, and German once more in dark mode.
  const PASSES = [...SUPPORTED.map((lang) => [lang, 'light'] as const), ['de', 'dark'] as const];

  it.each(PASSES)('%s, %s: every screen fits', async (lang: Language, colorScheme: 'light' | 'dark') => {
    // Dark mode is measured at 800 × 600 only.
    const sizes = colorScheme === 'dark' ? SIZES.slice(0, 1) : SIZES;
    // Faults by screen and size, such as "chat at 800". They are collected and not asserted at
    // once, so one run reports all the screens that do not fit.
    const seen: Record<string, string[]> = {};
    /** Measures the screen at each size, the Chat panel's widths too, and keeps pictures of it. */
    const keep = async (rig: WindowRig, page: Page, name: string, whole = false) => {
      for (const [width, height] of sizes) {
        // The page keeps the last size of the loop, so the next screen is opened at 900 wide and
        // then measured from 800 again.
        await page.setViewportSize({ width, height });
        const at = `${name} at ${width}`;
        seen[at] = await layoutFaults(page);
        if (name === 'chat') {
          const widths = await chatWidths(page);
          // Equality passes: a conversation of 280 in a panel of 560 is accepted, one of 279 is
          // reported. The message box is held to half of the conversation in the same way.
          if (widths.conversation < widths.panel / 2) seen[at].push(`the conversation is ${widths.conversation} of ${widths.panel} px`);
          if (widths.input < widths.conversation / 2) seen[at].push(`the message box is ${widths.input} of ${widths.conversation} px`);
        }
        // Pictures of the wider size in the longest language only: they cost more than the measures.
        if (width === SIZES[0][0] || lang === 'de') await rig.shot(page, `small-${width}-${lang}${colorScheme === 'dark' ? '-dark' : ''}-${name}`, { whole });
      }
    };
    const open = (rig: WindowRig, options: Omit<PageOptions, 'stored' | 'colorScheme'> = {}) =>
      rig.open({ ...options, stored: lang, colorScheme });

    const terms = await open(unaccepted);
    await terms.locator('#gate-terms').waitFor();
    await keep(unaccepted, terms, 'gate-terms');
    await terms.context().close();

    const login = await open(signedOut);
    await login.locator('#gate-login').waitFor();
    // The sign-in has to fail: it brings up the error text to be measured and keeps this node
    // signed out for the next pass.
    await login.fill('#login-email', UNBROKEN_CLIENT);
    await login.fill('#login-password', 'wrong');
    await login.click('#login-submit');
    // The error element exists while still empty, so the wait is for its text.
    await login.locator('#login-error:not(:empty)').waitFor();
    await keep(signedOut, login, 'gate-login');
    await login.context().close();
    const unreachable = await open(signedOut, { token: 'not-the-token' });
    await unreachable.locator('#gate-boot').waitFor();
    await keep(signedOut, unreachable, 'gate-start-failed');
    await unreachable.context().close();

    let tap!: BridgeTap;
    const page = await open(signedIn, {
      beforeLoad: async (tab) => {
        tap = await tapBridge(tab);
        // Set before the page loads, so the tool server panel first shows the state without a
        // connection. Each pass makes a new tap and so starts from this answer again.
        tap.answer('mcp:claude-status', claudeStatus(false));
      },
    });
    await page.locator('#app').waitFor();
    for (const screen of SCREENS) {
      await screen.open(page, tap);
      // Dialogs and the lock are pictured as the window shows them, the panels in full; the
      // measuring is the same for both.
      await keep(signedIn, page, screen.name, !screen.over);
    }
    await page.context().close();

    // Expects an empty list under every key that was measured, so a failure names the screen, the
    // size and the faults found there.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((key) => [key, []])));
  });
});
