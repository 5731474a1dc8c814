// The Documents panel: the documents reader's switch, its app and address, the connection test,
// the choice of the computer that reads, the watched folder, and the model that reads with its
// catalog. Drawn anew when opened and after each of its own actions.
import type { DocumentModelEntry } from '../../shared/document-models';
import type { AppInstall, DocumentModelsView, DocumentsStatus, IpcResult, NodeConfig } from '../../shared/types';
import { node } from '../bridge';
import { pickFolder } from '../folder-dialog';
import { loc, t, tFill } from '../i18n';
import { badge, byId, cleanError, h, isStopped, markSaved, onPanelOpen, setBusy, setFieldValue, showFolder, state, titleFollowsChoice, toast } from '../page';
import { catalogRow, factsLine, tierSections } from './catalog-rows';
import { PULL_MODEL_ATTR, sameModel } from './downloads';
import { localDateTime } from './times';

// The lines of the connection test and of a refused preference stay English.
const CHECKING = 'checking…';
const NOT_CONNECTED = 'not connected: ';
const NOT_SAVED = 'not saved: ';
const UNKNOWN_ERROR = 'unknown error';

/** One computer of the owner as the documents app lists it. */
export interface DocumentsNode {
  /**
   * Holds '' when the answer gave neither text nor a number for it. `preferredLine` shows its
   * first eight characters for a computer without a name.
   */
  node_uid: string;
  name: string;
  /**
   * True for a literal `true` in the answer; 1 or "true" counts as false, and the same goes for
   * `online`.
   */
  preferred: boolean;
  online: boolean;
}

/** What the app says of the computers that may read: whether this one is chosen, and all of them. */
export interface Preference {
  /**
   * Comes from a flag of its own, not from searching `nodes`, so the tick box and the line naming
   * the chosen computer have separate sources.
   */
  isPreferred: boolean;
  nodes: DocumentsNode[];
}

/**
 * The data stays `unknown` on purpose: readers pass it through `record`, `textIn` or `nodesOf`, so
 * an unexpected shape gives empty values instead of an exception.
 */
type Answer = IpcResult<'data', unknown>;

/** What the preference line shows: the hint until a test or a change, then what they learnt. */
let preference: { kind: 'hint' } | { kind: 'node'; node: Preference } | { kind: 'refused'; error: string } = { kind: 'hint' };
/**
 * The last tick state learnt from an answer. A refused change leaves it alone, which is how
 * `showPreference` puts the box back after a failed click.
 */
let preferredTicked = false;
/**
 * Number of the latest `renderDocuments` call. A call that finds another number here after an
 * await has been overtaken and stops.
 */
let renderRun = 0;

// ---- lines ----

export function stateLine(status: DocumentsStatus): string {
  // Running wins over enabled: a reader that reports running is shown so whatever its switch says,
  // and "waiting" means switched on but not running.
  const base = status.running ? `● ${t('doc.running')}` : status.enabled ? t('doc.waiting') : t('doc.off');
  return status.deferredTo ? `${base} · ${t('doc.deferred')} ${status.deferredTo}` : base;
}

export function statusLine(status: DocumentsStatus): string {
  let line = `${t('doc.read')}: ${status.processed}`;
  if (status.lastJobAt) line += ` · ${t('doc.last')}: ${localDateTime(status.lastJobAt)}`;
  if (status.lastError) line += ` · ${t('doc.lastError')}: ${status.lastError}`;
  return line;
}

// The app's answers come as it sent them: each field is read for what it is, or not at all.
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Numbers are accepted as text, so an id sent as 7 becomes "7"; null, objects and booleans become
 * ''.
 */
const textIn = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The computers of an answer's `nodes`; none when it has no such list. */
export function nodesOf(value: unknown): DocumentsNode[] {
  // An entry that is not an object still yields a computer, with empty texts and both flags false,
  // so the length of the list matches the answer.
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const n = record(entry);
    return { node_uid: textIn(n.node_uid), name: textIn(n.name), preferred: n.preferred === true, online: n.online === true };
  });
}

/** The preference a connection test's answer carries, or null when it has no `node`. */
export function helloPreference(data: unknown): Preference | null {
  // Null means "nothing learnt" and makes `learnPreference` keep what is shown; that differs from
  // a `node` without fields, which reads as not preferred with no computers.
  const info = record(data).node;
  if (!info || typeof info !== 'object') return null;
  return { isPreferred: record(info).is_preferred === true, nodes: nodesOf(record(info).nodes) };
}

export function helloLine(answer: Answer): string {
  // An empty error text also falls back to the unknown-error words, so the line does not end at
  // the colon.
  if (!answer.ok) return NOT_CONNECTED + (answer.error || UNKNOWN_ERROR);
  const data = record(answer.data);
  // A missing or non-numeric count is shown as 0. With a name "Home" and pending 3 the line reads
  // "connected to Home · 3 waiting".
  const pending = typeof data.pending === 'number' ? data.pending : 0;
  return `connected to ${textIn(record(data.vantle).name) || 'the app'} · ${pending} waiting`;
}

/** The line that names the computer that reads. */
export function preferredLine(info: Preference): string {
  const nodes = info.nodes;
  // If several entries are marked preferred, the first in the answer's order is named.
  const chosen = nodes.find((n) => n.preferred);
  if (chosen) {
    const name = chosen.name || chosen.node_uid.slice(0, 8);
    return `${t('doc.preferredIs')} ${name}${chosen.online ? '' : ` (${t('doc.offline')})`}`;
  }
  // The count is added from two computers up; with none or one, the plain "none chosen" words
  // stand alone.
  return nodes.length > 1 ? `${t('doc.preferredNone')} · ${nodes.length} ${t('doc.machines')}` : t('doc.preferredNone');
}

/**
 * Writes the tick box together with the line, because after a click the browser has already
 * changed the box and a refusal must undo that.
 */
function showPreference(): void {
  const line = byId('doc-preferred-line');
  byId<HTMLInputElement>('doc-preferred').checked = preferredTicked;
  if (preference.kind === 'hint') line.textContent = t('doc.preferredHint');
  else if (preference.kind === 'refused') line.textContent = NOT_SAVED + preference.error;
  else line.textContent = preferredLine(preference.node);
}

/**
 * Replaces a hint or an earlier refusal. Callers must call `showPreference` afterwards, as nothing
 * is drawn here.
 */
function learnPreference(info: Preference | null): void {
  if (!info) return;
  preferredTicked = info.isPreferred;
  preference = { kind: 'node', node: info };
}

// ---- app picker ----

export interface PickerEntry {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * An option can carry just a string, so the three settings travel as JSON and `chooseApp` parses
 * them back. An app without a `vantle` gives empty strings for its id and name.
 */
const appValue = (app: AppInstall): string => JSON.stringify({ slug: app.slug, vantleId: app.vantle?.id ?? '', vantleName: app.vantle?.name ?? '' });

/** The app picker's entries and the index of the selected one. */
export function appEntries(apps: readonly AppInstall[], status: Pick<DocumentsStatus, 'appSlug' | 'vantleName'>): { entries: PickerEntry[]; selected: number } {
  const entries: PickerEntry[] = [{ value: '', label: t('doc.pickApp') }];
  let selected = 0;
  for (const app of apps) {
    const vantleName = app.vantle?.name ?? '';
    // The length before the push is the index the entry is about to get: the first app, when it
    // matches, gives 1, since the "pick an app" entry holds 0. Slug and name must both match; with
    // duplicates the last one wins.
    if (`${app.slug}@${vantleName}` === `${status.appSlug}@${status.vantleName}`) selected = entries.length;
    entries.push({ value: appValue(app), label: vantleName ? `${app.name} · ${vantleName}` : app.name });
  }
  // Whether the configured app is gone is judged by slug alone. The entry added for it keeps the
  // slug visible, but its value is '', the same as "pick an app".
  if (status.appSlug && !apps.some((app) => app.slug === status.appSlug)) {
    selected = entries.length;
    entries.push({ value: '', label: tFill('doc.appGone', '{a}', status.appSlug) });
  }
  return { entries, selected };
}

function fillSelect(select: HTMLSelectElement, entries: readonly PickerEntry[], selected: number): void {
  select.replaceChildren(...entries.map((e) => h('option', { value: e.value, text: e.label, disabled: e.disabled })));
  // Selection goes by index and not by value, because two entries of the app picker can both have
  // the value ''.
  select.selectedIndex = selected;
  titleFollowsChoice(select);
}

async function fillApps(status: DocumentsStatus): Promise<void> {
  const select = byId<HTMLSelectElement>('doc-app');
  // Signed out, the list is not requested: one entry says to sign in and the picker is locked.
  if (!status.signedIn) {
    fillSelect(select, [{ value: '', label: t('doc.signIn') }], 0);
    select.disabled = true;
    return;
  }
  // Undoes the lock left by an earlier drawing made while signed out.
  select.disabled = false;
  let apps: AppInstall[] = [];
  try {
    const answer = await node().documentsApps();
    if (answer.ok) apps = answer.apps ?? [];
  } catch {
    // No list: only the first entry, and the configured app if it is gone.
  }
  const { entries, selected } = appEntries(apps, status);
  fillSelect(select, entries, selected);
}

// ---- reader picker and catalog ----

interface InstalledReader {
  name: string;
  /**
   * Null means it is not known whether the model sees, as when the view gives bare names. Such a
   * model stays selectable and gets no label about vision.
   */
  vision: boolean | null;
}

const installedReaders = (view: DocumentModelsView): InstalledReader[] =>
  view.installedModels ?? view.installed.map((name) => ({ name, vision: null }));

/** The reader picker's entries and the value it stands on, for the reader in use (empty: the node default). */
export function readerEntries(view: DocumentModelsView, inUse: string): { entries: PickerEntry[]; value: string } {
  const installed = installedReaders(view);
  const def = view.defaultModel;
  // The default entry warns about a blind default but stays selectable; an unknown `vision` gives
  // no warning.
  const defBlind = !!def && installed.some((m) => sameModel(m.name, def) && m.vision === false);
  const defLabel = def ? `${t('doc.modelDefault')} (${def}${defBlind ? ` · ${t('doc.noVision')}` : ''})` : t('doc.modelDefault');
  const entries: PickerEntry[] = [{ value: '', label: defLabel }];
  // Models that see or might see come first; the ones known to be blind follow, disabled, so they
  // are visible but cannot be picked.
  for (const m of installed.filter((m) => m.vision !== false)) {
    entries.push({ value: m.name, label: m.vision ? `${m.name} · ${t('doc.sees')}` : m.name });
  }
  for (const m of installed.filter((m) => m.vision === false)) {
    entries.push({ value: m.name, label: `${m.name} · ${t('doc.noVision')}`, disabled: true });
  }
  // Tolerates the ":latest" ending: with "a" in use and "a:latest" installed, the value returned
  // is "a:latest", the spelling its option has. An empty `inUse` matches nothing, so the value
  // stays '' and stands for the default.
  const match = installed.find((m) => sameModel(m.name, inUse));
  if (inUse && !match) entries.push({ value: inUse, label: `${inUse} · ${t('doc.notInstalled')}` });
  return { entries, value: match?.name ?? inUse };
}

/**
 * One direction only, unlike `sameModel`: the id "a" accepts "a" and "a:latest", but the id
 * "a:latest" does not accept "a".
 */
const isNamed = (id: string, name: string): boolean => name === id || name === `${id}:latest`;

function entryRow(entry: DocumentModelEntry, view: DocumentModelsView, inUse: string): HTMLElement {
  const installed = view.installed.some((name) => isNamed(entry.id, name));
  const used = !!inUse && isNamed(entry.id, inUse);
  const suggestion = loc(entry.suggestion);
  const actions: HTMLButtonElement[] = [];
  if (installed) {
    actions.push(downloadButton(entry.id, t('doc.update'), false));
    if (!used) actions.push(h('button', { type: 'button', text: t('doc.use'), onClick: () => void saveReader(entry.id, false) }));
  } else {
    const button = downloadButton(entry.id, t('doc.download'), true);
    // The memory limit applies to models not yet installed; an installed one can still be updated
    // or used. Equal is enough: 16 GB passes a minimum of 16.
    if (view.machine.ramGB < entry.minRamGB) {
      button.disabled = true;
      button.title = t('models.tooBig');
    }
    actions.push(button);
  }
  return catalogRow(
    entry.label,
    [
      entry.pick === true && badge(`★ ${t('models.ourPick')}`, 'ok'),
      used && badge(t('doc.inUseBadge'), 'ok'),
      installed && !used && badge(t('models.installedBadge'), 'ok'),
      entry.vision === false && badge(t('doc.noVision'), 'warn', t('doc.noVisionTip')),
    ],
    loc(entry.description) + (suggestion ? ` — ${suggestion}` : ''),
    factsLine(entry),
    actions,
  );
}

/** The reading models by tier: the recommended tier first, then the others in their order. */
export function readerSections(view: DocumentModelsView, inUse: string): HTMLElement[] {
  return tierSections(view, (entry) => entryRow(entry, view, inUse));
}

async function drawReader(inUse: string): Promise<void> {
  let view: DocumentModelsView;
  try {
    view = await node().documentsModels();
  } catch (err) {
    // A failed read replaces the catalog with the error; the reader picker and the machine line
    // keep what they showed before.
    byId('doc-catalog').replaceChildren(h('p', { class: 'error-line', text: cleanError(err) }));
    return;
  }
  const machine = byId('doc-machine');
  machine.textContent = `${view.machine.ramGB} GB RAM · ${view.machine.arch}`;
  machine.hidden = false;
  const { entries, value } = readerEntries(view, inUse);
  const select = byId<HTMLSelectElement>('doc-reader');
  // `findIndex` gives -1 for a value without an entry; the picker then stands on the default
  // instead of showing no choice.
  fillSelect(select, entries, Math.max(0, entries.findIndex((e) => e.value === value)));
  byId('doc-catalog').replaceChildren(...readerSections(view, inUse));
}

// ---- rendering ----

/** Reads the reader's status, the apps and the reading models, and draws the panel. */
export async function renderDocuments(): Promise<void> {
  // Taken before the first await, so that opening the panel or saving again while this call waits
  // makes it the older one.
  const run = ++renderRun;
  let status: DocumentsStatus;
  try {
    status = await node().documentsStatus();
  } catch {
    // Without a status nothing is drawn, and the panel keeps its previous contents.
    return;
  }
  if (run !== renderRun) return;
  byId<HTMLInputElement>('doc-enabled').checked = status.enabled;
  setFieldValue(byId<HTMLInputElement>('doc-endpoint'), status.endpoint);
  showFolder(byId<HTMLInputElement>('doc-folder'), status.folder);
  byId('doc-state').textContent = stateLine(status);
  showPreference();
  await fillApps(status);
  // Checked a second time because reading the apps was another wait, during which a newer drawing
  // may have begun.
  if (run !== renderRun) return;
  byId('doc-status').textContent = statusLine(status);
  await drawReader(status.model);
}

/** Saves some keys of the reader's settings; the page's copy follows. True when saved. */
async function saveDocuments(change: Partial<NodeConfig['documents']>): Promise<boolean> {
  try {
    const stored = await node().documentsSetConfig(change);
    // The page's copy takes the settings the node returned, not the change that was sent. Before a
    // configuration is loaded there is no copy to update.
    if (state.config) state.config.documents = stored;
    return true;
  } catch (err) {
    toast(cleanError(err));
    return false;
  }
}

/**
 * Draws even after a failed save, so that a switch or picker the user has moved goes back to what
 * the node reports.
 */
async function saveAndRender(change: Partial<NodeConfig['documents']>): Promise<void> {
  await saveDocuments(change);
  await renderDocuments();
}

/**
 * `tell` asks for a toast on success: the picker wants one, the catalog's "use" button does not.
 * An empty `model` stands for the node default.
 */
async function saveReader(model: string, tell: boolean): Promise<void> {
  if ((await saveDocuments({ model })) && tell) toast(t('doc.modelSaved'));
  await renderDocuments();
}

async function chooseApp(value: string): Promise<void> {
  // An empty value clears slug, id and name together; the three are saved in one change so they
  // cannot end up describing different apps.
  let app = { slug: '', vantleId: '', vantleName: '' };
  if (value) {
    const picked = JSON.parse(value) as { slug: string; vantleId: string; vantleName: string };
    app = { slug: picked.slug, vantleId: picked.vantleId, vantleName: picked.vantleName };
  }
  await saveAndRender({ appSlug: app.slug, vantleId: app.vantleId, vantleName: app.vantleName });
}

async function saveEndpoint(): Promise<void> {
  const field = byId<HTMLInputElement>('doc-endpoint');
  markSaved(field);
  const endpoint = field.value.trim();
  field.blur();
  await saveAndRender({ endpoint });
}

async function testConnection(): Promise<void> {
  const line = byId('doc-test-line');
  line.textContent = CHECKING;
  let answer: Answer;
  try {
    answer = await node().documentsHello();
  } catch (err) {
    // A thrown error takes the shape of a refused answer, so one path below handles both.
    answer = { ok: false, error: cleanError(err) };
  }
  line.textContent = helloLine(answer);
  // A failed test says nothing about the preference, so that line stays as it was.
  if (answer.ok) {
    learnPreference(helloPreference(answer.data));
    showPreference();
  }
}

async function changePreferred(box: HTMLInputElement): Promise<void> {
  const on = box.checked;
  let answer: Answer;
  try {
    answer = await node().documentsPreferred(on);
  } catch (err) {
    answer = { ok: false, error: cleanError(err) };
  }
  if (!answer.ok) {
    preference = { kind: 'refused', error: answer.error || UNKNOWN_ERROR };
  } else {
    // An accepted answer confirms the requested state, so the tick comes from `on`; the answer
    // supplies just the list of computers.
    learnPreference({ isPreferred: on, nodes: nodesOf(record(answer.data).nodes) });
  }
  showPreference();
}

async function chooseFolder(): Promise<void> {
  let folder: string | null;
  try {
    folder = await pickFolder(t('doc.folderPick'));
  } catch (err) {
    toast(cleanError(err));
    return;
  }
  // No folder picked means no change; emptying the setting is left to the separate clear button,
  // which saves ''.
  if (folder) await saveAndRender({ folder });
}

async function downloadReader(id: string, button: HTMLButtonElement, label: string): Promise<void> {
  const error = byId('doc-model-error');
  setBusy(button, true, '…');
  error.textContent = '';
  try {
    const answer = await node().ollamaPull({ model: id });
    // A stopped download can end in two ways, as an answer with `cancelled` or as a thrown error
    // that `isStopped` recognises. Neither is shown as a failure.
    if ('cancelled' in answer) {
      toast(t('chat.stopped'));
    } else {
      toast(`${id} ${t('toast.model')}`);
      // The downloaded model becomes the reader when the picker stands on the node default; a
      // model chosen by name is not replaced.
      if (byId<HTMLSelectElement>('doc-reader').value === '') await saveDocuments({ model: id });
    }
  } catch (err) {
    const message = cleanError(err);
    if (!isStopped(message)) error.textContent = /fetch failed/i.test(message) ? t('ollama.needs') : message;
  } finally {
    // Restored before the redraw, because `renderDocuments` may return early and leave this same
    // button on the page.
    setBusy(button, false, label);
  }
  await renderDocuments();
}

function downloadButton(id: string, label: string, primary: boolean): HTMLButtonElement {
  const button: HTMLButtonElement = h('button', {
    type: 'button',
    class: primary ? 'primary' : undefined,
    text: label,
    // The handler may name `button` inside its own initialiser because it runs on a click, after
    // the constant has been set.
    onClick: () => void downloadReader(id, button, label),
  });
  // Progress events find the button through this attribute and compare it exactly with the event's
  // model, so it must hold the same id that is sent to the pull.
  button.setAttribute(PULL_MODEL_ATTR, id);
  return button;
}

/**
 * Must run once: a second call would add the listeners again and double the saves and downloads of
 * settings they start.
 */
export function initDocuments(): void {
  const enabled = byId<HTMLInputElement>('doc-enabled');
  enabled.addEventListener('change', () => void saveAndRender({ enabled: enabled.checked }));
  const app = byId<HTMLSelectElement>('doc-app');
  app.addEventListener('change', () => void chooseApp(app.value));
  byId('doc-reload').addEventListener('click', () => void renderDocuments());
  byId('doc-endpoint-save').addEventListener('click', () => void saveEndpoint());
  const endpoint = byId<HTMLInputElement>('doc-endpoint');
  endpoint.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void saveEndpoint();
  });
  byId('doc-test').addEventListener('click', () => void testConnection());
  const preferred = byId<HTMLInputElement>('doc-preferred');
  preferred.addEventListener('change', () => void changePreferred(preferred));
  byId('doc-folder-pick').addEventListener('click', () => void chooseFolder());
  byId('doc-folder-clear').addEventListener('click', () => void saveAndRender({ folder: '' }));
  const reader = byId<HTMLSelectElement>('doc-reader');
  reader.addEventListener('change', () => void saveReader(reader.value, true));
  onPanelOpen('documents', () => void renderDocuments());
}
