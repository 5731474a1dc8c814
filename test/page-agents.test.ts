// The Context agents panel on the built node: installed and account agents shown as text, an
// agent's model, removal, importing a bundle, and the creation wizard with its errors.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/renderer/i18n';
import { presentedToken, scriptAgent, type FakeAgent } from './fakes/content-api';
import type { FakePlatform, Reply } from './fakes/platform';
import { tapBridge, type BridgeTap } from './fakes/bridge-tap';
import { answerNextConfirm, isShown, startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

/**
 * The groups route in scriptVantle spells this prefix out again inside a regular expression, so a
 * change here has to be made there too.
 */
const WEB = '/server/web';
/**
 * Drawn as markup, this name would create an image whose failed load sets window.__pwned. The
 * tests look for the element and for the flag, so either trace of markup fails them.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">Harbour desk';

/**
 * Builds a whole model list in the shape of the runtime's /api/tags reply. Tests register it again
 * with other names to change what the next refresh finds.
 */
const tags = (...names: string[]) => ({ json: { models: names.map((name) => ({ name, size: 2e9, details: {} })) } });
/**
 * Collects the options of all the pickers in the list at once, so the exact comparisons below hold
 * only while a single agent is linked. The leading empty value is the choice of no particular
 * model.
 */
const pickerValues = (page: Page) => page.locator('#agents-list select option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));

describe('installed and account agents', () => {
  let rig: WindowRig;
  let agent: FakeAgent;

  beforeAll(async () => {
    rig = await startWindowRig({
      signedIn: true,
      linkTokens: { l1: 'tok-harbour' },
      // The callback gets the platform before the settings are returned, so the agent can be
      // scripted first and its endpoint written into the stored link.
      config: (platform) => {
        agent = scriptAgent(platform, { token: 'tok-harbour' });
        return { links: [{ id: 'l1', serverId: 's1', name: HOSTILE, endpoint: agent.endpoint, createdAt: '2026-03-01T00:00:00.000Z', model: 'qwen3.5:4b' }] };
      },
    });
    // The id s1 equals the stored link's serverId, which gives that row the on-this-node badge. No
    // link has s9, so it shows as external, and its revoked flag adds the other badge.
    rig.platform.on('GET', `${WEB}/me/agent-tokens`, {
      json: [
        { id: 's1', name: '<b>Harbour</b> web', capability: 'read', clientName: 'Corvane Hestrel', scopes: [{ type: 'vantle', id: 'v1' }], expiresAt: '2026-06-01T00:00:00Z' },
        { id: 's9', name: 'Web helper', capability: 'admin', clientName: '', scopes: [], expiresAt: null, revoked: true },
      ],
    });
    rig.ollama.on('GET', '/api/tags', tags('qwen3.5:4b', 'gemma4:12b'));
  });
  afterAll(() => rig.close());

  it('leaves a picker the owner is at alone through a refresh, and fills it again afterwards', async () => {
    // A controlled clock lets the test bring on the panel's periodic refresh by running fifteen
    // seconds of page time instead of waiting for them.
    const page = await rig.open({ clock: true });
    await page.locator('#agents-list select').waitFor();
    await page.focus('#agents-list select');
    rig.ollama.on('GET', '/api/tags', tags('qwen3.5:4b', 'gemma4:12b', 'phi5:3b'));
    await page.clock.runFor(15_000);
    // Waiting for phi5:3b in the installed list proves that the refresh has landed. Checked
    // sooner, the unchanged picker would prove nothing, because it would simply not have been
    // reached yet.
    await expect.poll(() => page.locator('#installed-models .name').allTextContents()).toContain('phi5:3b');
    expect(await pickerValues(page)).toEqual(['', 'qwen3.5:4b', 'gemma4:12b']);

    // Focus on another control releases the picker, so the next refresh may fill in the model it
    // held back.
    await page.focus('#agents-new');
    await page.clock.runFor(15_000);
    await expect.poll(() => pickerValues(page)).toEqual(['', 'qwen3.5:4b', 'gemma4:12b', 'phi5:3b']);
    // The rig is shared, and the next test expects a picker without phi5:3b, so the two-model
    // answer is put back.
    rig.ollama.on('GET', '/api/tags', tags('qwen3.5:4b', 'gemma4:12b'));
    await page.context().close();
  });

  it('shows outside names as text, follows the model picker, and removes locally when revoking is declined', async () => {
    const page = await rig.open();
    await page.locator('#account-agents .row').first().waitFor();
    expect(await textOf(page, '#agents-list .name')).toBe(HOSTILE);
    // Elements are counted as well as text compared: an img or b element here would mean that a
    // name had been parsed as markup.
    expect(await page.locator('#agents-list img, #account-agents b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await pickerValues(page)).toEqual(['', 'qwen3.5:4b', 'gemma4:12b']);
    expect(await page.inputValue('#agents-list select')).toBe('qwen3.5:4b');

    // The rows follow the order of the scripted reply: s1 first, then s9. The summary of s1 is
    // built from its one scope and from its expiry cut to the date, 2026-06-01.
    const [mine, web] = await textsOf(page, '#account-agents .row');
    expect(mine).toContain('<b>Harbour</b> web');
    expect(mine).toContain(t('agents.onNode'));
    expect(mine).toContain(`read · 1 ${t('agents.scopes')} · ${t('agents.expiresShort')} 2026-06-01`);
    expect(web).toContain(t('badge.revoked'));
    expect(web).toContain(t('badge.external'));
    expect(web).toContain(`admin · 0 ${t('agents.scopes')}`);
    await rig.shot(page, 'panel-agents');

    await page.selectOption('#agents-list select', 'gemma4:12b');
    await expect.poll(() => textOf(page, '#toast')).toBe(t('toast.modelChanged'));
    await expect.poll(() => rig.storedConfig().links[0].model).toBe('gemma4:12b');
    // The empty choice removes the model from the stored link; it does not store an empty string,
    // hence the check for undefined.
    await page.selectOption('#agents-list select', '');
    await expect.poll(() => rig.storedConfig().links[0].model).toBeUndefined();

    // The answer has to be armed before the click that raises the question. Declining leaves the
    // token on the account, so the link goes from the settings while no DELETE reaches the
    // platform.
    answerNextConfirm(page, false);
    await page.click('#agents-list button.danger');
    await expect.poll(() => rig.storedConfig().links).toEqual([]);
    await expect.poll(() => textOf(page, '#agents-list')).toBe(t('agents.none'));
    expect(rig.platform.calls('DELETE', /agent-tokens/)).toEqual([]);
  });
});

describe('importing a bundle', () => {
  let rig: WindowRig;
  let page: Page;
  let pasted: FakeAgent;

  beforeAll(async () => {
    rig = await startWindowRig({ signedIn: true });
    pasted = scriptAgent(rig.platform, { token: 'tok-pasted', whoami: { client: 'Pasted', contextCount: 1, capability: 'read' } });
    // A token alone pairs with the account API base's own content API.
    rig.platform.on('GET', `${WEB}/client/whoami`, (req) =>
      presentedToken(req) === 'tok-alone' ? { json: { client: 'Alone', contextCount: 2, capability: 'read' } } : { status: 401, json: {} },
    );
    // One page serves all the tests of this group, so each import starts from the fields the one
    // before it left behind.
    page = await rig.open();
    await page.locator('#app').waitFor();
  });
  afterAll(() => rig.close());

  // Bundles and endpoints are given as functions because the table is evaluated while tests are
  // collected, before beforeAll has set pasted and rig.
  it.each([
    ['a pasted bundle, with its own endpoint', () => JSON.stringify({ endpoint: pasted.endpoint, token: pasted.token }), '', () => pasted.endpoint],
    ['a token alone, with the account API base', () => '', 'tok-alone', () => `${rig.apiBase}client`],
  ])('installs %s', async (_name, bundle, token, endpoint) => {
    // The cases add to the same stored list, so the result is compared with the count at the start
    // and not with a fixed number.
    const before = rig.storedConfig().links.length;
    await page.click('#agents-import-open');
    await page.fill('#import-bundle', bundle());
    // A pasted bundle fills the token field by itself, which the other branch checks. With an
    // empty bundle the token has to be typed, and the endpoint then comes from the account API
    // base.
    if (token) await page.fill('#import-token', token);
    else expect(await page.inputValue('#import-token')).toBe(pasted.token);
    await page.click('#import-go');
    // The card closing marks the end of the pairing; the toast and the stored links are read once
    // after it, without polling.
    await expect.poll(() => isShown(page, '#import-card')).toBe(false);
    expect(await textOf(page, '#toast')).toBe(t('toast.imported'));
    const links = rig.storedConfig().links;
    expect(links).toHaveLength(before + 1);
    expect(links.at(-1).endpoint).toBe(endpoint());
    // Both fields must be empty after a success, so that no token stays in the page and the next
    // case does not inherit this one.
    expect([await page.inputValue('#import-bundle'), await page.inputValue('#import-token')]).toEqual(['', '']);
    await expect.poll(() => page.locator('#agents-list .row').count()).toBe(before + 1);
  });

  it('keeps the card and its fields when the pairing is refused', async () => {
    // The endpoint is the one that worked above, so the token alone can cause the refusal.
    const bundle = JSON.stringify({ endpoint: pasted.endpoint, token: 'tok-wrong' });
    await page.click('#agents-import-open');
    await page.fill('#import-bundle', bundle);
    await page.click('#import-go');
    await expect.poll(() => textOf(page, '#import-error')).toBe('Token invalid, expired or revoked');
    expect(await isShown(page, '#import-card')).toBe(true);
    expect(await page.inputValue('#import-bundle')).toBe(bundle);
    await rig.shot(page, 'panel-agents-import');
  });
});

// ---- the wizard ----

const VANTLES = [
  { uid: 'v1', name: 'Docks', bio: { user_vantle_title: '' } },
  { uid: 'v2', name: 'Fleet', bio: { user_vantle_title: 'Captain' } },
];

/**
 * Scripts the platform for two opposite cases. Docks can be edited, has no role yet and holds a
 * sub-context; Fleet cannot be edited, has the role Captain and holds nothing. Calling it again
 * puts all of these answers back, including the one that creates tokens.
 */
function scriptVantle(platform: FakePlatform, created: () => Reply): void {
  platform.on('GET', `${WEB}/user/common-places/u7`, { json: VANTLES });
  // Although it is a POST to an update path, the wizard gets the description and the edit flag
  // from this reply. With edit at 1 the groups can be changed; at 0 they are only shown.
  platform.on('POST', `${WEB}/context/update`, (req) =>
    req.json().objid === 'v1'
      ? { json: { uid: 'v1', name: 'Docks', descr: 'The harbour docks.', edit: '1' } }
      : { json: { uid: 'v2', name: 'Fleet', descr: '', edit: '0' } },
  );
  // Docks alone has a child. A query for c4 gets an empty list too, so choosing Pier 4 ends the
  // descent there.
  platform.on('GET', `${WEB}/context`, (req) =>
    new URLSearchParams(req.query).get('objid') === 'v1'
      ? { json: { data: [{ uid: 'c4', name: 'Pier 4', descr: 'The north pier.' }] } }
      : { json: { data: [] } },
  );
  // The pattern takes any context id, so Pier 4 and Fleet both show the same two groups: Crew,
  // which is in, and Guests, which is not.
  platform.on('GET', /^\/server\/web\/context\/[^/]+\/groups$/, { json: { groups: [{ id: 'g1', name: 'Crew', active: 1, in: 1 }, { id: 'g2', name: 'Guests', active: 0, in: 0 }] } });
  platform.on('POST', `${WEB}/vantle/bio/v1/u7`, { json: { ok: true } });
  platform.on('POST', `${WEB}/group/update`, { json: { ok: true } });
  platform.on('POST', `${WEB}/me/agent-tokens`, () => created());
}

const wizardText = (page: Page) => textOf(page, '#wizard-body');
const stepBadge = (page: Page) => textOf(page, '#wizard-step');

/**
 * Only clicks; it does not wait for the step to change. Callers poll for the badge or for content
 * of the new step before they act on it.
 */
async function next(page: Page): Promise<void> {
  await page.click('#wizard-next');
}

describe('creation wizard', () => {
  let rig: WindowRig;
  let agent: FakeAgent;
  let created: () => Reply;

  beforeAll(async () => {
    rig = await startWindowRig({ signedIn: true });
    agent = scriptAgent(rig.platform, { token: 'tok-new' });
    let made = 4;
    // The counter is raised before use, so the first agent created gets the id s5, which the first
    // test looks for in the stored link.
    created = () => ({ json: { id: `s${++made}`, name: 'Pier 4 assistant', endpoint: agent.endpoint, token: agent.token } });
    scriptVantle(rig.platform, () => created());
  });
  afterAll(() => rig.close());

  it('creates a context agent scoped to a sub-context, with its group changes, model and instructions', async () => {
    let tap!: BridgeTap;
    // The tap is set while the tab is prepared, before the page loads, so it is in place by the
    // time the test holds a request.
    const page = await rig.open({ beforeLoad: async (tab) => void (tap = await tapBridge(tab)) });
    await page.locator('#app').waitFor();
    await page.click('#agents-new');
    // Three options are the placeholder and the two vantles; waiting for them keeps the first Next
    // from running ahead of the list.
    await expect.poll(() => page.locator('#wiz-vantle option').count()).toBe(3);
    expect([await stepBadge(page), await isShown(page, '#wizard-back')]).toEqual(['1/6', false]);

    await next(page);
    expect(await textOf(page, '#wizard-error')).toBe(t('err.nameScope'));
    await page.selectOption('#wiz-vantle', 'v1');
    // Docks came with an empty role, so the choice of a vantle is not enough: the second Next is
    // refused with the same message until a role is typed.
    expect(await wizardText(page)).toContain(t('wiz.roleMissing'));
    await next(page);
    expect(await textOf(page, '#wizard-error')).toBe(t('err.nameScope'));
    // The blanks around the role are there to be trimmed; the request checked at the end carries
    // the bare words.
    await page.fill('#wiz-role', '  Harbour master ');
    await rig.shot(page, 'wizard-1-role');
    await next(page);

    await expect.poll(() => stepBadge(page)).toBe('2/6');
    expect(await wizardText(page)).toContain(`${t('wiz.about')} “Docks”`);
    expect(await wizardText(page)).toContain('The harbour docks.');
    await next(page);

    await expect.poll(() => page.locator('.child').count()).toBe(1);
    await page.click('.child');
    await expect.poll(() => wizardText(page)).toContain(t('wiz.workHere'));
    expect(await textsOf(page, '.crumb')).toEqual(['Docks', 'Pier 4']);
    await rig.shot(page, 'wizard-3-context');
    await next(page);

    await expect.poll(() => page.locator('.check-row').count()).toBe(2);
    // Crew starts ticked because its reply says in: 1. This one change must become the single
    // unset-view request for c4 and g1 below, while the untouched Guests sends none.
    await page.locator('.check-row', { hasText: 'Crew' }).locator('input').uncheck();
    expect(await textOf(page, '.check-row:has-text("Crew")')).toContain(t('wiz.willChange'));
    await rig.shot(page, 'wizard-4-groups');
    await next(page);

    await expect.poll(() => stepBadge(page)).toBe('5/6');
    expect(await page.locator('input[name=wiz-model]:checked').getAttribute('value')).toBe('');
    await page.locator('input[name=wiz-model][value="qwen3.5:9b"]').check();
    await rig.shot(page, 'wizard-5-model');
    // Going back and forward draws both steps again, which shows that the unticked group and the
    // chosen model are kept outside the page's controls.
    await page.click('#wizard-back');
    expect(await page.locator('.check-row:has-text("Crew") input').isChecked()).toBe(false);
    await next(page);
    await expect.poll(() => page.locator('input[name=wiz-model][value="qwen3.5:9b"]').isChecked()).toBe(true);
    await next(page);

    expect([await stepBadge(page), await textOf(page, '#wizard-next')]).toEqual(['6/6', t('wiz.create')]);
    // The name field is left empty on purpose: the suggestion in its placeholder is what the token
    // request must carry as the name.
    expect(await page.getAttribute('#wiz-name', 'placeholder')).toBe('Pier 4 assistant');
    await page.fill('#wiz-instructions', '  Keep replies short. ');
    await rig.shot(page, 'wizard-6-instructions');
    // Holding the request keeps the wizard in its busy state long enough to be checked and
    // photographed. The hold has to be set before the click and released before the result is
    // awaited.
    const release = tap.hold('links:create');
    await next(page);
    await expect.poll(() => textOf(page, '#wizard-next')).toBe(t('wizard.busy'));
    expect(await page.isDisabled('#wizard-next')).toBe(true);
    await rig.shot(page, 'wizard-6-creating');
    release();

    await expect.poll(() => wizardText(page)).toBe(t('wiz.done'));
    expect([await stepBadge(page), await isShown(page, '#wizard-back'), await textOf(page, '#wizard-next')]).toEqual(['6/6', false, t('wiz.close')]);
    expect(await textOf(page, '#toast')).toBe(t('toast.created'));
    await rig.shot(page, 'wizard-7-done');

    expect(rig.platform.calls('POST', `${WEB}/vantle/bio/v1/u7`).map((r) => r.json())).toEqual([{ user_vantle_title: 'Harbour master' }]);
    expect(rig.platform.calls('POST', `${WEB}/group/update`).map((r) => r.json())).toEqual([
      { action: 'unset-view', objid: 'c4', groupid: 'g1', toallchildren: 0 },
    ]);
    const [made] = rig.platform.calls('POST', `${WEB}/me/agent-tokens`).map((r) => r.json());
    expect(made).toMatchObject({ name: 'Pier 4 assistant', scopes: [{ type: 'context', id: 'c4' }], capability: 'read', clientName: 'Corvane Hestrel' });
    // Only a lower bound of 89 days is checked, so the time the test itself takes between creation
    // and this line does not matter.
    expect(Date.parse(made.expiresAt) - Date.now()).toBeGreaterThan(89 * 86_400_000);
    const [link] = rig.storedConfig().links;
    expect(link).toMatchObject({ serverId: 's5', model: 'qwen3.5:9b', instructions: 'Keep replies short.' });
    // The runtime's pull request may name its model in either field, so both are accepted. Exactly
    // one download is expected, for the model chosen in step five.
    await expect.poll(() => rig.ollama.calls('POST', '/api/pull').map((r) => r.json().model ?? r.json().name)).toEqual(['qwen3.5:9b']);

    // The count is taken before the wizard closes, so that growth afterwards shows that closing it
    // loads the account's agents again.
    const accountLoads = rig.platform.calls('GET', `${WEB}/me/agent-tokens`).length;
    await next(page);
    await expect.poll(() => isShown(page, '#wizard-card')).toBe(false);
    await expect.poll(() => rig.platform.calls('GET', `${WEB}/me/agent-tokens`).length).toBeGreaterThan(accountLoads);
    await expect.poll(() => page.locator('#agents-list .row').count()).toBe(1);
  });

  it('says why it cannot go on, and creates one agent after a failed try', async () => {
    const page = await rig.open();
    await page.locator('#app').waitFor();
    rig.platform.on('GET', `${WEB}/user/common-places/u7`, { status: 500, text: 'vantles are down' });
    await page.click('#agents-new');
    await expect.poll(() => textOf(page, '#wizard-error')).toBe('Corvane user/common-places/u7 → HTTP 500 vantles are down');
    await page.click('#wizard-cancel');
    expect(await isShown(page, '#wizard-card')).toBe(false);

    // This puts the vantle list back after the scripted failure. It also registers the token
    // answer, so the failing one below must come after it or it would be replaced.
    scriptVantle(rig.platform, () => created());
    const before = rig.storedConfig().links.length;
    let failing = true;
    // The flag is read at each request, so the same handler refuses the first try and accepts the
    // second once the flag is turned.
    rig.platform.on('POST', `${WEB}/me/agent-tokens`, () => (failing ? { status: 500, text: 'no tokens today' } : created()));
    await page.click('#agents-new');
    await expect.poll(() => page.locator('#wiz-vantle option').count()).toBe(3);
    await page.selectOption('#wiz-vantle', 'v2');
    await next(page);
    // The previous test already sent a group change through this shared rig, so the end compares
    // counts and does not expect none at all.
    const groupChanges = rig.platform.calls('POST', `${WEB}/group/update`).length;
    for (const badge of ['2/6', '3/6', '4/6', '5/6', '6/6']) {
      // Each badge is awaited before the next click, so a click cannot land on a step that is
      // still loading. The loop stops at 6/6, where the same button would create the agent.
      await expect.poll(() => stepBadge(page)).toBe(badge);
      if (badge === '4/6') {
        // Not an admin of Fleet: the groups are shown for review only.
        expect(await wizardText(page)).toContain(t('wiz.groupsAdminOnly'));
        expect(await page.locator('.check-row input:disabled').count()).toBe(2);
      }
      if (badge !== '6/6') await next(page);
    }
    await next(page);
    await expect.poll(() => textOf(page, '#wizard-error')).toBe('Corvane me/agent-tokens → HTTP 500 no tokens today');
    // After the refusal the wizard stays on its last step with the create button back, so the user
    // can try again without going through the steps anew.
    expect([await stepBadge(page), await textOf(page, '#wizard-next')]).toEqual(['6/6', t('wiz.create')]);

    failing = false;
    // Two quick clicks must still add one link: the second falls while the first is being handled
    // and may not start another creation.
    await page.dblclick('#wizard-next');
    await expect.poll(() => wizardText(page)).toBe(t('wiz.done'));
    expect(rig.storedConfig().links).toHaveLength(before + 1);
    // Fleet's role was set already and its groups cannot change: nothing else was written.
    expect(rig.platform.calls('POST', `${WEB}/vantle/bio/v2/u7`)).toEqual([]);
    expect(rig.platform.calls('POST', `${WEB}/group/update`)).toHaveLength(groupChanges);
  });
});
