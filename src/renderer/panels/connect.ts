// The Connect AI apps panel: the one-click registration with Claude Code and Claude Desktop, the
// model Claude Code answers with, the entry for a manual configuration, the loopback HTTP
// endpoint with its secret, and the hosted tool servers.
import type { ClaudeConnectResult, ClaudeStatus, McpServerStatus, NodeStatus } from '../../shared/types';
import { node } from '../bridge';
import { t } from '../i18n';
import {
  badge,
  byId,
  cleanError,
  fillPicker,
  h,
  onLanguageChange,
  onPanelOpen,
  onRenderAll,
  refreshStatus,
  saveSection,
  setBusy,
  setChildren,
  state,
  syncRows,
  toast,
  type BadgeStyle,
} from '../page';

/** The models Claude Code may answer with; empty leaves the choice to the program. */
const CLAUDE_MODELS = ['', 'sonnet', 'opus', 'haiku'] as const;
/**
 * Limits the joined names in characters, not the number of tools, so the last name shown may be
 * cut in the middle.
 */
const TOOL_NAMES_CHARS = 120;
const ENTRY_NAME = 'corvane';
/**
 * Both the starting value of claude and the fallback when the status request fails.
 */
const NOT_CONNECTED: ClaudeStatus = { codeInstalled: false, codeConnected: false, desktopConnected: false };

type App = 'code' | 'desktop';

/**
 * Everything that differs between the two apps, so that connect, disconnect and drawColumn need no
 * branches. The keys are also part of the element ids: 'code' leads to claude-code-connect,
 * claude-code-disconnect and claude-code-state. A renamed key needs the same change in the page.
 */
const APPS: Record<
  App,
  {
    connect: () => Promise<ClaudeConnectResult>;
    disconnect: () => Promise<ClaudeConnectResult>;
    connectKey: string;
    doneKey: string;
    missingKey: string;
    connected: (status: ClaudeStatus) => boolean;
  }
> = {
  code: {
    // Wrapped in a function so that node() is called on the click and not while the module loads.
    connect: () => node().mcpConnectClaudeCode(),
    disconnect: () => node().mcpDisconnectClaudeCode(),
    connectKey: 'mcp.connectCode',
    doneKey: 'mcp.connectedCode',
    missingKey: 'mcp.noClaudeCode',
    connected: (status) => status.codeConnected,
  },
  desktop: {
    connect: () => node().mcpConnectClaudeDesktop(),
    disconnect: () => node().mcpDisconnectClaudeDesktop(),
    connectKey: 'mcp.connectDesktop',
    doneKey: 'mcp.connectedDesktop',
    missingKey: 'mcp.noClaudeDesktop',
    connected: (status) => status.desktopConnected,
  },
};

/**
 * The last known status, replaced as a whole by refreshClaude. The draw functions read it and
 * request nothing, which lets a language change redraw without a new query.
 */
let claude: ClaudeStatus = NOT_CONNECTED;

// ---- what follows every status refresh ----

/** The entry an app's configuration needs, and the same as a Claude Code command line. */
function manualEntry(command: string, args: readonly string[]): string {
  const json = JSON.stringify({ mcpServers: { [ENTRY_NAME]: { command, args } } }, null, 2);
  // The double dash ends the options of claude itself, so what follows is taken as the server's
  // command. The quotes keep a path with spaces together as one word.
  return `${json}\n\n# Claude Code:\nclaude mcp add ${ENTRY_NAME} -- "${command}" ${args.join(' ')}`;
}

function endpointDetails(port: number, secret: string): string {
  return `URL:    http://127.0.0.1:${port}/mcp\nHeader: Authorization: Bearer ${secret}`;
}

/** The server's second line: why it failed, or its tools. */
export function serverLine(server: McpServerStatus): string {
  if (server.state === 'error') return server.error ?? '';
  const names = server.tools.map((tool) => tool.name).join(', ');
  // The count comes from the full list even when the names are cut: tools read, write and list
  // give the count 3 and "read, write, list", while 40 tools still give 40 before 120 characters
  // of names.
  return `${server.tools.length} ${t('mcp.tools')}: ${names.slice(0, TOOL_NAMES_CHARS)}`;
}

/**
 * States without an entry give undefined, which leaves the badge without a particular style.
 */
const STATE_STYLE: Partial<Record<McpServerStatus['state'], BadgeStyle>> = { running: 'ok', error: 'error' };

async function removeServer(name: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await node().mcpRemoveServer({ name });
  } catch (err) {
    toast(cleanError(err));
  }
  button.disabled = false;
  // Runs after a failure as well, so the list follows the node's own account of its servers and
  // not the click.
  await refreshStatus();
}

/**
 * Builds the fixed parts only; updateServerRow fills the title and second line through their class
 * names. The handler needs nothing but server.name, the key renderMcp gives to syncRows.
 */
function makeServerRow(server: McpServerStatus): HTMLElement {
  const remove: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'danger',
    i18n: 'btn.remove',
    text: t('btn.remove'),
    onClick: () => void removeServer(server.name, remove),
  });
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-main' }, h('div', { class: 'row-title' }), h('div', { class: 'row-sub muted' })),
    h('div', { class: 'row-actions' }, remove),
  );
}

function updateServerRow(row: HTMLElement, server: McpServerStatus): void {
  setChildren(row.querySelector('.row-title')!, h('span', { class: 'name', text: server.name }), badge(server.state, STATE_STYLE[server.state]));
  const sub = row.querySelector<HTMLElement>('.row-sub')!;
  sub.textContent = serverLine(server);
  // The second argument makes the toggle work both ways: a row whose server has recovered loses
  // the error colour at its next update.
  sub.classList.toggle('error-text', server.state === 'error');
}

/**
 * Takes a status that is surely present; the caller in initConnect tests for null first.
 */
function renderMcp(status: NodeStatus): void {
  const { mcp } = status;
  byId('mcp-manual').textContent = manualEntry(mcp.stdioCommand.command, mcp.stdioCommand.args);
  byId('mcp-http-toggle').textContent = t(mcp.httpEnabled ? 'mcp.disable' : 'mcp.enable');
  const details = byId('mcp-http-details');
  // The details are rebuilt on each render, so the address and secret disappear from the page once
  // the endpoint is off.
  if (mcp.httpEnabled) setChildren(details, h('pre', { class: 'code-block', text: endpointDetails(mcp.httpPort, mcp.httpSecret ?? '') }));
  else setChildren(details, h('p', { class: 'muted', text: t('mcp.disabled') }));
  syncRows(
    byId('mcp-servers'),
    mcp.servers,
    (server) => server.name,
    makeServerRow,
    updateServerRow,
    () => h('p', { class: 'muted empty', text: t('mcp.none') }),
  );
}

async function toggleHttp(): Promise<void> {
  const button = byId<HTMLButtonElement>('mcp-http-toggle');
  // The wanted state is the opposite of the last known one, read before the request. With no
  // status yet, the negation of undefined gives true, so the click asks to enable.
  const enabled = !state.status?.mcp.httpEnabled;
  button.disabled = true;
  try {
    await node().mcpHttpToggle({ enabled });
  } catch (err) {
    toast(cleanError(err));
  }
  button.disabled = false;
  await refreshStatus();
}

// ---- hosted tool servers ----

/** The words of an argument text, in order; blanks only give none. */
export function splitArgs(text: string): string[] {
  // Blanks at either end make split return empty strings, which the filter drops: "  -y  pkg "
  // becomes ["-y", "pkg"].
  return text.split(/\s+/).filter(Boolean);
}

function showForm(shown: boolean): void {
  byId('mcp-form').hidden = !shown;
  // Only the old error is cleared on opening. Typed values survive a cancel, since addServer
  // empties the fields only after success.
  if (shown) byId('mcp-form-error').textContent = '';
}

async function addServer(): Promise<void> {
  const fields = ['mcp-name', 'mcp-command', 'mcp-args'].map((id) => byId<HTMLInputElement>(id));
  // The names follow the order of the id list above, so the two must change together.
  const [name, command, args] = fields;
  const button = byId<HTMLButtonElement>('mcp-form-add');
  const error = byId('mcp-form-error');
  error.textContent = '';
  button.disabled = true;
  try {
    await node().mcpAddServer({ name: name.value.trim(), command: command.value.trim(), args: splitArgs(args.value) });
    // Reached only when the node accepted the server; after a failure the form stays open with its
    // values and the error.
    for (const field of fields) field.value = '';
    showForm(false);
    await refreshStatus();
  } catch (err) {
    error.textContent = cleanError(err);
  } finally {
    button.disabled = false;
  }
}

// ---- Claude Code and Claude Desktop ----

function drawColumn(app: App): void {
  const connected = APPS[app].connected(claude);
  setChildren(byId(`claude-${app}-state`), connected && badge(`✓ ${t('mcp.connected')}`, 'ok'));
  const connect = byId<HTMLButtonElement>(`claude-${app}-connect`);
  // The key is stored on the button and then used for its text, so the attribute and the visible
  // words name the same message in either state.
  connect.dataset.i18n = connected ? 'mcp.reconnect' : APPS[app].connectKey;
  connect.textContent = t(connect.dataset.i18n);
  byId(`claude-${app}-disconnect`).hidden = !connected;
}

function drawClaudeModel(): void {
  const row = byId('claude-model-row');
  // Either sign is enough: the row also shows when the app is connected but its program was not
  // found.
  row.hidden = !(claude.codeInstalled || claude.codeConnected);
  if (row.hidden) return;
  // The empty model has no name of its own, so its label falls back to the translated default.
  const choices = CLAUDE_MODELS.map((model) => ({ value: model, label: model || t('mcp.claudeDefault') }));
  fillPicker(byId<HTMLSelectElement>('claude-model'), choices, state.config?.llm.claudeModel ?? '');
}

function drawClaude(): void {
  drawColumn('code');
  drawColumn('desktop');
  drawClaudeModel();
}

async function refreshClaude(): Promise<void> {
  try {
    claude = await node().mcpClaudeStatus();
  } catch {
    // A failed query counts as nothing connected, and the panel is still drawn: both connect
    // buttons get their first-time label and the disconnect buttons are hidden.
    claude = NOT_CONNECTED;
  }
  drawClaude();
}

function resultLine(text: string): void {
  byId('claude-result').textContent = text;
}

/** What a connect answer means for the owner. */
function connectWords(app: App, result: ClaudeConnectResult): string {
  if (result.ok) return t(APPS[app].doneKey);
  if (result.reason === 'not-installed') return t(APPS[app].missingKey);
  return result.detail || 'Error';
}

/** A removal is done when the entry is gone: removed now, or there was none to remove. */
export function disconnectWords(result: ClaudeConnectResult): string {
  // Here 'not-installed' counts as success, while connectWords turns the same reason into the
  // app's missing message. Other failures show the detail, or "Error" when there is none.
  if (result.ok || result.reason === 'not-installed') return t('mcp.disconnected');
  return result.detail || 'Error';
}

async function connect(app: App): Promise<void> {
  const button = byId<HTMLButtonElement>(`claude-${app}-connect`);
  setBusy(button, true, button.textContent ?? '');
  resultLine('');
  try {
    // A refusal arrives as a result with ok false and goes through connectWords; only a thrown
    // error reaches the catch.
    resultLine(connectWords(app, await APPS[app].connect()));
  } catch (err) {
    resultLine(cleanError(err));
  }
  setBusy(button, false, button.textContent ?? '');
  // Comes after setBusy, so drawColumn has the last word on the label, which may have changed from
  // connect to reconnect.
  await refreshClaude();
}

async function disconnect(app: App): Promise<void> {
  const button = byId<HTMLButtonElement>(`claude-${app}-disconnect`);
  button.disabled = true;
  // Clears the line both apps share, so an earlier result is not read as the answer to this click.
  resultLine('');
  try {
    resultLine(disconnectWords(await APPS[app].disconnect()));
  } catch (err) {
    resultLine(cleanError(err));
  }
  button.disabled = false;
  await refreshClaude();
}

async function changeClaudeModel(model: string): Promise<void> {
  try {
    // The spread keeps the other llm settings; only claudeModel is replaced. An empty string is
    // saved as it is and selects the default entry in drawClaudeModel.
    await saveSection('llm', (llm) => ({ ...llm, claudeModel: model }));
  } catch (err) {
    toast(cleanError(err));
    // Leaves before the success message, which would otherwise follow the error.
    return;
  }
  toast(t('toast.claudeModel'));
}

export function initConnect(): void {
  for (const app of ['code', 'desktop'] as const) {
    byId(`claude-${app}-connect`).addEventListener('click', () => void connect(app));
    byId(`claude-${app}-disconnect`).addEventListener('click', () => void disconnect(app));
  }
  const model = byId<HTMLSelectElement>('claude-model');
  model.addEventListener('change', () => void changeClaudeModel(model.value));
  byId('mcp-http-toggle').addEventListener('click', () => void toggleHttp());
  // The open button works as a toggle: it passes the form's current hidden flag as the wanted
  // visibility.
  byId('mcp-add-open').addEventListener('click', () => showForm(byId('mcp-form').hidden));
  byId('mcp-form-cancel').addEventListener('click', () => showForm(false));
  byId('mcp-form-add').addEventListener('click', () => void addServer());
  // A first drawing from NOT_CONNECTED, so the buttons have labels before any query has been
  // answered.
  drawClaude();
  onRenderAll(() => {
    if (state.status) renderMcp(state.status);
  });
  // The status of the Claude apps is not part of the node status, so it is queried separately each
  // time the panel opens.
  onPanelOpen('mcp', () => void refreshClaude());
  onLanguageChange(drawClaude);
}
