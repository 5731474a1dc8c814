// The Activity log on the built node: the entries logged before the page loaded, a live entry as
// the node logs it, and a flood of entries pushed as the node sends them: the view keeps the last
// 600, follows the end, leaves a reader who scrolled up where they were, and shows markup as text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/renderer/i18n';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

let rig: WindowRig;

beforeAll(async () => {
  rig = await startWindowRig({ signedIn: true });
});
afterAll(() => rig.close());

async function openActivity(tap?: (tap: BridgeTap) => void): Promise<Page> {
  const page = await rig.open({ beforeLoad: async (tab) => tap?.(await tapBridge(tab)) });
  await page.locator('#app').waitFor();
  await page.click('[data-panel=activity]');
  await page.locator('#activity-log .log-line').first().waitFor();
  return page;
}

const lines = (page: Page) => textsOf(page, '#activity-log .log-line');
const lineCount = (page: Page) => page.locator('#activity-log .log-line').count();
/** The view's distance from its end, in pixels. */
const fromEnd = (page: Page) => page.locator('#activity-log').evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight);
/** The text of the line at the view's top edge. */
const topLine = (page: Page) =>
  page.locator('#activity-log').evaluate((v) => {
    const box = v.getBoundingClientRect();
    return document.elementFromPoint(box.left + 20, box.top + 14)?.textContent ?? '';
  });

describe('the Activity log', () => {
  it('shows what the node logged since its start, then each new entry as it comes', async () => {
    const page = await openActivity();
    expect(await textOf(page, '#panel-activity .panel-head p')).toBe(t('activity.desc'));
    const shown = await lines(page);
    expect(shown.find((line) => line.endsWith(' ipc: IPC handlers registered'))).toMatch(/^\d{2}:\d{2}:\d{2} ipc: /);

    // A page that knocks with the wrong token is refused, and the node logs it.
    const stranger = await rig.open({ token: 'not-the-token' });
    await expect.poll(async () => (await lines(page)).at(-1)).toMatch(/^\d{2}:\d{2}:\d{2} ipc: IPC call from untrusted origin rejected/);
    expect(await page.locator('#activity-log .log-line').last().getAttribute('class')).toBe('log-line log-warn');
    await stranger.context().close();
    await page.context().close();
  });

  it('keeps the last 600 lines, follows the end, and leaves a reader who scrolled up at the same lines', async () => {
    let tap!: BridgeTap;
    const page = await openActivity((t) => (tap = t));
    const entry = (n: number, level = 'info') => ({ ts: `2026-03-02T10:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`, level, scope: 'test', message: `entry ${n}` });
    for (let n = 1; n <= 650; n++) tap.push('ev:log', entry(n, n % 3 ? 'info' : 'error'));
    await expect.poll(async () => (await lines(page)).at(-1)).toBe('10:10:50 test: entry 650');
    expect(await lineCount(page)).toBe(600);
    expect((await lines(page))[0]).toBe('10:00:51 test: entry 51');
    expect(await fromEnd(page)).toBeLessThanOrEqual(10);
    expect(await page.locator('#activity-log .log-error').count()).toBe(200);

    await page.locator('#activity-log').evaluate((v) => (v.scrollTop = v.scrollHeight / 2));
    const reading = await topLine(page);
    for (let n = 651; n <= 655; n++) tap.push('ev:log', entry(n));
    await expect.poll(async () => (await lines(page)).at(-1)).toBe('10:10:55 test: entry 655');
    expect(await lineCount(page)).toBe(600);
    expect(await topLine(page)).toBe(reading);
    expect(await fromEnd(page)).toBeGreaterThan(10);

    await page.locator('#activity-log').evaluate((v) => (v.scrollTop = v.scrollHeight));
    tap.push('ev:log', { ts: '2026-03-02T10:11:00.000Z', level: 'warn', scope: 'mcp', message: '<b>bold</b> & <img src=x onerror=alert(1)>' });
    await expect.poll(async () => (await lines(page)).at(-1)).toBe('10:11:00 mcp: <b>bold</b> & <img src=x onerror=alert(1)>');
    expect(await page.locator('#activity-log b, #activity-log img').count()).toBe(0);
    expect(await fromEnd(page)).toBeLessThanOrEqual(10);
    await rig.shot(page, 'panel-activity');
    await page.context().close();
  });
});
