// The Local models panel: the runtime card, the curated catalog sorted for this machine, the
// installed models with their roles, downloads by catalog entry or by name, and uninstalling a
// model once its users have moved to another.
import type { CatalogModel } from '../../shared/model-catalog';
import type { InstalledModel, ModelCatalogView, ModelUsage } from '../../shared/types';
import { node } from '../bridge';
import { loc, t, tFill } from '../i18n';
import {
  badge,
  byId,
  cleanError,
  h,
  isStopped,
  markSaved,
  onLanguageChange,
  onPanelOpen,
  onRenderAll,
  refreshStatus,
  reloadConfig,
  saveSection,
  setBusy,
  setChildren,
  state,
  syncRows,
  toast,
  visiblePanel,
} from '../page';
import { catalogRow, catalogSection, factsLine, tierSections } from './catalog-rows';
import { initDownloads, PULL_MODEL_ATTR, sameModel } from './downloads';
import { replaceDialog } from './replace-dialog';

/** The catalog's render state: whether it was rendered and for which installed models. */
let catalogRendered = false;
/**
 * The names the catalog was last drawn for. No installed models also gives an empty key, which is
 * why `catalogRendered` is kept separately.
 */
let catalogKey = '';
/**
 * Numbers the catalog reads, so that only the latest one may draw.
 */
let catalogRun = 0;
/** Catalog entries whose Install is working. */
const installing = new Set<string>();
/** Model names with a row action in flight, as "<action>:<name>". */
const working = new Set<string>();
/** Downloads this panel started that still run. */
let panelDownloads = 0;
/**
 * Numbers the drawings of the runtime card, so a late install hint can't replace a newer card.
 */
let runtimeRun = 0;

/**
 * Empty until the first status has been read.
 */
const installedModels = (): InstalledModel[] => state.status?.ollama.models ?? [];

/** The installed names, sorted and joined: a catalog rendered for other names is out of date. */
const installedKey = (names: readonly string[]): string => [...names].sort().join(',');

/** The model the documents reader uses: its own, else the node default. */
export function documentsModel(): string {
  // `||` lets an empty name fall through to the next source, where `??` would stop at it.
  return state.config?.documents.model || state.config?.llm.model || state.status?.ollama.defaultModel || '';
}

export function markCatalogStale(): void {
  // Only drops the flag. The catalog is read again at the next renderCatalog, so a caller that
  // wants it at once must call that too.
  catalogRendered = false;
}

// ---- runtime card ----

async function renderRuntime(): Promise<void> {
  const card = byId('runtime-card');
  // Needs a loaded status: the `!` silences the compiler but does not check.
  const runtime = state.status!.ollama;
  // The number is taken before the branch, so even the immediate "running" card outdates a hint
  // still being fetched. Taken later, that old hint could paint "not running" over it.
  const run = ++runtimeRun;
  if (runtime.reachable) {
    card.replaceChildren(
      h('div', { class: 'card-head' }, h('h3', { text: 'Runtime' }), badge(`${t('ollama.running')} · v${runtime.version ?? '?'}`, 'ok')),
    );
    return;
  }
  let url = '';
  try {
    url = (await node().ollamaInstallHint()).url;
  } catch {
    // Without a hint the button has nowhere to go; the text still says what is missing.
  }
  if (run !== runtimeRun) return;
  card.replaceChildren(
    h('div', { class: 'card-head' }, h('h3', { text: 'Runtime' }), badge(t('ollama.notRunning'), 'error')),
    h('p', { text: t('ollama.needs') }),
    h('div', { class: 'card-actions' }, h('button', { type: 'button', class: 'primary', text: t('ollama.get'), onClick: () => void node().openExternal(url) })),
  );
}

// ---- installed list ----

async function useAsDefault(name: string): Promise<void> {
  try {
    // The other settings of the section are spread back in, so only the model changes.
    await saveSection('llm', (llm) => ({ ...llm, model: name }));
  } catch (err) {
    toast(cleanError(err));
    return;
  }
  // The default badge is worked out from the status, so it moves only once that is read again.
  await refreshStatus();
}

async function rowAction(key: string, action: () => Promise<unknown>): Promise<void> {
  // The key goes in before the redraw, because updateInstalledRow disables a button by looking it
  // up here. The `finally` takes it out again however the action ends, or the button would stay
  // locked.
  working.add(key);
  renderInstalled();
  try {
    await action();
  } finally {
    working.delete(key);
    renderInstalled();
  }
}

async function useForDocuments(name: string): Promise<void> {
  try {
    await node().documentsSetConfig({ model: name });
    // documentsModel reads the page's copy of the config, so the copy must be reloaded before the
    // rows are drawn again, or the badge would stay on the old model.
    await reloadConfig();
  } catch (err) {
    toast(cleanError(err));
    return;
  }
  toast(tFill('models.docsSet', '{m}', name));
  await refreshStatus();
}

function makeInstalledRow(): HTMLElement {
  // Only an empty frame. updateInstalledRow finds its parts by these class names, so the two must
  // change together.
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-main' }, h('div', { class: 'row-title' }), h('div', { class: 'row-sub muted' })),
    h('div', { class: 'row-actions' }),
  );
}

function sizeLine(model: InstalledModel): string {
  // Decimal gigabytes with one digit: 4661000000 bytes shows as "4.7 GB".
  const gb = `${(model.size / 1e9).toFixed(1)} GB`;
  return model.parameterSize ? `${model.parameterSize} · ${gb}` : gb;
}

function updateInstalledRow(row: HTMLElement, model: InstalledModel): void {
  const isDefault = model.name === state.status?.ollama.defaultModel;
  // Compared through sameModel, since the configured name may lack the ":latest" that the
  // installed one carries.
  const readsDocuments = sameModel(model.name, documentsModel());
  setChildren(
    row.querySelector('.row-title')!,
    h('span', { class: 'name', text: model.name }),
    isDefault && badge(t('badge.default'), 'ok'),
    readsDocuments && badge(t('models.docsBadge'), 'ok'),
    model.vision === false && badge(t('doc.noVision'), 'plain', t('doc.noVisionTip')),
  );
  row.querySelector('.row-sub')!.textContent = sizeLine(model);
  const name = model.name;
  // The key joins action and name, so a running "docs:m" locks that one button while the row's
  // other buttons stay usable.
  const button = (text: string, action: string, run: () => Promise<unknown>, extra: { class?: string; title?: string } = {}) =>
    h('button', {
      type: 'button',
      text,
      ...extra,
      disabled: working.has(`${action}:${name}`),
      onClick: () => void rowAction(`${action}:${name}`, run),
    });
  // The documents button is hidden only for a model known not to see, or one that already reads
  // them; unknown vision still offers it.
  row.querySelector('.row-actions')!.replaceChildren(
    ...[
      !isDefault && button(t('models.useDefault'), 'default', () => useAsDefault(name)),
      model.vision !== false && !readsDocuments && button(t('models.useDocs'), 'docs', () => useForDocuments(name), { title: t('models.useDocsTip') }),
      button(t('models.removeBtn'), 'remove', () => uninstallModel(name), { class: 'danger' }),
    ].filter((b): b is HTMLButtonElement => b !== false),
  );
}

function renderInstalled(): void {
  syncRows(
    byId('installed-models'),
    installedModels(),
    (model) => model.name,
    makeInstalledRow,
    updateInstalledRow,
    () => h('p', { class: 'muted empty', text: t('models.none') }),
  );
}

// ---- catalog ----

function installButton(entry: CatalogModel, ramGB: number): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'primary', text: t('models.installBtn') });
  button.setAttribute(PULL_MODEL_ATTR, entry.id);
  // A catalog redrawn during a download builds new buttons. The set makes the new one busy again,
  // so the same install can't be started twice and the progress still finds it.
  if (installing.has(entry.id)) setBusy(button, true, '…');
  else if (ramGB < entry.minRamGB) {
    button.disabled = true;
    button.title = t('models.tooBig');
  }
  button.addEventListener('click', () => void installEntry(entry, button));
  return button;
}

function uninstallButton(name: string): HTMLButtonElement {
  const button: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'danger',
    text: t('models.removeBtn'),
    onClick: async () => {
      // Locked at once, so a second click can't start another removal. It is unlocked only when
      // the owner backs out or the removal fails; after a success the catalog is redrawn.
      button.disabled = true;
      if (!(await uninstallModel(name))) button.disabled = false;
    },
  });
  return button;
}

/** The installed name of a catalog entry: its id, or its id followed by ":latest". */
function installedNameOf(entry: CatalogModel, names: readonly string[]): string | undefined {
  // The exact name wins: with both "m" and "m:latest" installed, the id "m" gives "m", and that is
  // the one the remove button deletes.
  return names.find((n) => n === entry.id) ?? names.find((n) => n === `${entry.id}:latest`);
}

function entryRow(entry: CatalogModel, legacy: boolean, view: ModelCatalogView, names: readonly string[]): HTMLElement {
  const installedName = installedNameOf(entry, names);
  const suggestion = legacy ? '' : loc(entry.suggestion);
  const description = loc(entry.description) + (suggestion ? ` — ${suggestion}` : '');
  return catalogRow(
    entry.label,
    [
      !legacy && entry.pick === true && badge(`★ ${t('models.ourPick')}`, 'ok'),
      legacy && badge(t('models.legacyBadge')),
      installedName !== undefined && badge(t('models.installedBadge'), 'ok'),
      entry.toolCalling === false && badge(t('models.noTools'), 'warn', t('models.noToolsTip')),
    ],
    description,
    factsLine(entry),
    [installedName !== undefined ? uninstallButton(installedName) : installButton(entry, view.machine.ramGB)],
  );
}

function catalogSections(view: ModelCatalogView, names: readonly string[]): HTMLElement[] {
  const out = tierSections(view, (e) => entryRow(e, false, view, names));
  // Legacy entries appear only while installed, so they can be removed but not newly installed.
  // With none installed the whole section is left out.
  const legacy = view.legacy.filter((e) => installedNameOf(e, names) !== undefined);
  if (legacy.length) out.push(catalogSection(t('models.legacyTitle'), t('models.legacyBlurb'), legacy.map((e) => entryRow(e, true, view, names))));
  return out;
}

/** Renders the catalog when it was never rendered, was marked for reload or the installed models changed. */
export async function renderCatalog(): Promise<void> {
  // The key is sorted, so the same models reported in another order do not cause a new read.
  if (catalogRendered && installedKey(installedModels().map((m) => m.name)) === catalogKey) return;
  const run = ++catalogRun;
  let view: ModelCatalogView;
  try {
    view = await node().modelsCatalog();
  } catch (err) {
    // A failure sets neither the flag nor the key, so it doesn't count as a finished drawing. An
    // error from an outdated read is dropped.
    if (run === catalogRun) byId('catalog').replaceChildren(h('p', { class: 'error-line', text: cleanError(err) }));
    return;
  }
  if (run !== catalogRun) return;
  // Read after the await and used for both the key and the rows, so the key describes exactly what
  // is drawn even if the models changed meanwhile.
  const names = installedModels().map((m) => m.name);
  catalogRendered = true;
  catalogKey = installedKey(names);
  const machine = byId('machine-badge');
  machine.textContent = `${view.machine.ramGB} GB RAM · ${view.machine.arch}`;
  machine.hidden = false;
  byId('catalog').replaceChildren(...catalogSections(view, names));
}

// ---- downloads ----

function downloadStarted(): void {
  // Only the first of several downloads resets the bar: going from 0 to 1 empties it, going from 1
  // to 2 leaves its progress alone.
  if (panelDownloads++ === 0) byId('pull-bar').style.width = '0%';
  byId('pull-progress').hidden = false;
}

function downloadEnded(): void {
  panelDownloads -= 1;
  // The bar is hidden when the last download ends. Each downloadStarted therefore needs exactly
  // one downloadEnded.
  if (panelDownloads <= 0) {
    panelDownloads = 0;
    byId('pull-progress').hidden = true;
  }
}

async function installEntry(entry: CatalogModel, button: HTMLButtonElement): Promise<void> {
  installing.add(entry.id);
  setBusy(button, true, '…');
  byId('pull-error').textContent = '';
  downloadStarted();
  try {
    const answer = await node().ollamaPull({ model: entry.id });
    if ('cancelled' in answer) {
      toast(t('chat.stopped'));
    } else {
      // Must come before the redraw below: while the id is in the set, installButton would draw a
      // button for this entry as busy.
      installing.delete(entry.id);
      toast(`${entry.id} ${t('toast.model')}`);
      markCatalogStale();
      // The status comes first because renderCatalog takes the installed names from it; the other
      // way round the entry would still be drawn as not installed.
      await refreshStatus();
      await renderCatalog();
    }
  } catch (err) {
    const message = cleanError(err);
    if (!isStopped(message)) byId('pull-error').textContent = /fetch failed/i.test(message) ? t('ollama.needs') : message;
  } finally {
    installing.delete(entry.id);
    // The catalog may have been redrawn since the click, leaving `button` outside the page, so the
    // busy buttons now shown are looked up and released. The id is escaped because it goes into a
    // selector.
    for (const shown of Array.from(byId('catalog').querySelectorAll<HTMLButtonElement>(`[${PULL_MODEL_ATTR}="${CSS.escape(entry.id)}"].busy`))) {
      setBusy(shown, false, t('models.installBtn'));
    }
    downloadEnded();
  }
}

async function downloadByName(): Promise<void> {
  const field = byId<HTMLInputElement>('pull-name');
  const go = byId<HTMLButtonElement>('pull-go');
  const name = field.value.trim();
  // Returns before the download is counted, so an empty field leaves the progress bar alone.
  if (!name) return;
  const error = byId('pull-error');
  error.textContent = '';
  downloadStarted();
  go.disabled = true;
  try {
    const answer = await node().ollamaPull({ model: name });
    if ('cancelled' in answer) {
      toast(t('chat.stopped'));
    } else {
      // Emptied only on success; after a cancel or an error the name stays in the field for
      // another try.
      field.value = '';
      markSaved(field);
      toast(`${name} ${t('toast.model')}`);
      await refreshStatus();
    }
  } catch (err) {
    const message = cleanError(err);
    if (!isStopped(message)) error.textContent = message;
  } finally {
    go.disabled = false;
    downloadEnded();
  }
}

async function cancelDownloads(): Promise<void> {
  const button = byId<HTMLButtonElement>('pull-cancel');
  button.textContent = t('catalog.cancelling');
  button.disabled = true;
  try {
    // The request names no model. Each download's own handler then does its cleaning up, so
    // nothing is counted down here.
    await node().ollamaPullAbort();
  } catch {
    // The downloads end on their own answer either way.
  }
  button.textContent = t('catalog.cancel');
  button.disabled = false;
}

// ---- uninstalling ----

const inUse = (usage: ModelUsage | null): usage is ModelUsage =>
  !!usage && (usage.agents.length > 0 || usage.isDefault || usage.desktop || usage.documents);

/** Moves the model's users off it (asking how), then removes it; true when it was removed. */
export async function uninstallModel(name: string): Promise<boolean> {
  let usage: ModelUsage | null = null;
  try {
    usage = await node().modelsUsage({ model: name });
  } catch {
    // Unknown users count as none: the owner still confirms below.
  }
  if (!inUse(usage)) {
    if (!window.confirm(tFill('models.removeConfirm', '{m}', name))) return false;
  } else {
    // Leaving the dialog without a choice ends here, before anything has been changed.
    const choice = await replaceDialog(name, usage, installedModels(), state.config?.llm.model ?? '');
    if (!choice) return false;
    try {
      // The users move before the model is deleted, so none is left pointing at a missing one, and
      // a failed move stops the removal. If "a" is the default and "b" is chosen, "b" goes in
      // `newDefault` and `to` stays empty; otherwise "b" goes in `to`. `documentsTo` is sent only
      // when the documents reader uses the model.
      await node().modelsReassign({
        from: name,
        to: usage.isDefault ? '' : choice.agents,
        ...(usage.isDefault ? { newDefault: choice.agents } : {}),
        ...(usage.documents ? { documentsTo: choice.documents } : {}),
      });
    } catch (err) {
      toast(cleanError(err));
      return false;
    }
    // The move is already stored at this point, so a failed reload of the page's copy doesn't stop
    // the removal.
    await reloadConfig().catch(() => undefined);
  }
  try {
    await node().ollamaDelete({ model: name });
  } catch (err) {
    // The users moved above are not moved back when the deletion fails.
    toast(cleanError(err));
    return false;
  }
  toast(`${name} ${t('toast.modelRemoved')}`);
  markCatalogStale();
  await refreshStatus();
  await renderCatalog();
  return true;
}

export function initModels(): void {
  byId('pull-go').addEventListener('click', () => void downloadByName());
  byId('pull-cancel').addEventListener('click', () => void cancelDownloads());
  // Subscribed once, here, on behalf of every panel: the progress handler also serves the
  // documents panel's buttons and the banner.
  initDownloads();
  onRenderAll(() => {
    void renderRuntime();
    renderInstalled();
  });
  // Cheap on repeated openings, since renderCatalog returns early while its drawing is current.
  onPanelOpen('models', () => void renderCatalog());
  onLanguageChange(() => {
    // The installed names don't change with the language, so without this mark the early return
    // would keep the old texts. A hidden panel is redrawn when it is next opened.
    markCatalogStale();
    if (visiblePanel() === 'models') void renderCatalog();
  });
}
