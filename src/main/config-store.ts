// The node's configuration and secrets: read once at start, held in memory, and rewritten
// whole, synchronously, on every change. No other module touches these files.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { RETIRED_API_BASE } from '../shared/build';
import {
  DEFAULT_CONFIG,
  MERGED_SECTIONS,
  type AgentBundle,
  type AuthSession,
  type NodeConfig,
} from '../shared/types';
import { log } from './logger';
import { isRecord } from './json-values';
import { makePrivate, makePrivateFolder, PRIVATE_FILE_MODE, removeLeftoverTemporaries, writePrivateFile } from './private-files';

/** OS string protection, supplied by the shell. */
export interface SecretProtection {
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface InitOptions {
  protection: SecretProtection;
  /**
   * False in tool-server mode: nothing is written or set aside at start; what start-up makes
   * (node id, MCP secret) stays in memory, so a passing failure there never replaces the
   * desktop's files.
   */
  writeAtStart: boolean;
}

/** The secrets in memory, in plain text; absent when not stored. */
interface Secrets {
  linkTokens: Record<string, string>;
  authToken?: string;
  authUser?: string;
  pendingInstalls?: string;
  marketingNodeSecret?: string;
  documentsToken?: string;
  heygenApiKey?: string;
  mcpHttpSecret?: string;
}

/** The keys of secrets.json in their written order. */
const SECRET_KEYS = [
  'authToken',
  'authUser',
  'pendingInstalls',
  'marketingNodeSecret',
  'documentsToken',
  'heygenApiKey',
  'mcpHttpSecret',
] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

const CONFIG_FILE = 'config.json';
const SECRETS_FILE = 'secrets.json';

let dataDir: string | null = null;
let protection: SecretProtection | null = null;
let config: NodeConfig = structuredClone(DEFAULT_CONFIG);
// Link ids come from the platform: a map without a prototype keeps "__proto__" an ordinary id.
const noSecrets = (): Secrets => ({ linkTokens: Object.create(null) as Record<string, string> });

let secrets: Secrets = noSecrets();
/** A value as secrets.json holds it, with the plain text it stands for. */
interface StoredForm {
  plain: string;
  form: string;
}
/** What secrets.json holds now, by slot (a key, or a link token's slot). */
let storedForms = new Map<string, StoredForm>();
let writesAtStart = true;
let unprotectedWarned = false;
// Files found unreadable and not set aside: never written over.
const frozenFiles = new Set<string>();

// ---- merging ----

export function mergeDefaults(given: Record<string, unknown>): NodeConfig {
  const merged: Record<string, unknown> = structuredClone(DEFAULT_CONFIG);
  for (const [key, value] of Object.entries(given)) {
    // defineProperty: a stored "__proto__" key stays a plain key instead of replacing the prototype.
    Object.defineProperty(merged, key, { value: structuredClone(value), enumerable: true, writable: true, configurable: true });
  }
  const defaults = DEFAULT_CONFIG as unknown as Record<string, Record<string, unknown>>;
  for (const section of MERGED_SECTIONS) {
    const own = given[section];
    merged[section] = { ...structuredClone(defaults[section]), ...(isRecord(own) ? structuredClone(own) : {}) };
  }
  const mcp = merged.mcp as Record<string, unknown>;
  const ownMcp = given.mcp;
  mcp.servers = isRecord(ownMcp) && Array.isArray(ownMcp.servers) ? structuredClone(ownMcp.servers) : [];
  return merged as NodeConfig;
}

// ---- files ----

function filePath(name: string): string {
  if (!dataDir) throw new Error('The configuration is not loaded yet.');
  return join(dataDir, name);
}

function writeJsonFile(name: string, value: unknown): void {
  if (frozenFiles.has(name)) throw new Error(`${name} is unreadable and is kept as it is.`);
  writePrivateFile(filePath(name), JSON.stringify(value, null, 2));
}

/** A write cut short by a crash leaves its temporary sibling behind; the file itself is whole. */
function removeLeftovers(): void {
  for (const name of [CONFIG_FILE, SECRETS_FILE]) removeLeftoverTemporaries(filePath(name));
}

/** Moves an unreadable file to a free name beside it, so no later write replaces it. */
function setAside(name: string): void {
  const source = filePath(name);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${source}.unreadable-${stamp}`;
  for (let n = 2; existsSync(target); n++) target = `${source}.unreadable-${stamp}-${n}`;
  try {
    renameSync(source, target);
    log.warn('config', `${name} kept aside as ${target}`);
  } catch (err) {
    frozenFiles.add(name);
    log.error('config', `cannot keep ${name} aside: ${(err as Error).message}`);
  }
}

function keepAside(name: string, writeAtStart: boolean): void {
  if (writeAtStart) setAside(name);
  else frozenFiles.add(name);
}

/** The kind of a read failure, never a piece of the file (parse messages quote the input). */
function failureKind(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code) return `${e.code}`;
  if (err instanceof SyntaxError) return 'SyntaxError: the file is not valid JSON';
  return (e?.name ?? 'Error') + (e?.message ? `: ${e.message}` : '');
}

function readConfigFile(options: InitOptions): void {
  const path = filePath(CONFIG_FILE);
  if (!existsSync(path)) return;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(parsed)) throw new SyntaxError('not an object');
    config = mergeDefaults(parsed);
  } catch (err) {
    log.error('config', `config.json unreadable, using defaults: ${failureKind(err)}`);
    config = structuredClone(DEFAULT_CONFIG);
    keepAside(CONFIG_FILE, options.writeAtStart);
  }
}

class SecretDecryptError extends Error {
  override name = 'SecretDecryptError';
}

/** Decodes one stored value; absent for anything but "enc:" and "b64:". */
function decodeSecret(stored: unknown): { value?: string; wasPlain: boolean } {
  if (typeof stored !== 'string') return { wasPlain: false };
  if (stored.startsWith('enc:')) {
    try {
      return { value: protection!.decryptString(Buffer.from(stored.slice(4), 'base64')), wasPlain: false };
    } catch {
      throw new SecretDecryptError('a stored value cannot be decrypted');
    }
  }
  if (stored.startsWith('b64:')) return { value: Buffer.from(stored.slice(4), 'base64').toString('utf8'), wasPlain: true };
  return { wasPlain: false };
}

/** Reads secrets.json; true when a value was stored unprotected and needs rewriting. */
function readSecretsFile(options: InitOptions): boolean {
  const path = filePath(SECRETS_FILE);
  if (!existsSync(path)) return false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(parsed)) throw new SyntaxError('not an object');
    const read = noSecrets();
    const forms = new Map<string, StoredForm>();
    let plain = false;
    const tokens = isRecord(parsed.linkTokens) ? parsed.linkTokens : {};
    for (const [id, stored] of Object.entries(tokens)) {
      const { value, wasPlain } = decodeSecret(stored);
      plain ||= wasPlain;
      if (!value) continue;
      read.linkTokens[id] = value;
      forms.set(linkSlot(id), { plain: value, form: stored as string });
    }
    for (const key of SECRET_KEYS) {
      const stored = parsed[key];
      const { value, wasPlain } = decodeSecret(stored);
      plain ||= wasPlain;
      if (value === undefined) continue;
      read[key] = value;
      forms.set(key, { plain: value, form: stored as string });
    }
    secrets = read;
    storedForms = forms;
    return plain;
  } catch (err) {
    const kind = err instanceof SecretDecryptError ? err.message : failureKind(err);
    log.error('config', `secrets.json unreadable: ${kind}`);
    secrets = noSecrets();
    keepAside(SECRETS_FILE, options.writeAtStart);
    return false;
  }
}

// A Map key of its own for each link token: no link id can be taken for one of the secret keys.
const linkSlot = (linkId: string): string => `link:${linkId}`;

/**
 * The form in which one value is written. A value already stored protected is written as it is
 * stored, so a failing protection never touches it. A new value that cannot be protected fails
 * the change when it would replace a protected one; a secret never stored protected is then kept
 * for this run only, written as none (never in the clear).
 */
function formOf(slot: string, value: string | undefined): string | null {
  if (!value) return null;
  const stored = storedForms.get(slot);
  if (stored?.plain === value && stored.form.startsWith('enc:')) return stored.form;
  try {
    return `enc:${protection!.encryptString(value).toString('base64')}`;
  } catch (err) {
    const reason = (err as Error)?.message ?? String(err);
    // An unchanged legacy value stays as it was found rather than being erased.
    if (stored?.plain === value) return stored.form;
    if (stored?.form.startsWith('enc:')) {
      throw new Error(`The secret cannot be protected here, so the stored one is kept: ${reason}`);
    }
    if (!unprotectedWarned) log.warn('config', `secrets cannot be protected here, kept for this run only: ${reason}`);
    unprotectedWarned = true;
    return null;
  }
}

/**
 * Writes the given secrets whole. Their forms are all made before anything changes: a value that
 * cannot be protected leaves memory and file as they were; a failing write leaves the file as it
 * was, with memory already changed.
 */
function commitSecrets(next: Secrets): void {
  const forms = new Map<string, StoredForm>();
  const formFor = (slot: string, value: string | undefined): string | null => {
    const form = formOf(slot, value);
    if (form !== null && value) forms.set(slot, { plain: value, form });
    return form;
  };
  const linkTokens = Object.create(null) as Record<string, string | null>;
  for (const [id, token] of Object.entries(next.linkTokens)) linkTokens[id] = formFor(linkSlot(id), token);
  const record: Record<string, unknown> = { linkTokens };
  for (const key of SECRET_KEYS) record[key] = key === 'documentsToken' ? null : formFor(key, next[key]);
  secrets = next;
  writeJsonFile(SECRETS_FILE, record);
  storedForms = forms;
}

/** A copy of the secrets in memory, changed and then written; the change counts only once protected. */
function changeSecrets(change: (next: Secrets) => void): void {
  const next: Secrets = { ...secrets, linkTokens: Object.assign(noSecrets().linkTokens, secrets.linkTokens) };
  change(next);
  commitSecrets(next);
}

function writeSecrets(): void {
  commitSecrets(secrets);
}

function writeConfig(): void {
  writeJsonFile(CONFIG_FILE, config);
}

// ---- start ----

export function initConfig(folder: string, options: InitOptions): void {
  dataDir = folder;
  protection = options.protection;
  writesAtStart = options.writeAtStart;
  unprotectedWarned = false;
  frozenFiles.clear();
  config = structuredClone(DEFAULT_CONFIG);
  secrets = noSecrets();
  storedForms = new Map();
  makePrivateFolder(folder);
  for (const name of [CONFIG_FILE, SECRETS_FILE]) makePrivate(filePath(name), PRIVATE_FILE_MODE);
  // Only the desktop removes them: a tool-server process may start while the desktop writes.
  if (options.writeAtStart) removeLeftovers();
  const save = (write: () => void) => {
    if (options.writeAtStart) write();
  };

  readConfigFile(options);
  const plainSecrets = readSecretsFile(options);

  let secretsChanged = plainSecrets;
  if (!secrets.mcpHttpSecret) {
    secrets.mcpHttpSecret = randomBytes(24).toString('base64url');
    secretsChanged = true;
  }
  if (!config.nodeUid) {
    config.nodeUid = randomUUID();
    save(writeConfig);
  }
  if (config.apiBase === RETIRED_API_BASE) {
    config.apiBase = DEFAULT_CONFIG.apiBase;
    save(writeConfig);
    delete secrets.authToken;
    delete secrets.authUser;
    secretsChanged = true;
    log.info('config', `apiBase migrated to ${config.apiBase}; session cleared for re-login`);
  }
  if (secretsChanged) save(writeSecrets);
}

// ---- configuration ----

export function getConfig(): NodeConfig {
  return structuredClone(config);
}

/** Puts the patch's top-level keys over the current configuration; a patched section is replaced whole. */
export function setConfig(patch: Partial<NodeConfig>): NodeConfig {
  config = mergeDefaults({ ...structuredClone(config), ...structuredClone(patch) });
  writeConfig();
  return getConfig();
}

/** Reads, changes and patches one section in one synchronous step (safe after any await). */
export function updateSection<K extends keyof NodeConfig & string>(
  key: K,
  change: (current: NodeConfig[K]) => NodeConfig[K],
): NodeConfig {
  const current = getConfig();
  return setConfig({ [key]: change(current[key]) } as Partial<NodeConfig>);
}

export function workDir(): string {
  const configured = config.storage.tempDir;
  const trimmed = typeof configured === 'string' ? configured.trim() : '';
  const dir = trimmed || filePath('work');
  try {
    // A folder the owner chose keeps its own modes; ours is private.
    if (trimmed) mkdirSync(dir, { recursive: true });
    else makePrivateFolder(dir);
  } catch {
    // Whoever writes into it reports the error.
  }
  return dir;
}

export function userDataDir(): string {
  return filePath('');
}

// ---- secrets ----

export function getLinkToken(linkId: string): string | undefined {
  return Object.hasOwn(secrets.linkTokens, linkId) ? secrets.linkTokens[linkId] : undefined;
}

export function setLinkToken(linkId: string, token: string | null | undefined): void {
  changeSecrets((next) => {
    if (token) next.linkTokens[linkId] = token;
    else delete next.linkTokens[linkId];
  });
}

export function getAuthSession(): AuthSession | undefined {
  if (!secrets.authToken || !secrets.authUser) return undefined;
  try {
    const user: unknown = JSON.parse(secrets.authUser);
    if (!isRecord(user)) return undefined;
    return { token: secrets.authToken, user: user as unknown as AuthSession['user'] };
  } catch {
    return undefined;
  }
}

export function setAuthSession(session: AuthSession | null | undefined): void {
  changeSecrets((next) => {
    if (session) {
      next.authToken = session.token;
      next.authUser = JSON.stringify(session.user);
    } else {
      delete next.authToken;
      delete next.authUser;
    }
  });
}

export function getMcpHttpSecret(): string {
  return secrets.mcpHttpSecret ?? '';
}

function setTrimmed(key: 'marketingNodeSecret' | 'heygenApiKey', value: string | null | undefined): void {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  changeSecrets((next) => {
    if (trimmed) next[key] = trimmed;
    else delete next[key];
  });
}

export function getMarketingSecret(): string | undefined {
  return secrets.marketingNodeSecret;
}

export function setMarketingSecret(value: string | null | undefined): void {
  setTrimmed('marketingNodeSecret', value);
}

export function getHeygenKey(): string | undefined {
  return secrets.heygenApiKey;
}

export function setHeygenKey(value: string | null | undefined): void {
  setTrimmed('heygenApiKey', value);
}

export function getPendingInstalls(): AgentBundle[] {
  if (!secrets.pendingInstalls) return [];
  try {
    const parsed: unknown = JSON.parse(secrets.pendingInstalls);
    return Array.isArray(parsed) ? (parsed as AgentBundle[]) : [];
  } catch {
    return [];
  }
}

export function setPendingInstalls(list: AgentBundle[]): void {
  changeSecrets((next) => {
    if (list.length > 0) next.pendingInstalls = JSON.stringify(list);
    else delete next.pendingInstalls;
  });
}

export function dropDocumentsToken(): void {
  if (secrets.documentsToken === undefined) return;
  if (!writesAtStart) {
    delete secrets.documentsToken;
    return;
  }
  changeSecrets((next) => {
    delete next.documentsToken;
  });
}
