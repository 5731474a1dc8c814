// Page-wide state and the helpers every panel shares: the status snapshot and configuration copy,
// the screens, the panel switch, render hooks, the toast, error wording and DOM building.
// Outside texts reach the page only as text nodes: nothing here takes markup.
import type { ConfigPatch, ConfigView, MergedSection, NodeConfig, NodeStatus } from '../shared/types';
import { node } from './bridge';

export const TOAST_MS = 2_600;

export const state: {
  /** The last status snapshot; null until the start has read it. */
  status: NodeStatus | null;
  /** The page's copy of the configuration; null until the start has read it. */
  config: ConfigView | null;
  /** Time of the last input seen while unlocked. */
  lastActivity: number;
  locked: boolean;
} = { status: null, config: null, lastActivity: Date.now(), locked: false };

// ---- DOM building ----

export type Child = Node | string | number | null | undefined | false;

export interface Props {
  class?: string;
  text?: string;
  title?: string;
  /** A dictionary key: the element's text follows the language (see applyI18n). */
  i18n?: string;
  type?: string;
  value?: string;
  placeholder?: string;
  disabled?: boolean;
  hidden?: boolean;
  checked?: boolean;
  name?: string;
  rows?: number;
  for?: string;
  id?: string;
  dataset?: Record<string, string>;
  onClick?: (event: MouseEvent) => void;
  onChange?: (event: Event) => void;
  onInput?: (event: Event) => void;
}

/** Builds an element; string children become text nodes, so no outside text is ever parsed. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) applyProps(el, props);
  append(el, children);
  return el;
}

function applyProps(el: HTMLElement, props: Props): void {
  const field = el as HTMLInputElement & HTMLTextAreaElement & HTMLLabelElement;
  if (props.class) el.className = props.class;
  if (props.text !== undefined) el.textContent = props.text;
  if (props.title !== undefined) el.title = props.title;
  if (props.i18n) el.dataset.i18n = props.i18n;
  if (props.type !== undefined) field.type = props.type;
  if (props.name !== undefined) field.name = props.name;
  if (props.value !== undefined) field.value = props.value;
  if (props.placeholder !== undefined) field.placeholder = props.placeholder;
  if (props.rows !== undefined) field.rows = props.rows;
  if (props.for !== undefined) field.htmlFor = props.for;
  if (props.id !== undefined) el.id = props.id;
  if (props.disabled !== undefined) field.disabled = props.disabled;
  if (props.checked !== undefined) field.checked = props.checked;
  if (props.hidden !== undefined) el.hidden = props.hidden;
  if (props.dataset) Object.assign(el.dataset, props.dataset);
  if (props.onClick) el.addEventListener('click', props.onClick);
  if (props.onChange) el.addEventListener('change', props.onChange);
  if (props.onInput) el.addEventListener('input', props.onInput);
}

function append(el: HTMLElement, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'number' ? String(child) : child);
  }
}

/** Replaces an element's children, as `h` takes them. */
export function setChildren(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el as HTMLElement, children);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no element "${id}".`);
  return el as T;
}

export type BadgeStyle = 'ok' | 'warn' | 'error' | 'plain';

export function badge(text: string, style: BadgeStyle = 'plain', title?: string): HTMLSpanElement {
  return h('span', { class: `badge badge-${style}`, text, title });
}

/** Shows or hides a button's busy state (a spinner and a short text). */
export function setBusy(button: HTMLButtonElement, busy: boolean, text: string): void {
  button.classList.toggle('busy', busy);
  button.disabled = busy;
  button.textContent = text;
}

/** A folder's path in its read-only field; a path longer than the field is whole in the tooltip. */
export function showFolder(field: HTMLInputElement, path: string): void {
  field.value = path;
  field.title = path;
}

// ---- fields the owner is editing ----

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** True while the owner is at the field: it has the focus, or holds input not yet saved. */
export function isEditing(field: Field): boolean {
  return document.activeElement === field || field.dataset.unsaved === '1';
}

/** Marks fields under the root as holding unsaved input from the owner's first keystroke on. */
export function watchEdits(root: HTMLElement): void {
  root.addEventListener('input', (event) => {
    const target = event.target as HTMLElement;
    if (target.matches('input, textarea')) target.dataset.unsaved = '1';
  });
}

/** The field's input is saved (or dropped): refreshes may write it again. */
export function markSaved(field: Field): void {
  delete field.dataset.unsaved;
}

/** Writes a value a refresh brings, unless the owner is editing the field. */
export function setFieldValue(field: Field, value: string): void {
  if (!isEditing(field)) field.value = value;
}

/** Ticks a box as a refresh brings it, unless the owner is at it: a refresh made before its save would undo the click. */
export function setFieldChecked(field: HTMLInputElement, checked: boolean): void {
  if (!isEditing(field)) field.checked = checked;
}

export interface Choice {
  value: string;
  label: string;
}

/**
 * Fills a picker and selects the entry equal to `selected` (exactly), else the first entry;
 * a picker the owner is at is left alone.
 */
export function fillPicker(select: HTMLSelectElement, choices: Choice[], selected: string): void {
  if (isEditing(select)) return;
  select.replaceChildren(...choices.map((c) => h('option', { value: c.value, text: c.label })));
  const at = choices.findIndex((c) => c.value === selected);
  select.selectedIndex = at >= 0 ? at : 0;
  titleFollowsChoice(select);
}

const titledPickers = new WeakSet<HTMLSelectElement>();

/**
 * A picker too narrow for its entry shows it cut: its tooltip holds the chosen entry whole, now
 * and after every choice. Call it again after setting the choice from code.
 */
export function titleFollowsChoice(select: HTMLSelectElement): void {
  const update = (): void => void (select.title = select.selectedOptions[0]?.textContent ?? '');
  update();
  if (titledPickers.has(select)) return;
  titledPickers.add(select);
  select.addEventListener('change', update);
}

/**
 * Brings a list's rows in line with the items, keyed: a kept row is updated in place and only
 * moved when out of order, so a field inside it keeps its focus and its input.
 */
export function syncRows<T>(
  list: HTMLElement,
  items: readonly T[],
  keyOf: (item: T) => string,
  make: (item: T) => HTMLElement,
  update: (row: HTMLElement, item: T) => void,
  empty: () => Node,
): void {
  if (!items.length) {
    list.replaceChildren(empty());
    return;
  }
  const rows = new Map<string, HTMLElement>();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.dataset.key !== undefined) rows.set(child.dataset.key, child);
    else child.remove();
  }
  const wanted = new Set(items.map(keyOf));
  for (const [key, row] of rows) if (!wanted.has(key)) row.remove();
  items.forEach((item, index) => {
    const key = keyOf(item);
    let row = rows.get(key);
    if (!row) {
      row = make(item);
      row.dataset.key = key;
    }
    update(row, item);
    if (list.children[index] !== row) list.insertBefore(row, list.children[index] ?? null);
  });
}

// ---- errors and the toast ----

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': /;
/** "Error: " or a named kind such as "CorvaneAuthError: ", which the shells put before the message. */
const KIND_PREFIX = /^(?:[A-Z][A-Za-z]*)?Error: /;

/** A failed request's message as a person should read it: the node's sentence alone. */
export function cleanError(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : String(err);
  return text.replace(TRANSPORT_PREFIX, '').replace(KIND_PREFIX, '');
}

/** Whether an error message means the owner's Stop or cancel rather than a failure. */
export function isStopped(message: string): boolean {
  return /generation stopped|aborted|claudestopped|chataborted/i.test(message);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const box = byId('toast');
  box.textContent = text;
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), TOAST_MS);
}

// ---- hooks the panels register ----

type Hook = () => void;

function runAll(hooks: readonly Hook[]): void {
  for (const hook of hooks) {
    try {
      hook();
    } catch (err) {
      // One panel's fault must not blank the others.
      console.error(err);
    }
  }
}

const renderHooks: Hook[] = [];
const appShownHooks: Hook[] = [];
const languageHooks: Hook[] = [];
const bootedHooks: Hook[] = [];

/** Runs at every `renderAll` (every status refresh and language change), in registration order. */
export const onRenderAll = (hook: Hook): void => void renderHooks.push(hook);
/** Runs each time the main screen is shown. */
export const onAppShown = (hook: Hook): void => void appShownHooks.push(hook);
/** Runs after a language change, after `renderAll`. */
export const onLanguageChange = (hook: Hook): void => void languageHooks.push(hook);
/** Runs each time the start has read the configuration and status and shown its screen (again when a gone node answers). */
export const onBooted = (hook: Hook): void => void bootedHooks.push(hook);

export const languageChanged = (): void => runAll(languageHooks);
export const booted = (): void => runAll(bootedHooks);

// ---- status and configuration ----

function renderSidebar(status: NodeStatus): void {
  const user = status.auth.user;
  byId('user-line').replaceChildren(...(user ? [user.name, h('br'), user.email] : []));
  byId('version-line').textContent = `v${status.version}`;
}

/** Renders every panel that follows the status, visible or not. */
export function renderAll(): void {
  const status = state.status;
  if (!status) return;
  renderSidebar(status);
  runAll(renderHooks);
}

/** Reads the status snapshot, then renders; a failed read keeps the previous snapshot. */
export async function refreshStatus(): Promise<void> {
  try {
    state.status = await node().statusGet();
  } catch {
    return;
  }
  renderAll();
}

export async function reloadConfig(): Promise<ConfigView> {
  state.config = await node().configGet();
  return state.config;
}

/**
 * Saves one configuration section. The node's configuration is read right before the patch is
 * built, so keys that another panel or the platform changed since the page's copy are kept.
 */
export async function saveSection<K extends MergedSection>(name: K, change: (current: NodeConfig[K]) => NodeConfig[K]): Promise<ConfigView> {
  const current = await reloadConfig();
  state.config = await node().configSet({ [name]: change(current[name]) } as ConfigPatch);
  return state.config;
}

// ---- screens ----

export type Screen = 'terms' | 'login' | 'app' | 'quit';

const SCREEN_IDS: Record<Screen, string> = { terms: 'gate-terms', login: 'gate-login', app: 'app', quit: 'gate-quit' };

let screen: Screen | null = null;

export const currentScreen = (): Screen | null => screen;

/** Shows one of the terms gate, the sign-in gate, the main screen and the quit card, and hides the others. */
export function show(next: Screen): void {
  screen = next;
  for (const [name, id] of Object.entries(SCREEN_IDS)) byId(id).hidden = name !== next;
}

/** Ends the privacy lock without an unlock (the sign-in gate takes its place). */
export function endLock(): void {
  state.locked = false;
  byId('gate-lock').hidden = true;
  byId('app').inert = false;
}

/** Shows the sign-in gate with an optional notice, and ends the privacy lock. */
export function showLogin(notice?: string): void {
  endLock();
  const line = byId('login-notice');
  line.textContent = notice ?? '';
  line.hidden = !notice;
  show('login');
}

export function showApp(): void {
  show('app');
  renderAll();
  runAll(appShownHooks);
}

// ---- panels ----

export const PANELS = ['agents', 'models', 'chat', 'mcp', 'marketing', 'documents', 'jobs', 'settings', 'activity'] as const;
export type PanelName = (typeof PANELS)[number];

const openHooks = new Map<PanelName, Hook[]>();
const switchHooks: Array<(panel: PanelName) => void> = [];
let visible: PanelName = 'agents';

export const visiblePanel = (): PanelName => visible;

/** Runs each time the panel is opened from the sidebar. */
export function onPanelOpen(panel: PanelName, hook: Hook): void {
  openHooks.set(panel, [...(openHooks.get(panel) ?? []), hook]);
}

/** Runs at every panel switch with the panel opened, before that panel's own hooks. */
export const onPanelSwitch = (hook: (panel: PanelName) => void): void => void switchHooks.push(hook);

export function openPanel(panel: PanelName): void {
  visible = panel;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.nav-item'))) {
    button.classList.toggle('active', button.dataset.panel === panel);
  }
  for (const name of PANELS) byId(`panel-${name}`).hidden = name !== panel;
  runAll(switchHooks.map((hook) => () => hook(panel)));
  runAll(openHooks.get(panel) ?? []);
}
