// Model downloads seen from every panel: the progress of "ev:pull-progress" on the busy install
// buttons (marked with `data-pull-model`) and on the one floating download banner.
import type { PullProgress, PullProgressEvent } from '../../shared/types';
import { node } from '../bridge';
import { t } from '../i18n';
import { h } from '../page';

/** The attribute that names the model of an install button; a busy one shows the progress. */
export const PULL_MODEL_ATTR = 'data-pull-model';

/** Two names denote one model when equal, or when one is the other followed by ":latest". */
export function sameModel(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || a === `${b}:latest` || b === `${a}:latest`;
}

/** The whole percentage of a progress report, or null when it gives no total. */
export function pullPercent(progress: PullProgress): number | null {
  if (!progress.total) return null;
  return Math.round(((progress.completed ?? 0) / progress.total) * 100);
}

const isDone = (event: PullProgressEvent): event is PullProgressEvent & { done: true } => 'done' in event && event.done;

const progressText = (pct: number | null): string => (pct === null ? '…' : `${pct}%`);

function downloadingWord(): string {
  const word = t('models.downloading');
  return word === 'models.downloading' ? 'Downloading' : word;
}

function cancelAll(): void {
  void node()
    .ollamaPullAbort()
    .catch(() => undefined);
}

function renderBanner(model: string, pct: number | null): void {
  let banner = document.getElementById('download-banner');
  if (!banner) {
    banner = h('div', { id: 'download-banner', class: 'floating-banner download-banner' });
    document.body.append(banner);
  }
  banner.replaceChildren(
    h('span', { class: 'pulse' }),
    h('span', null, `${downloadingWord()} `, h('strong', { text: model }), ` · ${progressText(pct)}`),
    h('button', { type: 'button', text: t('catalog.cancel'), onClick: cancelAll }),
  );
}

/** Follows one progress event, whatever panel is shown. */
function onPullProgress(event: PullProgressEvent): void {
  if (isDone(event)) {
    document.getElementById('download-banner')?.remove();
    return;
  }
  const pct = pullPercent(event);
  const bar = document.getElementById('pull-bar');
  if (bar && pct !== null) bar.style.width = `${pct}%`;
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>(`[${PULL_MODEL_ATTR}].busy`))) {
    if (button.getAttribute(PULL_MODEL_ATTR) === event.model) button.textContent = progressText(pct);
  }
  renderBanner(event.model, pct);
}

export function initDownloads(): void {
  node().onPullProgress(onPullProgress);
}
