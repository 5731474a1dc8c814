// The Jobs panel: what the workflow jobs worker runs on this computer now, and what it ran lately,
// its own recent steps first, then the platform's history of this node's runs.
import type { JobEntry, JobsStatus, NodeJobRow } from '../../shared/types';
import { node } from '../bridge';
import { errorWords, stepWords, t } from '../i18n';
import { badge, byId, h, onPanelOpen, visiblePanel, type BadgeStyle } from '../page';
import { localDateTime } from './times';

export const RECENT_ROWS = 20;

/** One row of "Done recently", from a step of this worker or a run of the platform's history. */
export interface DoneRow {
  title: string;
  app: string;
  /** Empty for a history run, which names no step. */
  step: string;
  status: string;
  errorCode: string | null;
  error: string | null;
  at: string | null;
}

/** The platform's runs of this node as last read; kept for the page's life. */
let history: NodeJobRow[] = [];
/** The status the panel shows; an event that comes while a read is under way is the newer one. */
let shown: JobsStatus | null = null;
let statusSeq = 0;

export function jobsStateLine(status: JobsStatus): { text: string; title?: string } {
  if (!status.active) return { text: t('jobs.inactive') };
  if (status.lastError) return { text: t('jobs.unreachable'), title: status.lastError };
  if (status.running.length) return { text: `● ${t('jobs.working')}` };
  return { text: t('jobs.waiting') };
}

const joined = (...parts: Array<string | null | undefined>): string => parts.filter((p) => p).join(' · ');

/** The recent steps, then the history runs not shown already and no longer under way, at most 20. */
export function doneRows(recent: readonly JobEntry[], runs: readonly NodeJobRow[]): DoneRow[] {
  const rows: DoneRow[] = recent.map((step) => ({
    title: step.title,
    app: step.appLabel ?? '',
    step: stepWords(step.stepType),
    status: step.status,
    errorCode: step.errorCode,
    error: step.error,
    at: step.finishedAt,
  }));
  const shownRuns = new Set(recent.map((step) => step.runUid));
  for (const run of runs) {
    if (shownRuns.has(run.uid) || run.status === 'running' || run.status === 'queued') continue;
    rows.push({
      title: run.title || t('jobs.untitled'),
      app: run.app_label,
      step: '',
      status: run.status,
      errorCode: run.error_code,
      error: run.error,
      at: run.finished || run.created,
    });
  }
  return rows.slice(0, RECENT_ROWS);
}

export function doneBadge(status: string): { text: string; style: BadgeStyle } {
  if (status === 'done') return { text: t('jobs.done'), style: 'ok' };
  if (status === 'cancelled') return { text: t('jobs.cancelledBadge'), style: 'warn' };
  return { text: t('jobs.failed'), style: 'error' };
}

const clamp = (progress: number): number => Math.min(100, Math.max(0, Number.isFinite(progress) ? progress : 0));

function runningRow(step: JobEntry): HTMLElement {
  const bar = h('div', { class: 'progress-fill' });
  bar.style.width = `${clamp(step.progress)}%`;
  return h(
    'div',
    { class: 'row' },
    h(
      'div',
      { class: 'row-main' },
      h('div', { class: 'row-title' }, h('span', { class: 'name', text: step.title })),
      h('div', { class: 'row-sub muted', text: joined(step.appLabel, stepWords(step.stepType), step.message) }),
      h('div', { class: 'progress job-progress' }, bar),
    ),
    badge(`${Math.round(clamp(step.progress))}%`),
  );
}

function doneRow(row: DoneRow): HTMLElement {
  const { text, style } = doneBadge(row.status);
  return h(
    'div',
    { class: 'row' },
    h(
      'div',
      { class: 'row-main' },
      h('div', { class: 'row-title' }, h('span', { class: 'name', text: row.title })),
      h('div', { class: 'row-sub muted', text: joined(row.app, row.step, localDateTime(row.at)) }),
      row.status === 'failed' && h('div', { class: 'row-sub error-text', text: errorWords(row.errorCode), title: row.error ?? '' }),
    ),
    badge(text, style),
  );
}

function draw(status: JobsStatus): void {
  const line = jobsStateLine(status);
  const stateEl = byId('jobs-state');
  stateEl.textContent = line.text;
  stateEl.title = line.title ?? '';
  const running = byId('jobs-running');
  if (status.running.length) running.replaceChildren(...status.running.map(runningRow));
  else running.replaceChildren(h('p', { class: 'muted empty', text: t('jobs.noneNow') }));
  const rows = doneRows(status.recent, history);
  const recent = byId('jobs-recent');
  if (rows.length) recent.replaceChildren(...rows.map(doneRow));
  else recent.replaceChildren(h('p', { class: 'muted empty', text: t('jobs.noneRecent') }));
}

async function readHistory(): Promise<void> {
  try {
    const answer = await node().jobsHistory();
    if (answer.ok) history = answer.jobs ?? [];
  } catch {
    // The previous history stays.
  }
}

/** Opening the panel: a fresh status and the platform's history. */
export async function openJobs(): Promise<void> {
  const seq = ++statusSeq;
  let status: JobsStatus;
  try {
    status = await node().jobsStatus();
  } catch {
    return;
  }
  if (seq === statusSeq) shown = status;
  await readHistory();
  if (shown && visiblePanel() === 'jobs') draw(shown);
}

function onJobs(status: JobsStatus): void {
  if (visiblePanel() !== 'jobs') return;
  statusSeq++;
  shown = status;
  draw(status);
}

export function initJobs(): void {
  onPanelOpen('jobs', () => void openJobs());
  node().onJobs(onJobs);
}
