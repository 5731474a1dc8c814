// The Settings form: each field shows the page's configuration copy and, when changed, saves its
// one section; the folder pickers; sign-out. The update check and restart live with the banner.
import type { NodeConfig } from '../../shared/types';
import { node } from '../bridge';
import { t } from '../i18n';
import {
  byId,
  cleanError,
  fillPicker,
  markSaved,
  onRenderAll,
  refreshStatus,
  saveSection,
  setFieldValue,
  showLogin,
  state,
  toast,
  type Choice,
} from '../page';

export const POLL_WHEN_EMPTY = 20;

/** The folder kinds and their keys in the `storage` section. */
export const DIR_KEYS = { models: 'modelsDir', temp: 'tempDir', libs: 'libsDir' } as const;
export type DirKind = keyof typeof DIR_KEYS;

const DIR_FIELDS: Record<DirKind, string> = { models: 'set-dir-models', temp: 'set-dir-temp', libs: 'set-dir-libs' };

type SectionName = Parameters<typeof saveSection>[0];

/** The poll interval to store from the field's text: as typed, or 20 when empty or 0. */
export function pollToSave(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) || value === 0 ? POLL_WHEN_EMPTY : value;
}

/** The lock delay to store from the field's text: as typed, 0 when empty, never below 0. */
export function lockToSave(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : Math.max(0, value);
}

/** The default-model picker: the installed models in the snapshot's order, else the stored name alone. */
export function defaultModelChoices(installed: readonly string[], stored: string): Choice[] {
  const names = installed.length ? installed : [stored];
  return names.map((name) => ({ value: name, label: name }));
}

/** Saves one section and re-reads the status; a failed save shows nothing and changes nothing. True when saved. */
export async function saveSettings<K extends SectionName>(name: K, change: (current: NodeConfig[K]) => NodeConfig[K]): Promise<boolean> {
  try {
    await saveSection(name, change);
  } catch {
    return false;
  }
  await refreshStatus();
  return true;
}

export function renderSettings(): void {
  const config = state.config;
  if (!config) return;
  const installed = (state.status?.ollama.models ?? []).map((m) => m.name);
  fillPicker(byId<HTMLSelectElement>('set-model'), defaultModelChoices(installed, config.llm.model), config.llm.model);
  setFieldValue(byId<HTMLInputElement>('set-host'), config.llm.host);
  byId<HTMLInputElement>('set-manage').checked = config.llm.manageServer;

  const storage = config.storage;
  byId<HTMLInputElement>(DIR_FIELDS.models).value = storage.modelsDir ?? '';
  byId<HTMLInputElement>(DIR_FIELDS.libs).value = storage.libsDir ?? '';
  const work = byId<HTMLInputElement>(DIR_FIELDS.temp);
  work.value = storage.tempDir || config.workDir;
  work.placeholder = config.workDir;

  setFieldValue(byId<HTMLInputElement>('set-poll'), String(config.poll.intervalSec));
  setFieldValue(byId<HTMLInputElement>('set-lock'), String(config.security.lockAfterMinutes));
  byId<HTMLInputElement>('set-ext-tools').checked = config.mcp.allowExternalToolsInChat;
  byId<HTMLInputElement>('set-autoupdate').checked = config.updates.autoCheck;
  byId<HTMLInputElement>('set-open-at-login').checked = config.startup.openAtLogin !== false;
}

async function chooseDir(kind: DirKind): Promise<void> {
  let path: string | null;
  try {
    path = await node().chooseFolder({ title: `Choose the ${kind} folder` });
  } catch (err) {
    toast(cleanError(err));
    return;
  }
  if (!path) return;
  const chosen = path;
  if (await saveSettings('storage', (storage) => ({ ...storage, [DIR_KEYS[kind]]: chosen }))) toast(t('toast.folder'));
}

async function signOut(): Promise<void> {
  try {
    await node().authLogout();
  } catch (err) {
    toast(cleanError(err));
    return;
  }
  await refreshStatus();
  showLogin();
}

/** Saves a field's section when the owner changes it; the field may be written again afterwards. */
function onChange<T extends HTMLInputElement | HTMLSelectElement>(id: string, save: (field: T) => Promise<unknown>): void {
  const field = byId<T>(id);
  field.addEventListener('change', () => {
    markSaved(field);
    void save(field);
  });
}

export function initSettings(): void {
  onChange<HTMLSelectElement>('set-model', (f) => saveSettings('llm', (llm) => ({ ...llm, model: f.value })));
  onChange<HTMLInputElement>('set-host', (f) => saveSettings('llm', (llm) => ({ ...llm, host: f.value })));
  onChange<HTMLInputElement>('set-manage', (f) => saveSettings('llm', (llm) => ({ ...llm, manageServer: f.checked })));
  onChange<HTMLInputElement>('set-poll', (f) => saveSettings('poll', () => ({ intervalSec: pollToSave(f.value) })));
  onChange<HTMLInputElement>('set-lock', (f) => saveSettings('security', () => ({ lockAfterMinutes: lockToSave(f.value) })));
  onChange<HTMLInputElement>('set-ext-tools', (f) => saveSettings('mcp', (mcp) => ({ ...mcp, allowExternalToolsInChat: f.checked })));
  onChange<HTMLInputElement>('set-autoupdate', (f) => saveSettings('updates', () => ({ autoCheck: f.checked })));
  onChange<HTMLInputElement>('set-open-at-login', (f) => saveSettings('startup', () => ({ openAtLogin: f.checked })));
  for (const kind of Object.keys(DIR_KEYS) as DirKind[]) {
    document.querySelector(`[data-dir-choose="${kind}"]`)!.addEventListener('click', () => void chooseDir(kind));
    document
      .querySelector(`[data-dir-reset="${kind}"]`)!
      .addEventListener('click', () => void saveSettings('storage', (storage) => ({ ...storage, [DIR_KEYS[kind]]: null })));
  }
  byId('set-sign-out').addEventListener('click', () => void signOut());
  onRenderAll(renderSettings);
}
