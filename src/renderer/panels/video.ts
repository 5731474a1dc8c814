// The Video panel: the video render node's switches and secrets, its render workers with their
// installs, and its state. Its texts stay English. Drawn anew when opened and after each action.
import type { MarketingStatus, NodeConfig, WorkerCatalogView, WorkerProgress } from '../../shared/types';
import { node } from '../bridge';
import { byId, cleanError, h, markSaved, onPanelOpen, reloadConfig, saveSection, setFieldValue, toast } from '../page';
import { localDateTime } from './times';

/** What a masked field shows while its secret is stored; the secret itself never reaches the page. */
export const MASK = '••••••••••';
const HEYGEN_NEED = 'heygenApiKey';
const INSTALL_ATTR = 'data-worker-install';

let renderRun = 0;

export function videoStateLine(status: MarketingStatus): string {
  return status.running ? '● running' : status.enabled ? 'enabled (waiting)' : 'off';
}

export function videoStatusLine(status: MarketingStatus): string {
  let line = `Jobs done: ${status.processed}`;
  if (status.lastJobAt) line += ` · last: ${localDateTime(status.lastJobAt)}`;
  if (status.lastError) line += ` · last error: ${status.lastError}`;
  return line;
}

export function workerFacts(worker: WorkerCatalogView, selected: string | null): string {
  return worker.kind + (worker.requiresGpu ? ' · GPU' : '') + (worker.id === selected ? ' · selected' : '');
}

/** What a worker row offers: a word, or its buttons. */
export function workerActions(worker: WorkerCatalogView, selected: string | null): { note?: string; buttons: Array<'selected' | 'use' | 'remove' | 'install'> } {
  if (worker.status === 'soon') return { note: 'Coming soon', buttons: [] };
  if (!worker.installed) return { buttons: ['install'] };
  const buttons: Array<'selected' | 'use' | 'remove'> = [worker.id === selected ? 'selected' : 'use'];
  if (!worker.builtin) buttons.push('remove');
  return { buttons };
}

const installText = (worker: WorkerCatalogView): string => (worker.sizeMB ? `Install · ${worker.sizeMB} MB` : 'Install');

const saveMarketing = (change: (section: NodeConfig['marketing']) => NodeConfig['marketing']): Promise<void> =>
  act(() => saveSection('marketing', change));

/** Runs one of the panel's actions, tells its failure, and draws the panel again. */
async function act(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (err) {
    toast(cleanError(err));
  }
  await renderVideo();
}

async function install(worker: WorkerCatalogView, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Installing…';
  button.dataset.installing = '1';
  try {
    await node().workersInstall({ id: worker.id });
  } catch (err) {
    delete button.dataset.installing;
    button.textContent = 'Failed';
    button.title = cleanError(err);
    return;
  }
  await renderVideo();
}

function onWorkerProgress(progress: WorkerProgress): void {
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>(`[${INSTALL_ATTR}][data-installing]`))) {
    if (button.getAttribute(INSTALL_ATTR) === progress.id) button.textContent = `Installing… ${progress.pct}%`;
  }
}

function workerRow(worker: WorkerCatalogView, selected: string | null): HTMLElement {
  const { note, buttons } = workerActions(worker, selected);
  const made = buttons.map((kind) => {
    if (kind === 'selected') return h('button', { type: 'button', text: 'Selected', disabled: true });
    if (kind === 'use') return h('button', { type: 'button', text: 'Use', onClick: () => void saveMarketing((m) => ({ ...m, videoWorker: worker.id })) });
    if (kind === 'remove') return h('button', { type: 'button', class: 'danger', text: 'Remove', onClick: () => void act(() => node().workersRemove({ id: worker.id })) });
    const button: HTMLButtonElement = h('button', { type: 'button', class: 'primary', text: installText(worker), onClick: () => void install(worker, button) });
    button.setAttribute(INSTALL_ATTR, worker.id);
    return button;
  });
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-main' }, h('div', { class: 'row-title' }, h('strong', { class: 'name', text: worker.label }), h('span', { class: 'muted', text: workerFacts(worker, selected) }))),
    h('div', { class: 'row-actions' }, note ? h('span', { class: 'muted', text: note }) : null, ...made),
  );
}

/** Shows the mask or nothing, unless the owner is typing a new value. */
function showSecret(field: HTMLInputElement, stored: boolean): void {
  setFieldValue(field, stored ? MASK : '');
}

/** Reads the video node's state and the worker catalog, and draws the panel. */
export async function renderVideo(): Promise<void> {
  const run = ++renderRun;
  let status: MarketingStatus;
  let workers: WorkerCatalogView[];
  try {
    [status, workers] = await Promise.all([node().marketingStatus(), node().workersCatalog()]);
    await reloadConfig();
  } catch {
    return;
  }
  if (run !== renderRun) return;
  byId<HTMLInputElement>('video-enabled').checked = status.enabled;
  byId<HTMLInputElement>('video-gpu').checked = status.gpu;
  showSecret(byId<HTMLInputElement>('video-secret'), status.hasSecret);
  showSecret(byId<HTMLInputElement>('video-heygen'), status.hasHeygenKey);
  byId('video-state').textContent = videoStateLine(status);
  byId('video-backend').textContent = `Backend: ${status.endpoint}/node`;
  byId('video-status').textContent = videoStatusLine(status);
  byId('video-workers').replaceChildren(...workers.map((w) => workerRow(w, status.videoWorker)));
  byId('video-heygen-card').hidden = !workers.some((w) => w.needs.includes(HEYGEN_NEED));
}

/** The text to store from a secret field, or null while it still shows the mask. */
export function secretToSend(value: string): string | null {
  return value.includes('•') ? null : value;
}

function saveSecretOn(fieldId: string, send: (text: string) => Promise<unknown>): void {
  const field = byId<HTMLInputElement>(fieldId);
  field.blur();
  markSaved(field);
  const text = secretToSend(field.value);
  if (text === null) return;
  void act(() => send(text));
}

export function initVideo(): void {
  // The box's state is taken at the click: the save reads the configuration first, and a drawing may come in between.
  const enabled = byId<HTMLInputElement>('video-enabled');
  enabled.addEventListener('change', () => {
    const on = enabled.checked;
    void saveMarketing((m) => ({ ...m, enabled: on }));
  });
  const gpu = byId<HTMLInputElement>('video-gpu');
  gpu.addEventListener('change', () => {
    const on = gpu.checked;
    void saveMarketing((m) => ({ ...m, gpu: on }));
  });
  // Typing into a masked field replaces the mask rather than adding to it.
  for (const id of ['video-secret', 'video-heygen']) {
    const field = byId<HTMLInputElement>(id);
    field.addEventListener('focus', () => field.select());
  }
  byId('video-secret-save').addEventListener('click', () => saveSecretOn('video-secret', (secret) => node().marketingSetSecret({ secret })));
  byId('video-heygen-save').addEventListener('click', () => saveSecretOn('video-heygen', (key) => node().marketingSetHeygenKey({ key })));
  onPanelOpen('marketing', () => void renderVideo());
  node().onWorkerProgress(onWorkerProgress);
}
