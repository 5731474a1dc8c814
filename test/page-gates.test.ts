// The window's gates on the built node: the terms, the sign-in and its errors, the start that
// cannot reach the node, the cards of a node that quit or is gone, the privacy lock, and a
// session lost while the lock shows.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { I18N, t } from '../src/renderer/i18n';
import { TERMS_VERSION } from '../src/shared/types';
import { connectBridge, pageAddress } from './fakes/bridge-client';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { isShown, OWNER, PASSWORD, scriptSignIn, startWindowRig, textOf, type WindowRig } from './fakes/window-rig';

/**
 * Ten minutes, the same span as lockAfterMinutes: 10 in the lock test's configuration; the two
 * have to change together.
 */
const IDLE_MS = 10 * 60_000;
/**
 * How far past the idle time the lock may come: at 600 000 ms the main screen must still show, at
 * 615 000 ms the lock must be up.
 */
const CHECK_MS = 15_000;

/**
 * One rig per test, undefined between tests, so that the clean-up has nothing to close when a
 * start failed before the assignment.
 */
let rig: WindowRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Looks up the rig at each call, so it reads the configuration of the current test's node; it
 * throws when no rig has been started yet.
 */
const storedConfig = () => rig!.storedConfig();

/** Which of the screens is visible, in their stacking order. */
async function screens(page: Page): Promise<string[]> {
  const out: string[] = [];
  // The result follows the order of this list, and an exact comparison with it also proves that
  // none of the other screens shows. A cover over the main screen gives two entries, such as
  // gate-gone and app.
  for (const id of ['gate-terms', 'gate-login', 'gate-lock', 'gate-boot', 'gate-quit', 'gate-gone', 'app']) if (await isShown(page, `#${id}`)) out.push(id);
  return out;
}

/**
 * Ends with the click and does not wait for the answer, so callers poll for the error or the next
 * screen.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#login-submit');
}

describe('the gates in order', () => {
  it('shows the terms, then the sign-in with its errors, then the main screen', async () => {
    rig = await startWindowRig({ accepted: false });
    const page = await rig.open();
    await expect.poll(() => screens(page)).toEqual(['gate-terms']);
    expect(await textOf(page, '#terms-box')).toContain(`v${TERMS_VERSION}`);
    await rig.shot(page, 'gate-terms');

    await page.click('#terms-accept');
    await expect.poll(() => screens(page)).toEqual(['gate-login']);
    // Nobody has signed in at this point, so the acceptance is stored with its version but without
    // a person.
    expect(storedConfig().legal).toMatchObject({ acceptedVersion: TERMS_VERSION, acceptedBy: null });
    expect(await isShown(page, '#login-notice')).toBe(false);

    // Each case scripts the platform anew before the same sign-in. The two messages differ, so the
    // poll for the second cannot be met by the first one still standing there.
    const failures: Array<[string, () => void, string]> = [
      ['a wrong password', () => scriptSignIn(rig!.platform), 'Wrong email or password.'],
      ['a platform that fails', () => rig!.platform.on('POST', '/server/web/login-mobile', { status: 503, text: 'down' }), 'Login failed (HTTP 503)'],
    ];
    for (const [, script, message] of failures) {
      script();
      await signIn(page, OWNER.email, 'wrong');
      await expect.poll(() => textOf(page, '#login-error')).toBe(message);
      // A failed sign-in must give the button back, or the next round of this loop could not click
      // it.
      expect(await page.isEnabled('#login-submit')).toBe(true);
    }
    await rig.shot(page, 'gate-login-error');

    // The 503 answer from the last failure is still in place; without scripting the route again
    // the right password would fail too.
    scriptSignIn(rig.platform);
    // The blanks around the address are deliberate: the request checked below must carry it
    // trimmed.
    await signIn(page, `  ${OWNER.email} `, PASSWORD);
    await expect.poll(() => screens(page)).toEqual(['app']);
    // The failed tries went to the same route, so the last recorded call is the one that signed
    // in.
    const sent = rig.platform.calls('POST', '/server/web/login-mobile').at(-1)!.json();
    expect(sent).toMatchObject({ username: OWNER.email, password: PASSWORD });
    expect(await textOf(page, '#user-line')).toBe(`${OWNER.name}\n${OWNER.email}`);
    expect(await isShown(page, '#panel-agents')).toBe(true);
  });

  it('shows the work in the sign-in button until the answer', async () => {
    let tap!: BridgeTap;
    rig = await startWindowRig();
    // The tap has to be in place before the page loads, to stand between the page and its bridge
    // from the first message. The void drops the assigned value, so the callback resolves to
    // nothing.
    const page = await rig.open({ locale: 'fr-FR', beforeLoad: async (tab) => void (tap = await tapBridge(tab)) });
    await expect.poll(() => screens(page)).toEqual(['gate-login']);
    // Holds back the answer to this request until release() is called. It must come before the
    // click, or the answer could arrive before the busy label is read.
    const release = tap.hold('auth:login');
    await signIn(page, OWNER.email, PASSWORD);
    await expect.poll(() => textOf(page, '#login-submit')).toBe(I18N.fr['login.busy']);
    expect(await page.isDisabled('#login-submit')).toBe(true);
    await rig.shot(page, 'gate-login-busy');
    release();
    await expect.poll(() => screens(page)).toEqual(['app']);
    // Read while the gate is already hidden: the button must have its normal label back for the
    // next time the gate shows.
    expect(await textOf(page, '#login-submit')).toBe(I18N.fr['login.submit']);
  });

  it('quits the node when the terms are declined, and the tab says so', async () => {
    rig = await startWindowRig({ accepted: false });
    const page = await rig.open();
    await expect.poll(() => screens(page)).toEqual(['gate-terms']);
    await page.click('#terms-decline');
    // Waits for the process to end with code 0, so the configuration read next is what the node
    // left behind.
    expect(await rig.exited).toBe(0);
    expect(storedConfig().legal.acceptedVersion).toBeNull();
    await expect.poll(() => screens(page)).toEqual(['gate-quit']);
    expect(await textOf(page, '#gate-quit')).toBe(t('shell.quit'));
    // Past the tries to reach the node again, the quit card stays the one card.
    await page.waitForTimeout(4_500);
    // One read after the real pause, not a poll: a poll would pass on an early moment. The page
    // tries three times, one second apart, before the gone card, so 4.5 seconds lie past the point
    // where that card could have replaced this one.
    expect(await screens(page)).toEqual(['gate-quit']);
    await rig.shot(page, 'gate-quit');
  });

  it('covers the main screen with a card when the node stops, with nothing on it that cannot work', async () => {
    rig = await startWindowRig({ signedIn: true });
    const page = await rig.open({ locale: 'de-DE', colorScheme: 'dark' });
    await expect.poll(() => screens(page)).toEqual(['app']);
    // SIGKILL leaves the node no chance to announce its end, so the page can tell only from the
    // lost connection. That is why the gone card is expected here and not the quit card.
    rig.child.kill('SIGKILL');
    await rig.exited;
    // This page runs on the real clock, so the wait has to cover the page's tries to reconnect
    // before the card shows. The main screen stays visible beneath, hence two entries.
    await expect.poll(() => screens(page), { timeout: 10_000 }).toEqual(['gate-gone', 'app']);
    expect(await textOf(page, '#gate-gone p')).toBe(I18N.de['shell.gone']);
    // A node started again has another token and opens its own tab: a reload here cannot bring it back.
    expect(await page.locator('#gate-gone button').count()).toBe(0);
    // The main screen is still drawn under the card; inert is what takes clicks and keyboard focus
    // away from it.
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
    await rig.shot(page, 'gate-gone-dark');
  });

  it('takes the card away and reads the node again when the same node answers after a lost connection', async () => {
    let tap!: BridgeTap;
    rig = await startWindowRig({ signedIn: true });
    const page = await rig.open({ clock: true, beforeLoad: async (tab) => void (tap = await tapBridge(tab)) });
    await expect.poll(() => screens(page)).toEqual(['app']);
    // Proves that the pause between tries is exact. For 1 000 ms the clock runs 999 ms with no new
    // opening, then 1 ms more, and one opening must follow. That last step is polled because the
    // opening reaches the tap outside the page's clock.
    const knocks = async (count: number, pauseMs: number): Promise<void> => {
      for (let i = 0; i < count; i++) {
        const before = tap.openings.length;
        await page.clock.runFor(pauseMs - 1);
        expect(tap.openings.length).toBe(before);
        await page.clock.runFor(1);
        await expect.poll(() => tap.openings.length).toBe(before + 1);
      }
    };

    // Cuts the page off while the node keeps running; openings go on failing until the returned
    // function is called.
    const reconnect = tap.cut();
    // The card comes after three failed tries at one-second pauses; from then on the pause is five
    // seconds.
    await knocks(3, 1_000);
    await expect.poll(() => screens(page)).toEqual(['gate-gone', 'app']);
    expect(await textOf(page, '#gate-gone p')).toBe(t('shell.gone'));
    await rig.shot(page, 'gate-gone');
    // Behind the card the page keeps knocking at the same address, every 5 seconds.
    await knocks(2, 5_000);
    // The set holds a single address, however many openings were counted: the page neither drops
    // nor changes its token between tries.
    expect(new Set(tap.openings)).toEqual(new Set([tap.openings[0]]));
    const { host, token } = pageAddress(rig.url);
    expect(tap.openings[0]).toBe(`ws://${host}/bridge?token=${token}`);

    // Meanwhile the owner signed out elsewhere: the page has to read the node again to know.
    const other = await connectBridge(pageAddress(rig.url));
    // This client talks to the node directly, not through the tapped page, so the page that is cut
    // off hears nothing of the sign-out.
    await other.request('auth:logout');
    await other.close();
    // Counted before the connection returns, so that the comparisons below see only the reads that
    // the reconnection caused.
    const [configReads, statusReads] = [tap.sent('config:get').length, tap.sent('status:get').length];
    reconnect();
    // Lifting the cut does not wake the page: it still waits out its five-second pause, and the
    // next knock is the one that succeeds.
    await knocks(1, 5_000);
    await expect.poll(() => screens(page)).toEqual(['gate-login']);
    // The configuration must be read exactly once more, while the status may be read several
    // times, hence the looser check after it.
    expect(tap.sent('config:get').length).toBe(configReads + 1);
    expect(tap.sent('status:get').length).toBeGreaterThan(statusReads);
    // The card had made what lies beneath it inert. If any child of the body stayed so, the
    // sign-in gate would show but take no input, which the typing below tries out as well.
    expect(await page.evaluate(() => Array.from(document.body.children).filter((el) => (el as HTMLElement).inert).length)).toBe(0);
    await page.fill('#login-email', OWNER.email);
    expect(await page.inputValue('#login-email')).toBe(OWNER.email);
  });

  it('shows a card with a retry when the start cannot reach the node', async () => {
    rig = await startWindowRig();
    // The node is running here; a wrong token is enough to have the page's connection refused at
    // the start.
    const page = await rig.open({ token: 'not-the-token' });
    await expect.poll(() => screens(page)).toEqual(['gate-boot']);
    expect(await textOf(page, '#boot-error')).toBe('The connection to the node is closed.');
    await rig.shot(page, 'gate-start-failed');
    await page.click('#boot-retry');
    // The retry uses the same wrong token, so it ends at the same card and not at the sign-in.
    await expect.poll(() => screens(page)).toEqual(['gate-boot']);
  });
});

describe('no dialog above a card', () => {
  // Names the open dialogs in document order, by id, or by their text when they have none, as the
  // loose one below.
  const openDialogs = (page: Page): Promise<string[]> =>
    page.evaluate(() => Array.from(document.querySelectorAll('dialog')).filter((d) => d.open).map((d) => d.id || d.textContent || ''));
  /** Whether a click at the middle of the card reaches the card. */
  const onTop = (page: Page, id: string): Promise<boolean> =>
    page.evaluate((id) => {
      const card = document.querySelector(`#${id} .gate-card`)!;
      const box = card.getBoundingClientRect();
      // elementFromPoint gives the topmost element at that point, and contains() accepts the card
      // itself as well as anything inside it. A modal dialog lies in the browser's top layer,
      // above every z-index, so an open one over the middle would make this false.
      return card.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    }, id);
  /** A dialog that is not modal, as a panel might leave open. */
  const openLooseDialog = (page: Page): Promise<void> =>
    page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.textContent = 'a loose dialog';
      document.body.append(dialog);
      // show() opens it without making it modal, so the page beneath stays usable, unlike after
      // showModal().
      dialog.show();
    });

  it('closes the folder dialog and any other before the gone card shows', async () => {
    rig = await startWindowRig({ signedIn: true });
    const page = await rig.open();
    await expect.poll(() => screens(page)).toEqual(['app']);
    await page.click('[data-panel=documents]');
    await page.click('#doc-folder-pick');
    await page.locator('#folder-dialog').waitFor();
    await openLooseDialog(page);
    // Both must be open before the node is killed, or the empty list afterwards would prove
    // nothing. The loose dialog is appended to the end of the body and so comes last.
    expect(await openDialogs(page)).toEqual(['folder-dialog', 'a loose dialog']);
    rig.child.kill('SIGKILL');
    await expect.poll(() => screens(page), { timeout: 10_000 }).toEqual(['gate-gone', 'app']);
    expect(await openDialogs(page)).toEqual([]);
    expect(await onTop(page, 'gate-gone')).toBe(true);
  });

  it('closes an open dialog before the quit card shows', async () => {
    rig = await startWindowRig({ accepted: false });
    const page = await rig.open({ locale: 'de-DE', colorScheme: 'dark' });
    await expect.poll(() => screens(page)).toEqual(['gate-terms']);
    await openLooseDialog(page);
    await page.click('#terms-decline');
    await expect.poll(() => screens(page)).toEqual(['gate-quit']);
    expect(await openDialogs(page)).toEqual([]);
    // An empty dialog list alone would not show that the card can be reached; this checks what
    // lies at its middle.
    expect(await onTop(page, 'gate-quit')).toBe(true);
    expect(await textOf(page, '#gate-quit')).toBe(I18N.de['shell.quit']);
    await rig.shot(page, 'gate-quit-dark');
  });
});

describe('the privacy lock', () => {
  it('locks after the idle time, ignores input while locked, and unlocks with the password only', async () => {
    rig = await startWindowRig({ signedIn: true, config: { security: { lockAfterMinutes: 10 } } });
    // With the page's clock under the test's control, the ten minutes pass at once.
    const page = await rig.open({ clock: true });
    await expect.poll(() => screens(page)).toEqual(['app']);

    await page.clock.runFor(IDLE_MS);
    // A single read at exactly ten minutes: the lock must not come early.
    expect(await screens(page)).toEqual(['app']);
    await page.clock.runFor(CHECK_MS);
    await expect.poll(() => screens(page)).toEqual(['gate-lock', 'app']);
    await rig.shot(page, 'gate-lock');

    // Moving the mouse and typing count as use on the main screen, but here they must not lift the
    // lock; neither may a wrong password.
    await page.mouse.move(300, 300);
    await page.fill('#lock-password', 'wrong');
    await page.click('#lock-unlock');
    await expect.poll(() => textOf(page, '#lock-error')).toBe('Wrong email or password.');
    expect(await screens(page)).toEqual(['gate-lock', 'app']);

    // Remembers how many sign-ins were sent so far, so that the slice below holds only those of
    // the unlock.
    const signIns = rig.platform.calls('POST', '/server/web/login-mobile').length;
    await page.fill('#lock-password', PASSWORD);
    await page.press('#lock-password', 'Enter');
    await expect.poll(() => screens(page)).toEqual(['app']);
    const sent = rig.platform.calls('POST', '/server/web/login-mobile').slice(signIns);
    // One request and no more, under the signed-in owner's address, although the lock asked for
    // nothing but the password.
    expect(sent.map((r) => r.json().username)).toEqual([OWNER.email]);

    // The idle time starts again at the unlock.
    await page.clock.runFor(IDLE_MS);
    // If the idle time still counted from before the unlock, the page would already be locked
    // again here.
    expect(await screens(page)).toEqual(['app']);
    await page.clock.runFor(CHECK_MS);
    await expect.poll(() => screens(page)).toEqual(['gate-lock', 'app']);
  });

  it('never locks by itself with no idle time set', async () => {
    rig = await startWindowRig({ signedIn: true, config: { security: { lockAfterMinutes: 0 } } });
    const page = await rig.open({ clock: true });
    await expect.poll(() => screens(page)).toEqual(['app']);
    // Eight hours on the page's clock: zero minutes means no idle lock, not an immediate one.
    await page.clock.runFor(8 * 60 * 60_000);
    expect(await screens(page)).toEqual(['app']);
  });

  // Two ways for the platform to end a session: a normal answer that carries a logout command, and
  // a refusal with 401. Each has its own notice on the sign-in gate.
  it.each([
    ['signed out from the platform', { json: { installs: [], desktopTurns: [], commands: [{ type: 'session.logout' }] } }, 'login.signedOutRemote'],
    ['refused by the platform', { status: 401, json: { error: 'expired' } }, 'login.expired'],
  ])('gives way to the sign-in gate with its notice when the session is %s', async (_name, heartbeat, notice) => {
    // The node is a process of its own and does not follow the page's clock, so its poll interval
    // is set to five real seconds to keep the wait below short.
    rig = await startWindowRig({ signedIn: true, config: { security: { lockAfterMinutes: 1 }, poll: { intervalSec: 5 } } });
    const page = await rig.open({ clock: true });
    await expect.poll(() => screens(page)).toEqual(['app']);
    // One minute of idle time plus the check margin, 75 000 ms, brings up the lock.
    await page.clock.runFor(60_000 + CHECK_MS);
    await expect.poll(() => screens(page)).toEqual(['gate-lock', 'app']);

    // Scripted only once the lock shows; earlier, the session could end before there was a lock to
    // give way.
    rig.platform.on('POST', '/server/web/me/agent-nodes/register', heartbeat);
    rig.platform.on('GET', '/server/web/me/agent-tokens', { status: 401, json: { error: 'expired' } });
    // The exact list matters: both the lock and the main screen must be gone, not merely covered.
    // Fifteen real seconds leave room for several polls of the node.
    await expect.poll(() => screens(page), { timeout: 15_000 }).toEqual(['gate-login']);
    expect(await textOf(page, '#login-notice')).toBe(t(notice));
    // Takes the part after the dot, so login.expired gives the picture gate-login-expired.
    await rig.shot(page, `gate-login-${notice.split('.')[1]}`);
  });
});

describe('the page frame', () => {
  it('takes its colours from the system\u2019s light or dark preference', async () => {
    rig = await startWindowRig({ signedIn: true });
    const colours: string[] = [];
    // Both pages come from the same node and differ only in the colour scheme the browser reports.
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await rig.open({ colorScheme });
      await page.locator('#app').waitFor();
      colours.push(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
      await rig.shot(page, `panel-agents-${colorScheme}`);
    }
    // Compares the two backgrounds with each other and not with fixed values, so a new palette
    // does not break the test.
    expect(colours[0]).not.toBe(colours[1]);
  });
});
