// The Local models panel on the built node with the fake model runtime: the runtime card, the
// installed models with their roles, the catalog, a download with its progress and its cancel,
// downloads by name, uninstalling the default, and a save that keeps what changed elsewhere.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/renderer/i18n';
import { ndjson } from './fakes/ollama-server';
import { isShown, startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

/**
 * A model as the fake runtime holds it. The capabilities are not part of the tag list: they are
 * served by the show route, one model at a time.
 */
interface Tag {
  name: string;
  size: number;
  parameter_size?: string;
  capabilities: string[];
}

let rig: WindowRig;
/**
 * Shared by the whole file and changed as it goes: the download test adds phi5:3b and the
 * uninstall test removes qwen3.5:4b. Later tests count on both, so their order matters.
 */
let installed: Tag[];

/**
 * The handlers look at the list when a request arrives, so a model added or a list replaced later
 * shows without scripting again.
 */
function scriptRuntime(): void {
  rig.ollama.on('GET', '/api/tags', () => ({
    json: { models: installed.map((m) => ({ name: m.name, size: m.size, modified_at: '2026-03-01T00:00:00Z', details: { parameter_size: m.parameter_size } })) },
  }));
  // A model that is not installed gets an empty list of capabilities and not an error.
  rig.ollama.on('POST', '/api/show', (req) => ({ json: { capabilities: installed.find((m) => m.name === req.json().model)?.capabilities ?? [] } }));
}

beforeAll(async () => {
  rig = await startWindowRig({ signedIn: true });
  // Three cases: the model that starts as default and reader, one that could take over either
  // role, and one without vision that can only be the default.
  installed = [
    { name: 'qwen3.5:4b', size: 3.4e9, parameter_size: '4B', capabilities: ['completion', 'vision'] },
    { name: 'llava:latest', size: 4.7e9, capabilities: ['completion', 'vision'] },
    { name: 'textonly:7b', size: 4.1e9, capabilities: ['completion'] },
  ];
  scriptRuntime();
});
afterAll(() => rig.close());

async function openModels(): Promise<Page> {
  const page = await rig.open();
  await page.locator('#app').waitFor();
  await page.click('[data-panel=models]');
  // The catalog's first section marks the panel as filled. Rows of installed models may still
  // change after it, which is why tests poll them.
  await page.locator('#catalog .catalog-section').first().waitFor();
  return page;
}

/**
 * The name matches as a part of the text, so no test model's name may be contained in another's.
 */
const row = (page: Page, name: string) => page.locator('#installed-models .row', { has: page.locator('.name', { hasText: name }) });
const buttonsOf = (page: Page, name: string) => row(page, name).locator('button').allInnerTexts();

describe('the Local models panel', () => {
  it('shows the runtime, the installed models with their roles, and the catalog for this machine', async () => {
    const page = await openModels();
    expect(await textOf(page, '#runtime-card')).toContain(`${t('ollama.running')} · v0.12.0`);

    // This model already holds both roles, so removing it is the only action left.
    await expect.poll(() => buttonsOf(page, 'qwen3.5:4b')).toEqual([t('models.removeBtn')]);
    const reader = await textOf(page, '#installed-models .row:has-text("qwen3.5:4b")');
    expect(reader).toContain(t('badge.default'));
    expect(reader).toContain(t('models.docsBadge'));
    // Sizes are in decimal units: 3.4e9 bytes read 3.4 GB.
    expect(reader).toContain('4B · 3.4 GB');
    expect(await textOf(page, '#installed-models .row:has-text("textonly:7b")')).toContain(t('doc.noVision'));
    expect(await buttonsOf(page, 'textonly:7b')).toEqual([t('models.useDefault'), t('models.removeBtn')]);
    // With vision but no role yet, it is offered both, while textonly:7b above lacks the button
    // for documents.
    expect(await buttonsOf(page, 'llava:latest')).toEqual([t('models.useDefault'), t('models.useDocs'), t('models.removeBtn')]);

    // Depends on the computer the test runs on, so only the form is checked.
    expect(await textOf(page, '#machine-badge')).toMatch(/^\d+ GB RAM · \w+$/);
    const [first] = await textsOf(page, '.catalog-section h4');
    expect(first).toContain(` · ${t('models.recoTag')}`);
    const entry = page.locator('.catalog-entry', { hasText: 'Qwen 3.5 · 4B' });
    expect(await entry.innerText()).toContain(t('models.installedBadge'));
    expect(await entry.locator('button').innerText()).toBe(t('models.removeBtn'));
    await rig.shot(page, 'panel-models');
  });

  it('shows a download on its button, the bar and the banner on every panel, and cancels it', async () => {
    // The stream stops at 250 of 1000, which is the 25% expected below, and stays open, so only
    // the cancel can end the download.
    rig.ollama.on('POST', '/api/pull', {
      stream: [ndjson({ status: 'pulling manifest' }), ndjson({ status: 'pulling 3a4f', completed: 250, total: 1000 })],
      endless: true,
    });
    const page = await openModels();
    const install = page.locator('#catalog button.primary:enabled').first();
    // Which model is offered first depends on the machine, so its name is read from the button.
    const model = (await install.getAttribute('data-pull-model'))!;
    await install.click();

    // Found again by its model: a locator is looked up afresh on each use, and the one above asks
    // for an enabled button, so it would now point to another model.
    const busy = page.locator(`#catalog button[data-pull-model="${model}"]`);
    await expect.poll(() => busy.innerText()).toBe('25%');
    expect(await busy.isDisabled()).toBe(true);
    expect(await isShown(page, '#pull-progress')).toBe(true);
    expect(await page.locator('#pull-bar').evaluate((bar) => (bar as HTMLElement).style.width)).toBe('25%');
    expect(await textOf(page, '#download-banner')).toContain(`${model} · 25%`);
    await busy.scrollIntoViewIfNeeded();
    await rig.shot(page, 'panel-models-download');
    // The banner must outlast a change of panel, unlike the bar and the button, which belong to
    // this one.
    await page.click('[data-panel=agents]');
    expect(await isShown(page, '#download-banner')).toBe(true);
    await page.click('[data-panel=models]');

    await page.click('#pull-cancel');
    await expect.poll(() => textOf(page, '#toast')).toBe(t('chat.stopped'));
    await expect.poll(() => page.locator('#download-banner').count()).toBe(0);
    expect([await busy.innerText(), await busy.isEnabled(), await isShown(page, '#pull-progress')]).toEqual([t('models.installBtn'), true, false]);
    expect(await textOf(page, '#pull-error')).toBe('');
    const [pull] = rig.ollama.calls('POST', '/api/pull');
    // The request to the runtime itself must be cut. A page that merely reset its own display
    // would leave the download running.
    expect(await pull.ended).toBe('closed');
  });

  it('downloads by name: a failure in the runtime\u2019s words, a success into the installed list', async () => {
    const page = await openModels();
    rig.ollama.on('POST', '/api/pull', { status: 500, json: { error: 'pull model manifest: file does not exist' } });
    // The spaces must be gone from the name the runtime receives, as the last check of this test
    // shows.
    await page.fill('#pull-name', ' nosuch:1b ');
    await page.click('#pull-go');
    await expect.poll(() => textOf(page, '#pull-error')).toBe('pull model manifest: file does not exist');
    expect(await isShown(page, '#pull-progress')).toBe(false);

    // The model joins the list only when the pull is asked for, so the panel has to read the
    // installed models again to show it.
    rig.ollama.on('POST', '/api/pull', () => {
      installed.push({ name: 'phi5:3b', size: 2.2e9, capabilities: ['completion'] });
      return { stream: [ndjson({ status: 'pulling manifest' }, { status: 'success' })] };
    });
    await page.fill('#pull-name', 'phi5:3b');
    await page.click('#pull-go');
    await expect.poll(() => textOf(page, '#toast')).toBe(`phi5:3b ${t('toast.model')}`);
    await expect.poll(() => row(page, 'phi5:3b').count()).toBe(1);
    expect(await page.inputValue('#pull-name')).toBe('');
    expect(await textOf(page, '#pull-error')).toBe('');
    // The list also holds the pull from the cancelled download, so the two names are looked for
    // among the others.
    expect(rig.ollama.calls('POST', '/api/pull').map((r) => r.json().model)).toEqual(expect.arrayContaining(['nosuch:1b', 'phi5:3b']));
  });

  it('uninstalls the default only once a new default and a new reader are chosen', async () => {
    // Takes the model off the list, so that the row can only vanish when the runtime was really
    // asked.
    rig.ollama.on('DELETE', '/api/delete', (req) => {
      installed = installed.filter((m) => m.name !== req.json().model);
      return { text: '' };
    });
    const page = await openModels();
    await row(page, 'qwen3.5:4b').locator('button.danger').click();
    const dialog = page.locator('#replace-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h3').innerText()).toBe(t('models.replaceTitle').replace('{m}', 'qwen3.5:4b'));
    // The first list picks the new default for the agents, the second the new reader for
    // documents.
    const [agents, documents] = await dialog.locator('select').all();
    // The model being removed is not offered, and phi5:3b is there from the test before. Only
    // llava:latest can read documents, since the other two lack vision.
    expect(await agents.locator('option').allInnerTexts()).toEqual(['llava:latest', 'textonly:7b', 'phi5:3b']);
    expect(await documents.locator('option').allInnerTexts()).toEqual(['llava:latest']);
    // Picks an entry other than the first, so that the stored value proves the choice was used.
    // The reader is left as the dialog proposes it.
    await agents.selectOption('textonly:7b');
    await rig.shot(page, 'dialog-replace');
    await dialog.locator('button.primary').click();

    await expect.poll(() => textOf(page, '#toast')).toBe(`qwen3.5:4b ${t('toast.modelRemoved')}`);
    const config = rig.storedConfig();
    expect([config.llm.model, config.documents.model]).toEqual(['textonly:7b', 'llava:latest']);
    expect(rig.ollama.calls('DELETE', '/api/delete').map((r) => r.json())).toEqual([{ model: 'qwen3.5:4b' }]);
    await expect.poll(() => row(page, 'qwen3.5:4b').count()).toBe(0);
  });

  it('keeps keys changed elsewhere when a model becomes the default', async () => {
    // Opened before the change below, so the page holds an older copy of the section.
    const page = await openModels();
    // Another panel (or the platform) changes the section after this page read it.
    await page.evaluate(async () => {
      const node = (window as any).cxNode;
      // Reads the section first and spreads it, so that this change touches desktopModel and
      // leaves the default model alone.
      const { llm } = await node.configGet();
      await node.configSet({ llm: { ...llm, desktopModel: 'phi5:3b' } });
    });
    await row(page, 'llava:latest').locator('button', { hasText: t('models.useDefault') }).click();
    await expect.poll(() => rig.storedConfig().llm.model).toBe('llava:latest');
    // Saving the page's older copy as a whole would lose this value, so the save must start from
    // the current section.
    expect(rig.storedConfig().llm.desktopModel).toBe('phi5:3b');
    // It became the reader in the uninstall test and is now the default as well, so neither role
    // is offered any more.
    await expect.poll(() => buttonsOf(page, 'llava:latest')).toEqual([t('models.removeBtn')]);
  });
});
