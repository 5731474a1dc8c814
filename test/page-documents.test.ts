// The Documents panel on the built node with the fake documents app and the fake model runtime:
// its settings, the connection test and the choice of the computer that reads, the folder, the
// model that reads with its downloads, and a reading of the watched folder shown in its status.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTLE_MS } from '../src/main/documents-folder';
import { I18N, t } from '../src/renderer/i18n';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { scriptDocumentsApi, type FakeDocumentsApi } from './fakes/documents-api';
import { chatReply, ndjson } from './fakes/ollama-server';
import { startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

const INSTALLS = [
  { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v1', name: 'Casa' } },
  { slug: 'ledger', name: 'Ledger', vantle: { id: 'v2', name: 'Studio' } },
];

/**
 * Shared by the groups of this file and read by the runtime's handlers at request time. Each group
 * sets it in beforeAll, and changing it later changes what the page sees at its next reload.
 */
let installed: Array<{ name: string; capabilities: string[] }>;

/**
 * Both answers are functions, so they follow the current value of installed. A model missing from
 * the list reports no capabilities.
 */
function scriptRuntime(rig: WindowRig): void {
  rig.ollama.on('GET', '/api/tags', () => ({
    json: { models: installed.map((m) => ({ name: m.name, size: 2e9, modified_at: '2026-03-01T00:00:00Z', details: {} })) },
  }));
  rig.ollama.on('POST', '/api/show', (req) => ({ json: { capabilities: installed.find((m) => m.name === req.json().model)?.capabilities ?? [] } }));
}

async function openDocuments(rig: WindowRig, tap?: (tap: BridgeTap) => void, locale?: string): Promise<Page> {
  // Without a tap callback the optional call skips its argument as well, so tapBridge is not run
  // and the page talks to the real bridge. The typed-path and system-dialog tests depend on that.
  const page = await rig.open({ locale, beforeLoad: async (tab) => tap?.(await tapBridge(tab)) });
  await page.locator('#app').waitFor();
  await page.click('[data-panel=documents]');
  // A section of the catalogue is the sign that the panel has been drawn; callers read its fields
  // right after this.
  await page.locator('#doc-catalog .catalog-section').first().waitFor();
  return page;
}

/**
 * Reads the Italian table directly, for the one page opened in it-IT; elsewhere the tests compare
 * with t().
 */
const inItalian = (key: string): string => (I18N.it as Record<string, string>)[key];
const selectedText = (page: Page, id: string) => page.locator(`#${id}`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');
const stored = (rig: WindowRig) => rig.storedConfig().documents;
/**
 * The label is matched within the entry's name, so a model mentioned in another entry's
 * description does not count. It must fit one entry, since callers click its buttons.
 */
const catalogEntry = (page: Page, label: string) => page.locator('#doc-catalog .catalog-entry', { has: page.locator('.name', { hasText: label }) });

describe('the Documents panel', () => {
  let rig: WindowRig;
  let api: FakeDocumentsApi;

  beforeAll(async () => {
    rig = await startWindowRig({
      signedIn: true,
      config: (platform) => {
        // The fake is scripted inside the callback because its endpoint has to be in the settings
        // the node starts with.
        api = scriptDocumentsApi(platform);
        return { documents: { enabled: false, endpoint: api.endpoint, appSlug: 'brevalt', vantleId: 'v1', vantleName: 'Casa' } };
      },
    });
    rig.platform.on('GET', '/server/web/apps/my-installs', { json: { installs: INSTALLS } });
    // One model can read images and one cannot, which later gives one selectable and one disabled
    // option, in this order.
    installed = [
      { name: 'granite3.2-vision:2b', capabilities: ['completion', 'vision'] },
      { name: 'textonly:7b', capabilities: ['completion'] },
    ];
    scriptRuntime(rig);
  });
  afterAll(() => rig.close());

  it('shows the reader and saves its switch, app, address and folder', async () => {
    let tap!: BridgeTap;
    // The callback's parameter hides the translator t, but only inside that arrow; the lines below
    // use the translator again.
    const page = await openDocuments(rig, (t) => (tap = t));
    expect(await textOf(page, '#doc-state')).toBe(t('doc.off'));
    expect(await textsOf(page, '#doc-app option')).toEqual([t('doc.pickApp'), 'Brevalt · Casa', 'Ledger · Studio']);
    expect(await selectedText(page, 'doc-app')).toBe('Brevalt · Casa');
    expect(await page.inputValue('#doc-endpoint')).toBe(api.endpoint);
    expect(await textOf(page, '#doc-status')).toBe(`${t('doc.read')}: 0`);
    expect(await textOf(page, '#doc-preferred-line')).toBe(t('doc.preferredHint'));

    // The blanks are trimmed before saving while the final slash is kept in the settings. The
    // field then shows the address without the slash, so the stored and the shown value differ by
    // that one character.
    await page.fill('#doc-endpoint', `  ${api.endpoint}/  `);
    await page.click('#doc-endpoint-save');
    await expect.poll(() => stored(rig).endpoint).toBe(`${api.endpoint}/`);
    await expect.poll(() => page.inputValue('#doc-endpoint')).toBe(api.endpoint);

    await page.selectOption('#doc-app', { label: 'Ledger · Studio' });
    await expect.poll(() => stored(rig)).toMatchObject({ appSlug: 'ledger', vantleId: 'v2', vantleName: 'Studio' });
    // Going back to the placeholder must empty the slug, the vantle's id and its name together, so
    // that no vantle is left without its app.
    await page.selectOption('#doc-app', { label: t('doc.pickApp') });
    await expect.poll(() => stored(rig)).toMatchObject({ appSlug: '', vantleId: '', vantleName: '' });
    await page.selectOption('#doc-app', { label: 'Brevalt · Casa' });
    await expect.poll(() => stored(rig)).toMatchObject({ appSlug: 'brevalt', vantleId: 'v1', vantleName: 'Casa' });

    // A cancelled picker saves nothing.
    tap.answer('app:choose-folder', null);
    await page.click('#doc-folder-pick');
    // Seeing the request arrive before the next answer is set keeps the cancelled choice apart
    // from the one that follows.
    await expect.poll(() => tap.sent('app:choose-folder')).toEqual([{ title: t('doc.folderPick') }]);
    tap.answer('app:choose-folder', '/srv/scans');
    await page.click('#doc-folder-pick');
    await expect.poll(() => page.inputValue('#doc-folder')).toBe('/srv/scans');
    expect(stored(rig).folder).toBe('/srv/scans');
    await page.click('#doc-folder-clear');
    await expect.poll(() => page.inputValue('#doc-folder')).toBe('');
    expect(stored(rig).folder).toBe('');

    // The switch takes effect at once: the state line turns to running without a restart. It is
    // turned off again below, as the settings had it at the start.
    await page.check('#doc-enabled');
    await expect.poll(() => textOf(page, '#doc-state')).toBe(`● ${t('doc.running')}`);
    expect(stored(rig).enabled).toBe(true);
    await rig.shot(page, 'panel-documents');
    await page.uncheck('#doc-enabled');
    await expect.poll(() => textOf(page, '#doc-state')).toBe(t('doc.off'));
    await page.context().close();
  });

  it('asks for the folder\u2019s path where the computer has no folder picker, and takes only an existing folder', async () => {
    const scans = mkdtempSync(join(tmpdir(), 'typed-scans-'));
    // An existing file shows that it is not enough for the path to exist; it has to lead to a
    // folder.
    writeFileSync(join(scans, 'receipt.pdf'), 'not a folder');
    // No tap is passed here, so the folder request reaches the node itself, and the locale makes
    // the dialog's words come from the Italian table.
    const page = await openDocuments(rig, undefined, 'it-IT');
    const dialog = page.locator('#folder-dialog');
    const before = stored(rig).folder;
    await page.click('#doc-folder-pick');
    await dialog.waitFor();
    expect(await textOf(page, '#folder-dialog h3')).toBe(inItalian('doc.folderPick'));
    expect(await textOf(page, '#folder-dialog label')).toBe(inItalian('folder.path'));
    expect(await page.locator('#folder-dialog button').allInnerTexts()).toEqual([inItalian('btn.cancel'), inItalian('folder.use')]);

    // A relative path, a file's path, a folder that is not there: each refused with the same words.
    for (const typed of ['scans', join(scans, 'receipt.pdf'), join(scans, 'missing')]) {
      await page.fill('#folder-path', typed);
      await page.press('#folder-path', 'Enter');
      await expect.poll(() => textOf(page, '#folder-error')).toBe(inItalian('folder.notFolder'));
      // The button has to be enabled again before the next path is typed, or Enter could fall into
      // a check still under way.
      await page.locator('#folder-use:enabled').waitFor();
      expect(await dialog.isVisible()).toBe(true);
    }
    await rig.shot(page, 'folder-dialog-not-a-folder');
    expect(stored(rig).folder).toBe(before);

    // Blanks and the final slash are both dropped from a folder before it is stored, unlike the
    // endpoint, which keeps its slash in the settings.
    await page.fill('#folder-path', `  ${scans}/  `);
    await page.click('#folder-use');
    await expect.poll(() => page.inputValue('#doc-folder')).toBe(scans);
    expect(await dialog.count()).toBe(0);
    expect(stored(rig).folder).toBe(scans);

    await page.click('#doc-folder-pick');
    // The temporary folder exists and would be accepted, so it is the cancelling alone that keeps
    // the earlier choice.
    await page.fill('#folder-path', tmpdir());
    await page.click('#folder-cancel');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(stored(rig).folder).toBe(scans);
    await page.context().close();
    rmSync(scans, { recursive: true, force: true });
  });

  it('tests the connection and chooses the computer that reads, keeping the box on a refusal', async () => {
    // The preferred computer has no name, so the line falls back to the first eight characters of
    // its id: office-node-77 becomes office-n. Being offline, it also gets the note in brackets.
    api.answer('/hello', {
      json: { vantle: { name: 'Casa' }, pending: 2, node: { is_preferred: false, nodes: [{ node_uid: 'office-node-77', name: '', preferred: true, online: false }, { node_uid: 'n2' }] } },
    });
    const page = await openDocuments(rig);
    await page.click('#doc-test');
    await expect.poll(() => textOf(page, '#doc-test-line')).toBe('connected to Casa · 2 waiting');
    expect(await textOf(page, '#doc-preferred-line')).toBe(`${t('doc.preferredIs')} office-n (${t('doc.offline')})`);
    expect(await page.isChecked('#doc-preferred')).toBe(false);

    // From here the reply names a preferred computer that is online, so the line shows Laptop with
    // nothing after it.
    api.answer('/preferred', { json: { nodes: [{ node_uid: 'me', name: 'Laptop', preferred: true, online: true }, { node_uid: 'n2' }] } });
    await page.check('#doc-preferred');
    await expect.poll(() => textOf(page, '#doc-preferred-line')).toBe(`${t('doc.preferredIs')} Laptop`);
    // Ticking the box sends an id as node_uid, while unticking sends null, as the refused request
    // below shows.
    expect(api.bodies('/preferred').at(-1)).toMatchObject({ node_uid: expect.any(String) });

    api.answer('/preferred', { status: 503, json: { error: 'busy' } });
    // The refusal ticks the box again at once, so this is a plain click rather than an uncheck.
    await page.click('#doc-preferred');
    // Only the start of the message and the status code are fixed, which leaves the wording
    // between them free.
    await expect.poll(() => textOf(page, '#doc-preferred-line')).toMatch(/^not saved: Error: .*503/);
    expect(await page.isChecked('#doc-preferred')).toBe(true);
    expect(api.bodies('/preferred').at(-1)).toMatchObject({ node_uid: null });

    // A failed test of the connection writes to its own line and must not wipe what is known about
    // the preferred computer.
    api.answer('/hello', { status: 500, json: { error: 'down' } });
    await page.click('#doc-test');
    await expect.poll(() => textOf(page, '#doc-test-line')).toMatch(/^not connected: Error: .*500/);
    // The state learnt last stays for the page's life, also when the panel is drawn again.
    await page.click('#doc-reload');
    await expect.poll(() => textOf(page, '#doc-preferred-line')).toMatch(/^not saved: /);
    expect(await page.isChecked('#doc-preferred')).toBe(true);
    await rig.shot(page, 'panel-documents-connection');
    await page.context().close();
  });

  it('picks the reading model and downloads one, which becomes the reader only in place of the default', async () => {
    const page = await openDocuments(rig);
    // The default comes first and names its model even though that model is not installed here.
    // Each installed model carries a note on whether it can see images.
    expect(await textsOf(page, '#doc-reader option')).toEqual([
      `${t('doc.modelDefault')} (qwen3.5:4b)`,
      `granite3.2-vision:2b · ${t('doc.sees')}`,
      `textonly:7b · ${t('doc.noVision')}`,
    ]);
    expect(await page.locator('#doc-reader option[value="textonly:7b"]').isDisabled()).toBe(true);
    // The figures come from the computer that runs the tests, so the pattern fixes their form and
    // not their values.
    expect(await textOf(page, '#doc-machine')).toMatch(/^\d+ GB RAM · \w+$/);

    await page.selectOption('#doc-reader', 'granite3.2-vision:2b');
    await expect.poll(() => textOf(page, '#toast')).toBe(t('doc.modelSaved'));
    expect(stored(rig).model).toBe('granite3.2-vision:2b');
    const granite = catalogEntry(page, 'Granite Vision 2B');
    await expect.poll(() => granite.locator('.badge').allInnerTexts()).toEqual([`★ ${t('models.ourPick')}`, t('doc.inUseBadge')]);
    // The model in use offers an update and no Use button, since there is nothing left to choose.
    expect(await granite.locator('button').allInnerTexts()).toEqual([t('doc.update')]);

    // The model joins the installed list before the stream reports success, so the reload that
    // follows a finished download already finds it.
    rig.ollama.on('POST', '/api/pull', (req) => {
      installed.push({ name: req.json().model, capabilities: ['completion', 'vision'] });
      return { stream: [ndjson({ status: 'pulling manifest' }, { status: 'success' })] };
    });
    const qwen = catalogEntry(page, 'Qwen2.5-VL 3B');
    await qwen.locator('button', { hasText: t('doc.download') }).click();
    await expect.poll(() => textOf(page, '#toast')).toBe(`qwen2.5vl:3b ${t('toast.model')}`);
    // Granite was chosen by hand, so the finished download only gains a Use button and the stored
    // reader stays as it was.
    await expect.poll(() => qwen.locator('button').allInnerTexts()).toEqual([t('doc.update'), t('doc.use')]);
    expect(stored(rig).model).toBe('granite3.2-vision:2b');

    // With the choice back on the default, the next download has no chosen model to displace and
    // becomes the reader by itself.
    await page.selectOption('#doc-reader', '');
    await expect.poll(() => stored(rig).model).toBe('');
    const qwen3 = catalogEntry(page, 'Qwen3-VL 4B');
    await qwen3.locator('button', { hasText: t('doc.download') }).click();
    await expect.poll(() => stored(rig).model).toBe('qwen3-vl:4b');
    await expect.poll(() => qwen3.locator('.badge').allInnerTexts()).toContain(t('doc.inUseBadge'));

    await qwen.locator('button', { hasText: t('doc.use') }).click();
    await expect.poll(() => stored(rig).model).toBe('qwen2.5vl:3b');

    // This replaces the handler that succeeds. The runtime's own error text must appear unchanged,
    // and the button must work again for another try.
    rig.ollama.on('POST', '/api/pull', { status: 500, json: { error: 'pull model manifest: file does not exist' } });
    await granite.locator('button', { hasText: t('doc.update') }).click();
    await expect.poll(() => textOf(page, '#doc-model-error')).toBe('pull model manifest: file does not exist');
    expect(await granite.locator('button').first().isEnabled()).toBe(true);

    // The stored reader is taken away from the runtime. It stays selected and is marked as not
    // installed; the panel does not quietly go back to the default.
    installed = installed.filter((m) => m.name !== 'qwen2.5vl:3b');
    await page.click('#doc-reload');
    await expect.poll(() => selectedText(page, 'doc-reader')).toBe(`qwen2.5vl:3b · ${t('doc.notInstalled')}`);
    await rig.shot(page, 'panel-documents-models', { whole: true });
    await page.context().close();
  });
});

describe('the system\u2019s folder dialog', () => {
  let rig: WindowRig;
  let bin: string;
  let scans: string;
  // These paths are functions because bin is empty until beforeAll has made the folder.
  const answerFile = () => join(bin, 'answer.txt');
  const holdFile = () => join(bin, 'hold');

  beforeAll(async () => {
    bin = mkdtempSync(join(tmpdir(), 'dialog-'));
    // A folder whose name ends in a blank, which is that folder and not its neighbour.
    scans = join(bin, 'Scans ');
    mkdirSync(scans);
    // The neighbour without the blank must exist: were the blank trimmed, the result would still
    // be a real folder, and the comparison at the end would catch the mix-up.
    mkdirSync(join(bin, 'Scans'));
    // The dialog prints what the test put in answer.txt, once the test lets it.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nwhile [ -e '${holdFile()}' ]; do sleep 0.05; done\ncat '${answerFile()}'\n`, { mode: 0o755 });
    // The scripted zenity is found through bin, which comes first in the PATH. The system folders
    // stay in it because the script calls sleep and cat.
    rig = await startWindowRig({ signedIn: true, env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9' } });
    installed = [];
    scriptRuntime(rig);
  });
  afterAll(async () => {
    // The node is closed before the folder goes, because the scripted dialog and its answer live
    // there.
    await rig.close();
    rmSync(bin, { recursive: true, force: true });
  });

  it('shows a refused answer and a second dialog as failed requests, and keeps a folder\u2019s name as it is', async () => {
    const page = await openDocuments(rig);
    // A bare name is not a full path, so the answer is refused and the stored folder stays empty.
    writeFileSync(answerFile(), 'Scans\n');
    await page.click('#doc-folder-pick');
    await expect.poll(() => textOf(page, '#toast')).toBe('the folder dialog gave no folder of this computer');
    await rig.shot(page, 'documents-folder-dialog-no-folder');
    expect(stored(rig).folder).toBe('');

    // While this file exists the first dialog stays open. It has to be there before the first
    // click, or that dialog could finish before the second click and nothing would be refused.
    writeFileSync(holdFile(), '');
    writeFileSync(answerFile(), `${scans}\n`);
    await page.click('#doc-folder-pick');
    await page.click('#doc-folder-pick');
    await expect.poll(() => textOf(page, '#toast')).toBe('a folder dialog is already open');
    // Removing the file lets the first dialog answer. The refused second request must not have
    // disturbed it, and only the line end is taken off its answer, so the blank in the name
    // survives.
    rmSync(holdFile());
    await expect.poll(() => page.inputValue('#doc-folder')).toBe(scans);
    expect(stored(rig).folder).toBe(scans);
    expect(await page.locator('#folder-dialog').count()).toBe(0);
    await page.context().close();
  });
});

describe('a reading of the watched folder', () => {
  let rig: WindowRig;
  let api: FakeDocumentsApi;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'scans-'));
    const receipt = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#eee' } }).png().toBuffer();
    writeFileSync(join(folder, 'toll.png'), receipt);
    // The file's modification time is set a minute back; utimesSync takes seconds, hence the
    // division by 1000.
    const settled = (Date.now() - 60_000) / 1000;
    utimesSync(join(folder, 'toll.png'), settled, settled);
    // The folder for files already read is made beforehand, and the test later finds the receipt
    // in it.
    mkdirSync(join(folder, 'letti'));
    // Settling counts the change time too, which only the real clock sets.
    const { ctimeMs } = statSync(join(folder, 'toll.png'));
    // Waits until the change time is SETTLE_MS plus 100 ms in the past. If 40 ms have already gone
    // by, the wait is SETTLE_MS plus 60 ms; a negative result fires at once.
    await new Promise((resolve) => setTimeout(resolve, ctimeMs + SETTLE_MS + 100 - Date.now()));
    rig = await startWindowRig({
      signedIn: true,
      config: (platform) => {
        api = scriptDocumentsApi(platform);
        // The reader is enabled from the start with its folder and model set, so the reading needs
        // no page to be open.
        return {
          documents: { enabled: true, endpoint: api.endpoint, appSlug: 'brevalt', vantleId: 'v1', vantleName: 'Casa', model: 'granite3.2-vision:2b', folder },
        };
      },
    });
    installed = [{ name: 'granite3.2-vision:2b', capabilities: ['completion', 'vision'] }];
    scriptRuntime(rig);
    // The model's answer is itself JSON text inside the chat reply, with one proposal for the
    // reader to deliver.
    rig.ollama.on('POST', '/api/chat', chatReply('{"proposals":[{"amount":9.7,"kind":"ricevuta"}]}'));
  });
  afterAll(async () => {
    await rig.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows the file read and delivered in the reader status', async () => {
    // The names are compared as a whole list, so a file delivered twice would fail. The longer
    // timeout leaves room for the reader's own pace.
    await expect.poll(() => api.bodies('/documents').map((b) => b.filename), { timeout: 20_000 }).toEqual(['toll.png']);
    await expect.poll(() => readdirSync(join(folder, 'letti'))).toEqual(['toll.png']);
    // The page opens only after the delivery and the file's arrival in letti, so the status line
    // can be read once, without polling.
    const page = await openDocuments(rig);
    const line = await textOf(page, '#doc-status');
    // The line must give a count of one and some text after the last-read label; what that text is
    // depends on when the test runs.
    expect(line).toMatch(new RegExp(`^${t('doc.read')}: 1 · ${t('doc.last')}: \\S`));
    expect(line).not.toContain(t('doc.lastError'));
    expect(await page.inputValue('#doc-folder')).toBe(folder);
    await page.context().close();
  });
});
