// The page's frame: its start, the terms and sign-in gates, the privacy lock, the sidebar with
// the panel switch and the language picker, the status refresh and the lost-session reaction.
import { node, NODE_BACK_EVENT, NODE_GONE_EVENT } from './bridge';
import { applyI18n, currentLang, mountLanguagePicker, t } from './i18n';
import {
  booted,
  byId,
  cleanError,
  currentScreen,
  endLock,
  languageChanged,
  openPanel,
  PANELS,
  refreshStatus,
  renderAll,
  setBusy,
  show,
  showApp,
  showLogin,
  state,
  watchEdits,
  type PanelName,
} from './page';
import { termsText } from './terms';

const STATUS_EVERY_MS = 15_000;
const IDLE_CHECK_EVERY_MS = 15_000;
const MINUTE_MS = 60_000;
const INPUT_EVENTS = ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart'] as const;

function onEnter(input: HTMLInputElement, action: () => void): void {
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') action();
  });
}

// ---- the start ----

/** Reads the configuration, then the status, and shows the screen they call for. */
async function start(): Promise<void> {
  byId('gate-boot').hidden = true;
  try {
    state.config = await node().configGet();
    state.status = await node().statusGet();
  } catch (err) {
    showStartFailure(cleanError(err));
    return;
  }
  const { legal, auth } = state.status;
  if (!legal.accepted) show('terms');
  else if (!auth.loggedIn) showLogin();
  else showApp();
  booted();
}

function showStartFailure(message: string): void {
  byId('boot-error').textContent = message;
  byId('gate-boot').hidden = false;
}

export async function boot(): Promise<void> {
  applyI18n();
  document.documentElement.lang = currentLang();
  // By the time this callback runs, the picker has already refilled the keyed texts. It redraws
  // what the panels build themselves, and `renderAll` does nothing while no status has been read.
  mountLanguagePicker(byId<HTMLSelectElement>('lang-picker'), () => {
    renderAll();
    languageChanged();
  });
  await start();
}

// ---- terms ----

async function acceptTerms(): Promise<void> {
  const button = byId<HTMLButtonElement>('terms-accept');
  button.disabled = true;
  try {
    await node().legalAccept();
    // `refreshStatus` swallows a failed read and keeps the old snapshot, so the screen is then
    // chosen from the sign-in state read earlier.
    await refreshStatus();
    if (state.status?.auth.loggedIn) showApp();
    else showLogin();
  } catch (err) {
    byId('terms-error').textContent = cleanError(err);
  } finally {
    button.disabled = false;
  }
}

function declineTerms(): void {
  // A browser may ignore this for a tab it did not open; the local bridge passes it to the shell.
  window.close();
  // Where the window does not close (a browser tab), the tab says what became of the node.
  closeDialogs();
  show('quit');
}

// ---- sign-in ----

async function doLogin(): Promise<void> {
  const button = byId<HTMLButtonElement>('login-submit');
  const error = byId('login-error');
  setBusy(button, true, t('login.busy'));
  error.textContent = '';
  try {
    await node().authLogin({
      apiBase: state.config?.apiBase ?? '',
      username: byId<HTMLInputElement>('login-email').value,
      password: byId<HTMLInputElement>('login-password').value,
    });
    byId<HTMLInputElement>('login-password').value = '';
    state.config = await node().configGet();
    state.status = await node().statusGet();
    showApp();
  } catch (err) {
    error.textContent = cleanError(err);
  } finally {
    setBusy(button, false, t('login.submit'));
  }
}

async function onSessionLost(reason: string): Promise<void> {
  await refreshStatus();
  showLogin(t(reason === 'remote' ? 'login.signedOutRemote' : 'login.expired'));
}

// ---- privacy lock ----

function lockScreen(): void {
  // Being locked already also returns here, so a repeated lock request does not wipe a half-typed
  // password.
  if (state.locked || !state.status?.auth.loggedIn || currentScreen() !== 'app') return;
  state.locked = true;
  byId<HTMLInputElement>('lock-password').value = '';
  byId('lock-error').textContent = '';
  // Keeps focus and clicks out of the screen behind the gate; `endLock` lifts it.
  byId('app').inert = true;
  byId('gate-lock').hidden = false;
  byId('lock-password').focus();
}

async function unlockScreen(): Promise<void> {
  const button = byId<HTMLButtonElement>('lock-unlock');
  const password = byId<HTMLInputElement>('lock-password');
  const error = byId('lock-error');
  button.disabled = true;
  error.textContent = '';
  try {
    // Unlocking is a full sign-in under the email of the last status snapshot, so it fails when
    // the node cannot complete one.
    await node().authLogin({
      apiBase: state.config?.apiBase ?? '',
      username: state.status?.auth.user?.email ?? '',
      password: password.value,
    });
    password.value = '';
    endLock();
    // Input is not counted while locked, so the old time would still be past the limit and the
    // next idle check would lock again.
    state.lastActivity = Date.now();
  } catch (err) {
    error.textContent = cleanError(err);
  } finally {
    button.disabled = false;
  }
}

function checkIdle(): void {
  const minutes = state.config?.security?.lockAfterMinutes ?? 0;
  // Zero or no setting turns the idle lock off. With 5 minutes the limit is 300,000 ms, and as the
  // check runs every 15 seconds the lock can come up to about 15 seconds late.
  if (minutes > 0 && !state.locked && Date.now() - state.lastActivity > minutes * MINUTE_MS) lockScreen();
}

// ---- the node gone ----

/** The screens the gone card made inert, to be given back when the node answers again. */
let coveredByGone: HTMLElement[] = [];

/** A card over the screens is never under a dialog whose buttons no longer reach the node. */
function closeDialogs(): void {
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
}

/** Covers every screen with the card that says the node is not running; the quit card stays as it is. */
function showNodeGone(): void {
  if (currentScreen() === 'quit') return;
  closeDialogs();
  const card = byId('gate-gone');
  for (const screen of Array.from(document.body.children) as HTMLElement[]) {
    if (screen === card || screen.inert) continue;
    screen.inert = true;
    coveredByGone.push(screen);
  }
  card.hidden = false;
}

/** The same node answers again: the card goes and the page reads the node's state as at its start. */
function nodeBack(): void {
  const card = byId('gate-gone');
  if (card.hidden) return;
  card.hidden = true;
  for (const screen of coveredByGone) screen.inert = false;
  coveredByGone = [];
  void start();
}

// ---- wiring ----

export function initGates(): void {
  byId('terms-box').append(termsText());
  byId('terms-decline').addEventListener('click', declineTerms);
  byId('terms-accept').addEventListener('click', () => void acceptTerms());

  byId('login-submit').addEventListener('click', () => void doLogin());
  onEnter(byId<HTMLInputElement>('login-password'), () => void doLogin());

  byId('lock-unlock').addEventListener('click', () => void unlockScreen());
  onEnter(byId<HTMLInputElement>('lock-password'), () => void unlockScreen());

  byId('boot-retry').addEventListener('click', () => void start());
  window.addEventListener(NODE_GONE_EVENT, showNodeGone);
  window.addEventListener(NODE_BACK_EVENT, nodeBack);
  watchEdits(byId('main'));

  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.nav-item'))) {
    const panel = button.dataset.panel as PanelName;
    if (PANELS.includes(panel)) button.addEventListener('click', () => openPanel(panel));
  }

  for (const name of INPUT_EVENTS) {
    document.addEventListener(
      name,
      () => {
        if (!state.locked) state.lastActivity = Date.now();
      },
      { capture: true, passive: true },
    );
  }
  setInterval(() => {
    if (currentScreen() === 'app') void refreshStatus();
  }, STATUS_EVERY_MS);
  setInterval(checkIdle, IDLE_CHECK_EVERY_MS);

  const bridge = node();
  bridge.onStatus(() => void refreshStatus());
  bridge.onSessionLost((reason) => void onSessionLost(reason));
  bridge.onLock(lockScreen);
}
