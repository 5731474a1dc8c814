// The update banner and the Settings form's update line on the built node, with a scripted update
// client in place of the none of a development run: a found version, the owner's close, the
// one-click update through its download to the restart, a check that finds nothing, and the
// banner in every language.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N, SUPPORTED, t, tFill, type Language } from '../src/renderer/i18n';
import { isShown, overflowing, startWindowRig, textOf, type WindowRig } from './fakes/window-rig';

/**
 * The tests share one node, and it keeps the update state between them: version 2.1.0 and the 30%
 * announced in the first test are what the later ones start from.
 */
let rig: WindowRig;

/** One command to the scripted update client (see update-node.cjs). */
const client = (command: Record<string, unknown>): void => void rig.child.stdin!.write(`${JSON.stringify(command)}\n`);
/**
 * Counts the exact lines the scripted client has written to stderr since the start. The number
 * only grows, so a test compares it with an earlier count.
 */
const told = (what: string): number => rig.stderr().split('\n').filter((line) => line === `update client: ${what}`).length;

beforeAll(async () => {
  // The node is started through another program here, which puts the scripted client in place and
  // listens for commands on its stdin.
  rig = await startWindowRig({ signedIn: true, program: join(__dirname, 'fakes', 'update-node.cjs') });
});
afterAll(() => rig.close());

async function openApp(stored?: Language): Promise<Page> {
  const page = await rig.open({ stored });
  await page.locator('#app').waitFor();
  return page;
}

/**
 * A locator is looked up anew at each use, so the helpers below also work after the banner was
 * redrawn or the page reloaded.
 */
const banner = (page: Page) => page.locator('#update-banner');
const bannerText = (page: Page) => page.locator('#update-banner .update-message').innerText();
const bannerButtons = (page: Page) => banner(page).locator('button').allInnerTexts();

describe('the update banner', () => {
  it('shows a found version above every panel, stays closed for it, and comes back for a newer one', async () => {
    const page = await openApp();
    expect(await banner(page).count()).toBe(0);
    client({ available: '2.0.0' });
    await expect.poll(() => bannerText(page)).toBe(tFill('update.available', '{v}', '2.0.0'));
    expect(await bannerButtons(page)).toEqual([t('update.button'), '×']);
    expect(await banner(page).locator('button.close').getAttribute('title')).toBe(t('update.later'));
    // Being the first child of the main area, outside the panels, is what keeps the banner in view
    // when the panel changes.
    expect(await page.evaluate(() => document.getElementById('main')!.firstElementChild!.id)).toBe('update-banner');

    // It stays at the top of the main area while a panel scrolls.
    await page.click('[data-panel=documents]');
    // The catalog has to be drawn first, or the main area might not yet be long enough to scroll.
    await page.locator('#doc-catalog .catalog-section').first().waitFor();
    await page.evaluate(() => document.getElementById('main')!.scrollTo(0, 600));
    expect((await banner(page).boundingBox())!.y).toBe(0);
    await rig.shot(page, 'update-banner');

    await banner(page).locator('button.close').click();
    // No polling here: closing must take effect in the page at once, without a round trip to the
    // node.
    expect(await banner(page).count()).toBe(0);
    // Progress for the closed version must reach Settings without reopening the banner. The update
    // line is awaited first, which proves that the page has received the news before the banner is
    // counted as absent.
    client({ progress: 30 });
    await page.click('[data-panel=settings]');
    await expect.poll(() => textOf(page, '#set-update-line')).toBe(`${t('settings.updateDownloading')} 30%`);
    expect(await isShown(page, '#set-update-progress')).toBe(true);
    expect(await banner(page).count()).toBe(0);

    // The close applies to one version only, so 2.1.0 brings the banner back although 2.0.0 was
    // closed.
    client({ available: '2.1.0' });
    await expect.poll(() => bannerText(page)).toBe(tFill('update.available', '{v}', '2.1.0'));
    await banner(page).locator('button.close').click();
    // A new page starts with nothing closed, from the state the node keeps.
    await page.reload();
    await page.locator('#app').waitFor();
    await expect.poll(() => bannerText(page)).toBe(tFill('update.available', '{v}', '2.1.0'));
    await page.context().close();
  });

  // One test per language, each in a page opened in it. They rely on 2.1.0 still being announced
  // from the test above.
  it.each(SUPPORTED.map((lang) => [lang]))('%s: the banner fits', async (lang: Language) => {
    const page = await openApp(lang);
    // The sentence is taken from the table by language, because t in the test process does not
    // follow the page's language.
    await expect.poll(() => bannerText(page)).toBe(I18N[lang]['update.available'].replace('{v}', '2.1.0'));
    await rig.shot(page, `${lang}-update-banner`);
    expect(await overflowing(page)).toEqual([]);
    await page.context().close();
  });

  it('updates in one click: a check that finds nothing offers the button again; a newer version downloads and restarts', async () => {
    const page = await openApp();
    await expect.poll(() => bannerText(page)).toBe(tFill('update.available', '{v}', '2.1.0'));
    // The count is taken before the click, so the test holds even if a check has already been
    // made.
    const checks = told('check');
    client({ check: null });
    await banner(page).locator('button', { hasText: t('update.button') }).click();
    await expect.poll(() => told('check')).toBe(checks + 1);
    // After a check without a result, the banner must return to its two buttons and not remain in
    // a busy state.
    await expect.poll(() => bannerButtons(page)).toEqual([t('update.button'), '×']);

    client({ check: '2.1.0' });
    await banner(page).locator('button', { hasText: t('update.button') }).click();
    // The percentage is the download's last one until the next progress.
    await expect.poll(() => bannerText(page)).toBe(`${t('update.downloading')} 30%`);
    // While the download runs, neither the update button nor the close is offered, so the click
    // cannot be repeated.
    expect(await bannerButtons(page)).toEqual([]);
    client({ progress: 55.4 });
    // The share is rounded for display: 55.4 reads 55%.
    await expect.poll(() => bannerText(page)).toBe(`${t('update.downloading')} 55%`);
    await rig.shot(page, 'update-banner-downloading');

    client({ downloaded: '2.1.0' });
    await expect.poll(() => bannerText(page)).toBe(t('update.restarting'));
    // The one click also covers the restart: as soon as the download is complete, the node calls
    // quit and install without asking again.
    await expect.poll(() => told('quit and install')).toBe(1);

    await page.click('[data-panel=settings]');
    // The scripted client only reports the call and does not quit, so the page lives on and
    // Settings can be seen in its ready state, with the restart button in place of the progress
    // bar.
    expect(await textOf(page, '#set-update-line')).toBe(`${t('settings.updateReady')} (v2.1.0)`);
    expect([await isShown(page, '#set-update-progress'), await isShown(page, '#set-restart')]).toEqual([false, true]);
    await page.click('#set-restart');
    // The count goes from 1 to 2, so this call comes from the button and not from the banner's own
    // restart.
    await expect.poll(() => told('quit and install')).toBe(2);
    await rig.shot(page, 'panel-settings-update-ready', { whole: true });
    await page.context().close();
  });

  it("the update check answers the client's finding in a sentence, a failure included", async () => {
    const page = await openApp();
    await page.click('[data-panel=settings]');
    // The three answers lead to three different sentences, so a poll cannot be satisfied by the
    // line left from the round before. A failure is worded from the client's message and does not
    // leave the line empty.
    for (const [check, sentence] of [
      ['3.0.0', 'Version 3.0.0 is downloading and will install on quit.'],
      [{ fail: 'the feed did not answer' }, 'Update check failed: the feed did not answer'],
      [null, 'You are up to date.'],
    ] as const) {
      // The answer has to be scripted before the click, as the check takes whatever the client
      // holds at that moment.
      client({ check });
      await page.click('#set-check-updates');
      await expect.poll(() => textOf(page, '#set-update-line')).toBe(sentence);
    }
    await page.context().close();
  });

});
