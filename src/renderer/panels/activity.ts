// The Activity panel: the node's log as it happens, the recent entries first, then every new one.
// A reader who scrolled up to read is left where they are.
import type { LogEntry } from '../../shared/types';
import { node } from '../bridge';
import { byId, h, onBooted, onPanelOpen } from '../page';
import { timeOfDay } from './times';

export const MAX_LINES = 600;
/** Within this many pixels of the bottom the view counts as at its end. */
export const AT_END_PX = 10;

let filled = false;
/** Entries that came before the view was filled, the last MAX_LINES of them. */
let early: LogEntry[] = [];
/** Whether the view stays at its end: true until the reader scrolls up, again once back down. */
let followEnd = true;

export function logLineText(entry: LogEntry): string {
  return `${timeOfDay(entry.ts)} ${entry.scope}: ${entry.message}`;
}

export function logLine(entry: LogEntry): HTMLElement {
  const level = entry.level === 'warn' || entry.level === 'error' ? entry.level : 'info';
  return h('div', { class: `log-line log-${level}`, text: logLineText(entry) });
}

const sameEntry = (a: LogEntry, b: LogEntry): boolean => a.ts === b.ts && a.level === b.level && a.scope === b.scope && a.message === b.message;

/**
 * The entries that came as events but are not in the list read at the start: the list may already
 * hold the first of them, as its last ones.
 */
export function laterEntries(read: readonly LogEntry[], heard: readonly LogEntry[]): LogEntry[] {
  for (let overlap = Math.min(read.length, heard.length); overlap > 0; overlap--) {
    const tail = read.slice(read.length - overlap);
    if (tail.every((entry, i) => sameEntry(entry, heard[i]))) return heard.slice(overlap);
  }
  return [...heard];
}

const atEnd = (view: HTMLElement): boolean => view.scrollHeight - view.scrollTop - view.clientHeight <= AT_END_PX;

function toEnd(view: HTMLElement): void {
  view.scrollTop = view.scrollHeight;
}

function append(entry: LogEntry): void {
  const view = byId('activity-log');
  // A hidden view has no scroll position of its own: what it last had counts.
  if (view.clientHeight > 0) followEnd = atEnd(view);
  view.append(logLine(entry));
  while (view.childElementCount > MAX_LINES) {
    const oldest = view.firstElementChild as HTMLElement;
    const height = oldest.offsetHeight;
    oldest.remove();
    // The lines a reader looks at stay where they are.
    if (!followEnd) view.scrollTop -= height;
  }
  if (followEnd) toEnd(view);
}

export async function initLogs(): Promise<void> {
  let read: LogEntry[] = [];
  try {
    read = await node().logsGet();
  } catch {
    // The view then shows what is logged from now on.
  }
  const view = byId('activity-log');
  const lines = [...read, ...laterEntries(read, early)].slice(-MAX_LINES);
  view.replaceChildren(...lines.map(logLine));
  toEnd(view);
  filled = true;
  early = [];
}

export function initActivity(): void {
  const view = byId('activity-log');
  view.addEventListener('scroll', () => {
    if (view.clientHeight > 0) followEnd = atEnd(view);
  });
  node().onLog((entry) => {
    if (filled) append(entry);
    else if (early.push(entry) > MAX_LINES) early.shift();
  });
  onBooted(() => void initLogs());
  onPanelOpen('activity', () => {
    if (followEnd) toEnd(view);
  });
}
