// The Settings form on the built node with the fake model runtime: every field shows the stored
// configuration and saves its one section as the owner changes it, the folder pickers, the update
// check of a development run, and signing out.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/renderer/i18n';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { isShown, startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

/**
 * One node serves all the tests here, and what one test stores the next one finds: the second
 * expects the model that the first one chose, and the last one signs out. Their order matters.
 */
let rig: WindowRig;
/**
 * The models the fake runtime reports. The answer is built from this variable at each request, so
 * assigning another list changes what the next read returns.
 */
let installed: string[];

beforeAll(async () => {
  rig = await startWindowRig({ signedIn: true });
  installed = ['b-model:1', 'qwen3.5:4b'];
  rig.ollama.on('GET', '/api/tags', () => ({
    json: { models: installed.map((name) => ({ name, size: 1e9, modified_at: '2026-03-01T00:00:00Z', details: {} })) },
  }));
});
afterAll(() => rig.close());

/**
 * Without a callback no tap is put in: the optional call skips its argument too, so tapBridge does
 * not run.
 */
async function openSettings(tap?: (tap: BridgeTap) => void): Promise<Page> {
  const page = await rig.open({ beforeLoad: async (tab) => tap?.(await tapBridge(tab)) });
  await page.locator('#app').waitFor();
  await page.click('[data-panel=settings]');
  // Waits for the model list, the part of the form that needs an answer from the runtime. The
  // stored host must therefore point at the fake runtime whenever this is called.
  await expect.poll(() => textsOf(page, '#set-model option')).toEqual(installed);
  return page;
}

/** Types into a field and leaves it, as the owner does. */
async function enter(page: Page, selector: string, text: string): Promise<void> {
  // Filling alone raises only an input event; the Tab moves the focus away, and that raises the
  // change event.
  await page.fill(selector, text);
  await page.press(selector, 'Tab');
}

const stored = () => rig.storedConfig();
/** The node's default work folder. */
const workDir = () => join(rig.dataDir, 'work');

describe('the Settings form', () => {
  it('shows the stored configuration and saves each field as its own section', async () => {
    const page = await openSettings();
    // The second of the installed models, so the picker follows the stored choice and not the
    // first entry.
    expect(await page.inputValue('#set-model')).toBe('qwen3.5:4b');
    expect(await page.inputValue('#set-host')).toBe(rig.ollama.url);
    expect(await page.isChecked('#set-manage')).toBe(false);
    expect([await page.inputValue('#set-poll'), await page.inputValue('#set-lock')]).toEqual(['20', '10']);
    expect([await page.isChecked('#set-ext-tools'), await page.isChecked('#set-autoupdate'), await page.isChecked('#set-open-at-login')]).toEqual([true, true, false]);
    // A models folder that is not set shows as an empty field with a placeholder, whereas the work
    // folder has a default of the node's own and shows its path.
    expect(await page.inputValue('#set-dir-models')).toBe('');
    expect(await page.getAttribute('#set-dir-models', 'placeholder')).toBe(t('settings.sysDefault'));
    expect(await page.inputValue('#set-dir-temp')).toBe(workDir());
    expect(await page.getAttribute('#set-dir-temp', 'placeholder')).toBe(workDir());
    await rig.shot(page, 'panel-settings', { whole: true });

    await page.selectOption('#set-model', 'b-model:1');
    // The host and the tool rounds are checked along with the model: saving one field must keep
    // its neighbours in the section.
    await expect.poll(() => stored().llm).toMatchObject({ model: 'b-model:1', host: rig.ollama.url, maxToolRounds: 6 });

    await page.check('#set-manage');
    await expect.poll(() => stored().llm.manageServer).toBe(true);
    await page.uncheck('#set-manage');
    await expect.poll(() => stored().llm.manageServer).toBe(false);

    // Each entry stores another value than the one before, so that every save is waited for.
    for (const [text, saved] of [['3', 3], ['0', 20], ['45', 45], ['', 20]] as const) {
      // Zero and an empty field both fall back to 20 seconds here, while 3 and 45 are kept as
      // typed.
      await enter(page, '#set-poll', text);
      await expect.poll(() => stored().poll).toEqual({ intervalSec: saved });
    }
    await expect.poll(() => page.inputValue('#set-poll')).toBe('20');
    // Unlike the poll interval, zero is a valid value here, and both an empty field and -5 become
    // 0. The valid numbers between them make each save a visible change.
    for (const [text, saved] of [['7', 7], ['', 0], ['15', 15], ['-5', 0]] as const) {
      await enter(page, '#set-lock', text);
      await expect.poll(() => stored().security).toEqual({ lockAfterMinutes: saved });
    }

    await page.uncheck('#set-ext-tools');
    await page.uncheck('#set-autoupdate');
    await page.check('#set-open-at-login');
    // The three changes are made without waiting in between, so this also shows that no save
    // undoes another.
    await expect.poll(() => [stored().mcp.allowExternalToolsInChat, stored().updates, stored().startup]).toEqual([false, { autoCheck: false }, { openAtLogin: true }]);
    expect(stored().mcp.httpPort).toBe(11424);
    // The work folder field still shows the default folder after the other saves.
    expect(await page.inputValue('#set-dir-temp')).toBe(workDir());
    await page.context().close();
  });

  it('saves a runtime address as typed; without an answer from it the picker offers the stored model alone', async () => {
    const page = await openSettings();
    // Both blanks must survive in the stored value. The address is a local port that the test
    // expects to give no answer.
    await enter(page, '#set-host', ' http://127.0.0.1:9 ');
    await expect.poll(() => stored().llm.host).toBe(' http://127.0.0.1:9 ');
    await expect.poll(() => textsOf(page, '#set-model option')).toEqual(['b-model:1']);

    // Puts the fake runtime back; the later tests open the form through openSettings, which waits
    // for its models.
    await enter(page, '#set-host', rig.ollama.url);
    await expect.poll(() => textsOf(page, '#set-model option')).toEqual(installed);
    // A stored default that is no longer installed: the list shows its first entry and saves nothing.
    installed = ['qwen3.5:4b', 'c-model:2'];
    // The first test left this box unchecked, so checking it is a real change. The save makes the
    // form read the model list again, which brings in the new one.
    await page.check('#set-autoupdate');
    await expect.poll(() => textsOf(page, '#set-model option')).toEqual(installed);
    expect(await page.inputValue('#set-model')).toBe('qwen3.5:4b');
    // What the picker shows and what is stored differ at this point: merely displaying another
    // entry must not count as a choice.
    expect(stored().llm.model).toBe('b-model:1');
    await page.context().close();
  });

  it('chooses and resets the folders; a cancelled picker saves nothing', async () => {
    let tap!: BridgeTap;
    // The parameter hides the imported t inside this callback only; the translations below still
    // use the import.
    const page = await openSettings((t) => (tap = t));
    tap.answer('app:choose-folder', null);
    await page.click('[data-dir-choose=models]');
    // Waits until the picker was really asked for, so the checks after it do not pass merely
    // because nothing has happened yet.
    await expect.poll(() => tap.sent('app:choose-folder')).toEqual([{ title: 'Choose the models folder' }]);
    expect(stored().storage).toEqual({ tempDir: null, modelsDir: null, libsDir: null });
    expect(await isShown(page, '#toast')).toBe(false);

    // Builds the folder from the third word of the title: "Choose the models folder" gives
    // /data/models. The title therefore also tells which folder was asked for.
    tap.answer('app:choose-folder', (payload: { title: string }) => `/data/${payload.title.split(' ')[2]}`);
    await page.click('[data-dir-choose=models]');
    await expect.poll(() => page.inputValue('#set-dir-models')).toBe('/data/models');
    await expect.poll(() => textOf(page, '#toast')).toBe(t('toast.folder'));
    await page.click('[data-dir-choose=temp]');
    await expect.poll(() => page.inputValue('#set-dir-temp')).toBe('/data/temp');
    await page.click('[data-dir-choose=libs]');
    await expect.poll(() => stored().storage).toEqual({ tempDir: '/data/temp', modelsDir: '/data/models', libsDir: '/data/libs' });

    // A reset stores null, which the two fields show differently: the work folder returns to its
    // default path, the models folder to an empty field.
    await page.click('[data-dir-reset=temp]');
    await expect.poll(() => page.inputValue('#set-dir-temp')).toBe(workDir());
    await page.click('[data-dir-reset=models]');
    await expect.poll(() => page.inputValue('#set-dir-models')).toBe('');
    expect(stored().storage).toEqual({ tempDir: null, modelsDir: null, libsDir: '/data/libs' });
    await page.context().close();
  });

  it('checks for updates in a development run, shows no banner, and signs out to the sign-in gate', async () => {
    const page = await openSettings();
    await page.click('#set-check-updates');
    await expect.poll(() => textOf(page, '#set-update-line')).toBe('Updates only apply to the installed app (dev run).');
    expect(await page.locator('#update-banner').count()).toBe(0);
    expect(await isShown(page, '#set-restart')).toBe(false);

    // Ends the session of the shared node, so a test that needs the main screen cannot come after
    // this one.
    await page.click('#set-sign-out');
    await page.locator('#gate-login').waitFor();
    // The owner signed out by choice, so the gate shows without the notice that a session ended by
    // the platform brings.
    expect(await isShown(page, '#login-notice')).toBe(false);
    expect(await isShown(page, '#app')).toBe(false);
    await page.context().close();
  });
});
