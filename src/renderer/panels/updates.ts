// Updates as the window shows them: the banner above every panel with its one-click update, and
// the update line, progress bar and restart button of the Settings form's account card.
import type { UpdateState } from '../../shared/types';
import { node } from '../bridge';
import { t, tFill } from '../i18n';
import { byId, cleanError, h, setChildren, toast } from '../page';

const BANNER_ID = 'update-banner';

/** The version for which the owner closed the banner; for this page's life only. */
let dismissed: string | null = null;
/** Update events so far: an answer that comes after one of them is older than it. */
let events = 0;

/** The banner's message for a state, or null when no banner shows. */
export function bannerMessage(state: UpdateState | null | undefined, closedFor: string | null): string | null {
  if (!state?.available || !state.version || state.version === closedFor) return null;
  const version = String(state.version);
  if (!state.installing) return tFill(state.ready ? 'update.ready' : 'update.available', '{v}', version);
  if (!state.ready) return typeof state.percent === 'number' ? `${t('update.downloading')} ${state.percent}%` : t('update.downloading');
  return t(state.waiting ? 'update.waiting' : 'update.restarting');
}

async function applyUpdate(state: UpdateState): Promise<void> {
  renderUpdateBanner({ ...state, installing: true });
  const seen = events;
  try {
    const answered = await node().updatesApply();
    if (events === seen) renderUpdateBanner(answered);
  } catch (err) {
    if (events === seen) renderUpdateBanner(state);
    toast(cleanError(err));
  }
}

/** Shows, updates or removes the banner for a state. */
export function renderUpdateBanner(state: UpdateState | null | undefined): void {
  const message = bannerMessage(state, dismissed);
  let banner = document.getElementById(BANNER_ID);
  if (message === null || !state) {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = h('div', { id: BANNER_ID, class: 'update-banner' });
    banner.setAttribute('role', 'status');
    byId('main').prepend(banner);
  }
  const busy = state.installing;
  setChildren(
    banner,
    h('span', { class: 'pulse' }),
    h('span', { class: 'update-message', text: message }),
    !busy && h('button', { type: 'button', class: 'primary', text: t('update.button'), onClick: () => void applyUpdate(state) }),
    !busy &&
      h('button', {
        type: 'button',
        class: 'close',
        text: '×',
        title: t('update.later'),
        onClick: () => {
          dismissed = state.version;
          renderUpdateBanner(null);
        },
      }),
  );
}

/** The account card follows the download and the ready update. */
function renderUpdateCard(state: UpdateState): void {
  const line = byId('set-update-line');
  const progress = byId('set-update-progress');
  if (state.ready) {
    progress.hidden = true;
    byId('set-restart').hidden = false;
    line.textContent = `${t('settings.updateReady')} (v${state.version ?? ''})`;
  } else if (typeof state.percent === 'number') {
    progress.hidden = false;
    byId('set-update-bar').style.width = `${Math.min(100, Math.max(0, state.percent))}%`;
    line.textContent = `${t('settings.updateDownloading')} ${state.percent}%`;
  }
}

async function checkForUpdates(): Promise<void> {
  const line = byId('set-update-line');
  line.textContent = t('settings.checking');
  try {
    line.textContent = await node().updatesCheck();
  } catch (err) {
    line.textContent = cleanError(err);
  }
}

async function restartNow(): Promise<void> {
  try {
    await node().updatesInstall();
  } catch (err) {
    toast(cleanError(err));
  }
}

export function initUpdates(): void {
  byId('set-check-updates').addEventListener('click', () => void checkForUpdates());
  byId('set-restart').addEventListener('click', () => void restartNow());
  const bridge = node();
  bridge.onUpdate((state) => {
    events++;
    renderUpdateBanner(state);
    renderUpdateCard(state);
  });
  bridge.updatesState().then(
    (state) => {
      if (events === 0) renderUpdateBanner(state);
    },
    () => undefined,
  );
}
