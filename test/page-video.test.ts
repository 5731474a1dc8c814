// The Video panel on the built node with the fake marketing API and a catalog of render workers on
// the fake download host: its switches, the node secret and the HeyGen key that never reach the
// page, choosing, removing and installing a worker.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_CATALOG } from '../src/shared/worker-catalog';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { scriptMarketingApi } from './fakes/marketing-api';
import { startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

/**
 * The fake marketing API is scripted with this same value, so the text typed into the form is the
 * one it expects.
 */
const SECRET = 'node-secret-1';
/**
 * What the fields show in place of a stored value. It tells the owner that something is saved
 * without sending it back to the page.
 */
const MASK = '••••••••••';

let rig: WindowRig;

beforeAll(async () => {
  // The node starts switched off and with no worker chosen. The avatar worker is listed as
  // installed from the beginning, so its row opens with Use and Remove and nothing has to be
  // downloaded.
  rig = await startWindowRig({
    signedIn: true,
    config: (platform) => {
      scriptMarketingApi(platform, SECRET);
      return { marketing: { enabled: false, roles: ['video'], gpu: false, videoWorker: null, installedWorkers: ['local-avatar'] } };
    },
  });
  // Looks up a built-in row to build the fake list from. The ids used below must exist in
  // WORKER_CATALOG, since the ! is only a promise to the compiler.
  const builtin = (id: string) => WORKER_CATALOG.find((row) => row.id === id)!;
  // The maker's copy lists what the window shows; installs still go by the built-in rows.
  rig.downloads.on('GET', '/workers/catalog.json', {
    json: [
      builtin('heygen'),
      { ...builtin('local-avatar'), status: 'available' },
      { id: 'studio', label: 'Studio render', kind: 'gpu', jobType: 'video', status: 'available', requiresGpu: true, builtin: false, needs: [], sizeMB: 12, license: 'MIT', description: '' },
      { ...builtin('d-id'), status: 'soon' },
    ],
  });
});
afterAll(() => rig.close());

async function openVideo(tap?: (tap: BridgeTap) => void): Promise<Page> {
  const page = await rig.open({ beforeLoad: async (tab) => tap?.(await tapBridge(tab)) });
  await page.locator('#app').waitFor();
  await page.click('[data-panel=marketing]');
  // The rows arrive after the panel opens, so the first one is awaited before a test reads the
  // list.
  await page.locator('#video-workers .row').first().waitFor();
  return page;
}

/**
 * Finds a row by part of its name, so "Local avatar" matches "Local avatar (GPU)". A label must
 * fit one row only.
 */
const workerRow = (page: Page, label: string) => page.locator('#video-workers .row', { has: page.locator('.name', { hasText: label }) });
const buttons = (page: Page, label: string) => workerRow(page, label).locator('button').allInnerTexts();
const stored = () => rig.storedConfig().marketing;

describe('the Video panel', () => {
  it('switches the node on, keeps its secrets on the node and chooses a worker', async () => {
    let tap!: BridgeTap;
    const page = await openVideo((t) => (tap = t));
    expect(await textOf(page, '#video-state')).toBe('off');
    expect(await textOf(page, '#video-backend')).toBe(`Backend: ${rig.platform.url}/server/marketing/node`);
    expect(await textOf(page, '#video-status')).toBe('Jobs done: 0');
    expect(await textsOf(page, '#video-workers .name')).toEqual(['HeyGen', 'Local avatar (GPU)', 'Studio render', 'D-ID']);
    // The words are the worker's kind, followed by a GPU mark when it requires one. That is why a
    // gpu worker says it twice.
    expect(await textsOf(page, '#video-workers .row-title .muted')).toEqual(['cloud', 'gpu · GPU', 'gpu · GPU', 'cloud']);
    expect(await buttons(page, 'HeyGen')).toEqual(['Use']);
    expect(await buttons(page, 'Local avatar')).toEqual(['Use', 'Remove']);
    // The buttons follow from the state: a cloud worker needs no install, an installed one can be
    // removed, a downloadable one shows its size, and one with the status soon has only a note.
    expect(await buttons(page, 'Studio render')).toEqual(['Install · 12 MB']);
    expect(await textOf(page, '#video-workers .row:last-child .row-actions')).toBe('Coming soon');
    expect(await page.isVisible('#video-heygen-card')).toBe(true);
    expect(await page.inputValue('#video-secret')).toBe('');

    await page.check('#video-enabled');
    await expect.poll(() => textOf(page, '#video-state')).toBe('● running');
    await page.check('#video-gpu');
    // The roles are checked too, because switching the node on and the GPU on must leave them as
    // they were.
    await expect.poll(() => stored()).toMatchObject({ enabled: true, gpu: true, roles: ['video'] });

    await page.fill('#video-secret', SECRET);
    await page.click('#video-secret-save');
    await expect.poll(() => page.inputValue('#video-secret')).toBe(MASK);
    // The mask is never sent; a cleared field removes the secret.
    await page.click('#video-secret-save');
    // The second save of the unchanged mask comes just before this. The HeyGen save and its answer
    // follow, so a wrongly sent mask would show up in the exact list of calls below.
    await page.fill('#video-heygen', 'hg-key-1');
    await page.click('#video-heygen-save');
    await expect.poll(() => page.inputValue('#video-heygen')).toBe(MASK);
    expect(tap.sent('marketing:set-secret')).toEqual([{ secret: SECRET }]);
    expect(tap.sent('marketing:set-heygen-key')).toEqual([{ key: 'hg-key-1' }]);
    // The markup holds text and attributes but not what is currently in an input, so this check
    // and the one for the mask complete each other.
    expect(JSON.stringify(await page.evaluate(() => document.body.innerHTML))).not.toContain(SECRET);

    await workerRow(page, 'HeyGen').locator('button', { hasText: 'Use' }).click();
    await expect.poll(() => buttons(page, 'HeyGen')).toEqual(['Selected']);
    // The chosen worker keeps its button as a label, disabled so that it cannot be chosen twice.
    expect(await workerRow(page, 'HeyGen').locator('button').isDisabled()).toBe(true);
    expect(await textOf(page, '#video-workers .row:first-child .row-title .muted')).toBe('cloud · selected');
    expect(stored().videoWorker).toBe('heygen');
    await rig.shot(page, 'panel-video', { whole: true });

    // An emptied field is sent, unlike the mask, and the empty string removes the secret. The
    // field then stays empty because there is nothing left to mask.
    await page.fill('#video-secret', '');
    await page.click('#video-secret-save');
    await expect.poll(() => tap.sent('marketing:set-secret')).toEqual([{ secret: SECRET }, { secret: '' }]);
    await expect.poll(() => page.inputValue('#video-secret')).toBe('');
    await page.context().close();
  });

  it('removes a downloaded worker, and an install that fails says so on its button', async () => {
    let tap!: BridgeTap;
    const page = await openVideo((t) => (tap = t));
    await workerRow(page, 'Local avatar').locator('button', { hasText: 'Remove' }).click();
    await expect.poll(() => buttons(page, 'Local avatar')).toEqual(['Install · 1800 MB']);
    // The removal must reach the stored list and not only the button, which now offers the install
    // with the size from the catalog.
    expect(stored().installedWorkers).toEqual([]);

    // The node has no downloadable worker to offer here: the test holds the install's answer back
    // and sends its progress the way the node reports a download.
    const release = tap.hold('workers:install');
    // The button is found without its text, because that text changes from install to progress to
    // failure. This works as long as the row has a single button.
    const install = workerRow(page, 'Studio render').locator('button');
    await install.click();
    await expect.poll(() => install.innerText()).toBe('Installing…');
    tap.push('ev:worker-progress', { id: 'studio', pct: 40 });
    await expect.poll(() => install.innerText()).toBe('Installing… 40%');
    // Progress carries the worker's id. This one belongs to another worker that is not being
    // installed, so neither row may show 90%.
    tap.push('ev:worker-progress', { id: 'local-avatar', pct: 90 });
    release();
    await expect.poll(() => install.innerText()).toBe('Failed');
    expect(await install.isDisabled()).toBe(true);
    // Studio is in the list the window shows but not among the built-in rows the node installs
    // from, so the node refuses it. The reason goes into the tooltip, as the button has room only
    // for one word.
    expect(await install.getAttribute('title')).toBe('unknown worker: studio');
    expect(await buttons(page, 'Local avatar')).toEqual(['Install · 1800 MB']);

    // The failure lasts only as long as the drawn panel. Leaving and coming back draws the rows
    // afresh, and the install can be tried again.
    await page.click('[data-panel=documents]');
    await page.click('[data-panel=marketing]');
    await expect.poll(() => buttons(page, 'Studio render')).toEqual(['Install · 12 MB']);
    expect(await workerRow(page, 'Studio render').locator('button').isEnabled()).toBe(true);
    await page.context().close();
  });
});
