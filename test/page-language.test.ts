// The window's language on the built node: the stored choice and the system language with their
// fallbacks, a pick from the sidebar, and every gate and panel in every language, kept as
// pictures and checked for texts that do not fit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N, SUPPORTED, type Language } from '../src/renderer/i18n';
import { overflowing, OWNER, startWindowRig, textOf, type WindowRig } from './fakes/window-rig';

const WEB = '/server/web';

describe('the language of the page', () => {
  // One rig serves all four cases, as each opens its own page and changes nothing on the node.
  let rig: WindowRig;
  beforeAll(async () => {
    rig = await startWindowRig();
  });
  afterAll(() => rig.close());

  // Each row gives the stored code, the system locale and the expected language. A stored choice
  // wins over the system, de-CH is cut down to de, and English is used when neither is supported.
  // An unsupported stored code falls through to the system language, not straight to English.
  it.each([
    ['French stored, a German system: French', 'fr', 'de-DE', 'fr'],
    ['nothing stored, Swiss German: German', undefined, 'de-CH', 'de'],
    ['nothing stored, Brazilian Portuguese: English', undefined, 'pt-BR', 'en'],
    ['an unsupported code stored, an Italian system: Italian', 'pt', 'it-IT', 'it'],
  ] as const)('%s', async (_name, stored, locale, lang) => {
    const page = await rig.open({ stored, locale });
    await page.locator('#gate-login').waitFor();
    // The language must agree in three places: the document's attribute, the translated text and
    // the picker.
    expect(await page.getAttribute('html', 'lang')).toBe(lang);
    expect(await textOf(page, '#gate-login h1')).toBe(I18N[lang]['login.title']);
    expect(await page.inputValue('#lang-picker')).toBe(lang);
    await page.context().close();
  });
});

describe('a language picked in the sidebar', () => {
  let rig: WindowRig;
  beforeAll(async () => {
    rig = await startWindowRig({ signedIn: true });
  });
  afterAll(() => rig.close());

  // The first heading of the catalog stands for the whole list: its language tells when the list
  // was last rebuilt.
  const tierHeading = (page: Page) => page.locator('.catalog-section h4').first().innerText();

  it('rebuilds the catalog at once when it shows, else when it opens, and is kept across loads', async () => {
    const page = await rig.open();
    await page.locator('#app').waitFor();
    await page.click('[data-panel=models]');
    await expect.poll(() => tierHeading(page)).toContain(I18N.en['models.recoTag']);

    // The catalog is on screen now, so it must change without leaving the panel.
    await page.selectOption('#lang-picker', 'de');
    await expect.poll(() => tierHeading(page)).toContain(I18N.de['models.recoTag']);
    expect(await textOf(page, '.nav-item.active')).toBe(I18N.de['nav.models']);
    expect(await page.getAttribute('#pull-name', 'placeholder')).toBe(I18N.de['models.pullPh']);
    expect(await page.evaluate(() => localStorage.getItem('cx-lang'))).toBe('de');

    // With another panel in front, the pick must leave the catalog as it was: its heading is still
    // German after Spanish is chosen, and turns Spanish only when the panel opens.
    await page.click('[data-panel=agents]');
    await page.selectOption('#lang-picker', 'es');
    // The catch turns a heading that cannot be read into a failed comparison that shows the
    // expected text.
    expect(await tierHeading(page).catch(() => '')).toContain(I18N.de['models.recoTag']);
    await page.click('[data-panel=models]');
    await expect.poll(() => tierHeading(page)).toContain(I18N.es['models.recoTag']);

    // No language is passed here, so Spanish after the reload can only come from what the page
    // kept.
    await page.reload();
    await page.locator('#app').waitFor();
    expect(await textOf(page, '#panel-agents h2')).toBe(I18N.es['nav.agents']);
  });
});

describe('every gate and panel in every language', () => {
  // Three rigs, because a node is in one state at a time: terms open, signed out or signed in. All
  // languages share them, so no test may accept the terms or complete a sign-in.
  let unaccepted: WindowRig;
  let signedOut: WindowRig;
  let signedIn: WindowRig;

  beforeAll(async () => {
    [unaccepted, signedOut, signedIn] = await Promise.all([
      startWindowRig({ accepted: false }),
      startWindowRig(),
      startWindowRig({ signedIn: true, config: { security: { lockAfterMinutes: 1 } } }),
    ]);
    // Gives the wizard one place to choose, v1, which its role step needs further down.
    signedIn.platform.on('GET', `${WEB}/user/common-places/${OWNER.uid}`, { json: [{ uid: 'v1', name: 'Docks', bio: { user_vantle_title: '' } }] });
    signedIn.platform.on('POST', `${WEB}/context/update`, { json: { uid: 'v1', name: 'Docks', descr: '', edit: '1' } });
    signedIn.platform.on('GET', `${WEB}/context`, { json: { data: [] } });
  });
  afterAll(() => Promise.all([unaccepted.close(), signedOut.close(), signedIn.close()]));

  it.each(SUPPORTED.map((lang) => [lang]))('%s: every text fits', async (lang: Language) => {
    // Maps each screen's name to the texts that do not fit on it.
    const seen: Record<string, string[]> = {};
    // Takes the picture and measures in one go, so that both describe the same state of the page.
    const keep = async (rig: WindowRig, page: Page, name: string, whole = false) => {
      await rig.shot(page, `${lang}-${name}`, { whole });
      seen[name] = await overflowing(page);
    };

    const terms = await unaccepted.open({ stored: lang });
    await terms.locator('#gate-terms').waitFor();
    await keep(unaccepted, terms, 'gate-terms');

    const login = await signedOut.open({ stored: lang });
    await login.locator('#gate-login').waitFor();
    await login.fill('#login-email', OWNER.email);
    // A wrong password brings the error text into the measured gate, and keeps this rig signed out
    // for the next language.
    await login.fill('#login-password', 'wrong');
    await login.click('#login-submit');
    await login.locator('#login-error:not(:empty)').waitFor();
    await keep(signedOut, login, 'gate-login');
    const unreachable = await signedOut.open({ stored: lang, token: 'not-the-token' });
    await unreachable.locator('#gate-boot').waitFor();
    await keep(signedOut, unreachable, 'gate-start-failed');

    // The clock is taken over from the start, because the lock at the end is reached by moving it.
    const app = await signedIn.open({ stored: lang, clock: true });
    await app.locator('#app').waitFor();
    await keep(signedIn, app, 'panel-agents');
    await app.click('#agents-import-open');
    await keep(signedIn, app, 'panel-agents-import');
    await app.click('#agents-new');
    // Options in a closed list do not count as visible, so the wait is for the element to exist.
    // Waiting for visibility would time out.
    await app.locator('#wiz-vantle option[value=v1]').waitFor({ state: 'attached' });
    await app.selectOption('#wiz-vantle', 'v1');
    await keep(signedIn, app, 'wizard-role');
    await app.click('[data-panel=models]');
    await app.locator('#catalog .catalog-section').first().waitFor();
    await keep(signedIn, app, 'panel-models');
    for (const panel of ['marketing', 'documents', 'jobs', 'settings', 'activity']) {
      await app.click(`[data-panel=${panel}]`);
      // Waits for content and not just for the panel, or an empty panel would pass as fitting.
      // Either a card or the log view will do.
      await app.locator(`#panel-${panel} .card, #panel-${panel} .log-view`).first().waitFor();
      await keep(signedIn, app, `panel-${panel}`, true);
    }
    // The rig locks after one minute: 60,000 ms idle and 15,000 ms for the lock to appear make
    // 75,000.
    await app.clock.runFor(75_000);
    await app.locator('#gate-lock').waitFor();
    await keep(signedIn, app, 'gate-lock');

    // Every screen is expected to have an empty list. Comparing at the end shows all screens with
    // misfits in one failure, not just the first.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
  });
});
