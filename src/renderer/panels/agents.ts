// The Context agents panel: the agents installed on this node, the import of a pairing bundle and
// the account's agents. The creation wizard lives in its own module.
import { CLAUDE_MODEL_ID, type LinkStatus, type OwnerAgentRow } from '../../shared/types';
import { node } from '../bridge';
import { t } from '../i18n';
import {
  badge,
  byId,
  cleanError,
  fillPicker,
  h,
  markSaved,
  onAppShown,
  onPanelOpen,
  onRenderAll,
  refreshStatus,
  state,
  syncRows,
  toast,
  type BadgeStyle,
  type Choice,
} from '../page';
import { closeWizard, initWizard, openWizard } from './wizard';

/**
 * Upper bound on the age of the last good poll for an agent to count as online. The bound is
 * exclusive: at 89,999 ms the badge reads online, at 90,000 ms stale.
 */
export const ONLINE_WITHIN_MS = 90_000;
/** How the platform's agent tokens begin; shown as the token field's hint. */
export const AGENT_TOKEN_PREFIX = 'cxa_';

// ---- installed agents ----

export function liveness(link: LinkStatus, now: number): { text: string; style: BadgeStyle; title?: string } {
  // The order of these checks decides the badge. Revocation comes first, so a revoked agent that
  // also has a poll error reads as revoked, not offline.
  if (link.revoked) return { text: t('badge.revoked'), style: 'error' };
  // A recorded error wins over an earlier good poll, however recent; its text becomes the badge's
  // title.
  if (link.lastPollError) return { text: t('badge.offline'), style: 'error', title: link.lastPollError };
  if (!link.lastPollOk) return { text: t('badge.connecting'), style: 'plain' };
  // A date that does not parse gives NaN, which fails the comparison, so the agent falls through
  // to stale.
  if (now - Date.parse(link.lastPollOk) < ONLINE_WITHIN_MS) return { text: t('badge.online'), style: 'ok' };
  return { text: t('badge.stale'), style: 'warn' };
}

/** The entries of a model picker of installed models: the node default first, Claude Code last. */
export function installedModelChoices(defaultLabel: string): Choice[] {
  const status = state.status;
  // The empty value stands for the node default. Before a status has been read, this is the sole
  // entry.
  const choices: Choice[] = [{ value: '', label: defaultLabel }];
  for (const model of status?.ollama.models ?? []) choices.push({ value: model.name, label: model.name });
  if (status?.backends.claudeCode) choices.push({ value: CLAUDE_MODEL_ID, label: `⚡ ${t('models.claudeCode')}` });
  return choices;
}

async function changeModel(id: string, model: string): Promise<void> {
  try {
    // Picking the node default yields an empty string, and the request then carries the id with no
    // model key at all.
    await node().linksUpdate(model ? { id, model } : { id });
    toast(t('toast.modelChanged'));
  } catch (err) {
    toast(cleanError(err));
  }
}

async function removeAgent(id: string, button: HTMLButtonElement): Promise<void> {
  // The answer decides just whether the server is asked to revoke too; declining still removes the
  // agent from this node.
  const revokeOnServer = window.confirm(t('confirm.revoke'));
  button.disabled = true;
  try {
    const { revokeFailed } = await node().linksRemove({ id, revokeOnServer });
    // A failed revocation arrives as a flag in a normal result, not as an exception, so it gets
    // its own message.
    if (revokeFailed) toast(t('agents.revokeFailed'));
  } catch (err) {
    toast(cleanError(err));
  }
  // The catch above swallows a failure, so the button comes back and both lists reload after
  // either outcome.
  button.disabled = false;
  await refreshStatus();
  await refreshOwnerAgents();
}

/**
 * Builds the row's frame with title and subtitle empty; updateAgentRow fills them. The handlers
 * hold on to nothing of the link but its id, so the row stays usable when the link's other data
 * changes.
 */
function makeAgentRow(link: LinkStatus): HTMLElement {
  const picker = h('select', { class: 'model-picker', onChange: () => void changeModel(link.id, picker.value) });
  const remove: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'danger',
    i18n: 'btn.remove',
    text: t('btn.remove'),
    onClick: () => void removeAgent(link.id, remove),
  });
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-main' }, h('div', { class: 'row-title' }), h('div', { class: 'row-sub muted' })),
    h('div', { class: 'row-actions' }, picker, remove),
  );
}

function updateAgentRow(row: HTMLElement, link: LinkStatus): void {
  const live = liveness(link, Date.now());
  // Replacing the children, not appending, keeps repeated updates from piling up names and badges.
  row.querySelector('.row-title')!.replaceChildren(h('span', { class: 'name', text: link.name }), badge(live.text, live.style, live.title));
  const who = link.whoami;
  row.querySelector('.row-sub')!.textContent = who
    ? `${who.contextCount ?? 0} ${t('agents.contexts')} · ${who.capability ?? ''}`
    : t('agents.contextAgent');
  fillPicker(row.querySelector('select')!, installedModelChoices(t('wiz.nodeDefault')), link.model ?? '');
}

function renderInstalled(): void {
  syncRows(
    byId('agents-list'),
    state.status?.links ?? [],
    (link) => link.id,
    makeAgentRow,
    updateAgentRow,
    () => h('p', { class: 'muted empty', text: t('agents.none') }),
  );
}

// ---- the account's agents ----

function accountRow(row: OwnerAgentRow): HTMLElement {
  // Being installed here takes precedence over a client name; an agent with neither is tagged
  // external.
  const place = row.installedHere
    ? badge(t('agents.onNode'), 'ok')
    : row.clientName
      ? badge(row.clientName, 'plain', row.clientName)
      : badge(t('badge.external'));
  let sub = `${row.capability} · ${row.scopes.length} ${t('agents.scopes')}`;
  // Keeps the date part of an ISO timestamp: "2030-05-01T08:00:00Z" shows as "2030-05-01".
  if (row.expiresAt) sub += ` · ${t('agents.expiresShort')} ${row.expiresAt.slice(0, 10)}`;
  return h(
    'div',
    { class: 'row' },
    h(
      'div',
      { class: 'row-main' },
      h('div', { class: 'row-title' }, h('span', { class: 'name', text: row.name }), row.revoked && badge(t('badge.revoked'), 'error'), place),
      h('div', { class: 'row-sub muted', text: sub }),
    ),
  );
}

/**
 * Number of the newest load. Loads can overlap, since opening the panel, showing the app, an
 * import and a removal each start one.
 */
let ownerLoad = 0;

/** Reloads the list of the account's agents. */
export async function refreshOwnerAgents(): Promise<void> {
  const list = byId('account-agents');
  const load = ++ownerLoad;
  try {
    const rows = await node().ownerAgents();
    // If load 1 answers after load 2 has begun, 1 differs from 2 and its rows are dropped. The
    // catch makes the same check, so a late failure cannot replace newer rows.
    if (load !== ownerLoad) return;
    list.replaceChildren(...(rows.length ? rows.map(accountRow) : [h('p', { class: 'muted empty', text: t('agents.noneAccount') })]));
  } catch (err) {
    if (load !== ownerLoad) return;
    list.replaceChildren(h('p', { class: 'error-line', text: cleanError(err) }));
  }
}

// ---- import ----

/** The pasted bundle as an object, or null when the text is no JSON object. */
function bundleOf(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // typeof gives "object" for null and for arrays as well, hence the two extra tests.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The endpoint to pair with: the bundle's own, else the account API's client address. */
export function importEndpoint(bundleText: string, apiBase: string): string {
  const endpoint = bundleOf(bundleText)?.endpoint;
  if (typeof endpoint === 'string' && endpoint) return endpoint;
  // Trailing slashes go first, so "base//" becomes "base/client" and not "base///client".
  return `${apiBase.replace(/\/+$/, '')}/client`;
}

function showImport(shown: boolean): void {
  byId('import-card').hidden = !shown;
  if (shown) {
    // The import card and the wizard take turns: opening the card closes the wizard, and the
    // new-agent button hides the card first.
    closeWizard();
    byId('import-error').textContent = '';
  }
}

async function importBundle(): Promise<void> {
  const bundle = byId<HTMLTextAreaElement>('import-bundle');
  const token = byId<HTMLInputElement>('import-token');
  const button = byId<HTMLButtonElement>('import-go');
  byId('import-error').textContent = '';
  button.disabled = true;
  try {
    // The bundle's text is not sent itself; it supplies the endpoint here, and its token reached
    // the token field while it was typed or pasted.
    await node().linksImport({ endpoint: importEndpoint(bundle.value, state.config?.apiBase ?? ''), token: token.value });
    showImport(false);
    // The fields are emptied after the import succeeded, so a rejected one leaves the input in
    // place for another try.
    bundle.value = '';
    token.value = '';
    markSaved(bundle);
    markSaved(token);
    toast(t('toast.imported'));
    await refreshStatus();
    await refreshOwnerAgents();
  } catch (err) {
    byId('import-error').textContent = cleanError(err);
  } finally {
    button.disabled = false;
  }
}

export function initAgents(): void {
  byId('agents-import-open').addEventListener('click', () => showImport(true));
  byId('import-cancel').addEventListener('click', () => showImport(false));
  byId('import-go').addEventListener('click', () => void importBundle());
  byId<HTMLInputElement>('import-token').placeholder = `${AGENT_TOKEN_PREFIX}…`;
  const bundle = byId<HTMLTextAreaElement>('import-bundle');
  bundle.addEventListener('input', () => {
    const token = bundleOf(bundle.value)?.token;
    // A bundle without a string token, or text that is not yet valid JSON, leaves a token typed by
    // hand untouched.
    if (typeof token === 'string') byId<HTMLInputElement>('import-token').value = token;
  });
  byId('agents-new').addEventListener('click', () => {
    showImport(false);
    openWizard();
  });
  // The wizard gets this callback so that both lists can be reloaded from its side, status first.
  initWizard(async () => {
    await refreshStatus();
    await refreshOwnerAgents();
  });
  onRenderAll(renderInstalled);
  onAppShown(() => void refreshOwnerAgents());
  onPanelOpen('agents', () => void refreshOwnerAgents());
}
