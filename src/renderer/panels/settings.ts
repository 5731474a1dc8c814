// The Settings form: each field shows the page's configuration copy and, when changed, saves its
// one section; the folder pickers; sign-out. The update check and restart live with the banner.
import type { NodeConfig } from '../../shared/types';
import { node } from '../bridge';
import { pickFolder } from '../folder-dialog';
import { t } from '../i18n';
import {
  byId,
  cleanError,
  fillPicker,
  markSaved,
  onRenderAll,
  refreshStatus,
  saveSection,
  setFieldChecked,
  setFieldValue,
  showFolder,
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
  setFieldChecked(byId<HTMLInputElement>('set-manage'), config.llm.manageServer);

  const storage = config.storage;
  showFolder(byId<HTMLInputElement>(DIR_FIELDS.models), storage.modelsDir ?? '');
  showFolder(byId<HTMLInputElement>(DIR_FIELDS.libs), storage.libsDir ?? '');
  const work = byId<HTMLInputElement>(DIR_FIELDS.temp);
  showFolder(work, storage.tempDir || config.workDir);
  work.placeholder = config.workDir;

  setFieldValue(byId<HTMLInputElement>('set-poll'), String(config.poll.intervalSec));
  setFieldValue(byId<HTMLInputElement>('set-lock'), String(config.security.lockAfterMinutes));
  setFieldChecked(byId<HTMLInputElement>('set-ext-tools'), config.mcp.allowExternalToolsInChat);
  setFieldChecked(byId<HTMLInputElement>('set-autoupdate'), config.updates.autoCheck);
  setFieldChecked(byId<HTMLInputElement>('set-open-at-login'), config.startup.openAtLogin !== false);
}

async function chooseDir(kind: DirKind): Promise<void> {
  let path: string | null;
  try {
    path = await pickFolder(`Choose the ${kind} folder`);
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

/** What a field held at the owner's change: the save waits for the node, and a refresh may write the field meanwhile. */
interface Changed {
  value: string;
  checked: boolean;
}

/** Saves a field's section when the owner changes it; the field may be written again afterwards. */
function onChange(id: string, save: (changed: Changed) => Promise<unknown>): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  field.addEventListener('change', () => {
    markSaved(field);
    void save({ value: field.value, checked: field instanceof HTMLInputElement && field.checked });
  });
}

export function initSettings(): void {
  onChange('set-model', ({ value }) => saveSettings('llm', (llm) => ({ ...llm, model: value })));
  onChange('set-host', ({ value }) => saveSettings('llm', (llm) => ({ ...llm, host: value })));
  onChange('set-manage', ({ checked }) => saveSettings('llm', (llm) => ({ ...llm, manageServer: checked })));
  onChange('set-poll', ({ value }) => saveSettings('poll', () => ({ intervalSec: pollToSave(value) })));
  onChange('set-lock', ({ value }) => saveSettings('security', () => ({ lockAfterMinutes: lockToSave(value) })));
  onChange('set-ext-tools', ({ checked }) => saveSettings('mcp', (mcp) => ({ ...mcp, allowExternalToolsInChat: checked })));
  onChange('set-autoupdate', ({ checked }) => saveSettings('updates', () => ({ autoCheck: checked })));
  onChange('set-open-at-login', ({ checked }) => saveSettings('startup', () => ({ openAtLogin: checked })));
  for (const kind of Object.keys(DIR_KEYS) as DirKind[]) {
    document.querySelector(`[data-dir-choose="${kind}"]`)!.addEventListener('click', () => void chooseDir(kind));
    document
      .querySelector(`[data-dir-reset="${kind}"]`)!
      .addEventListener('click', () => void saveSettings('storage', (storage) => ({ ...storage, [DIR_KEYS[kind]]: null })));
  }
  byId('set-sign-out').addEventListener('click', () => void signOut());
  onRenderAll(renderSettings);
}
