/*
 * Runs the config store against a real temporary folder and checks both what its getters return
 * and what lands in config.json and secrets.json. A typical test calls init, changes something
 * through a setter, then compares memory with the parsed file. The store module keeps its state
 * between calls, so initConfig must run before the getters and setters, and running it again acts
 * as a new start. Tests about stored content write their files before init, since that is when
 * they are read. Secrets pass through a replaceable protection object, so tests can predict stored
 * strings and make encryption fail.
 */
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RETIRED_API_BASE } from '../src/shared/build';
import { DEFAULT_CONFIG } from '../src/shared/types';
import * as store from '../src/main/config-store';
import { recentLogs } from '../src/main/logger';

// A reversible stand-in for the OS protection: reversed bytes behind a marker.
const MARK = Buffer.from('P1');
/**
 * The output depends on the text alone, so the same secret gives the same stored string each time
 * and tests can compare file values with enc(...) by equality. A scheme with a random part per
 * call would break those comparisons.
 */
const protection: store.SecretProtection = {
  encryptString: (text) => Buffer.concat([MARK, Buffer.from(text, 'utf8').reverse()]),
  decryptString: (data) => {
    // Data without the marker must throw, as failed decryption does; the test with one
    // undecryptable value depends on this to have the whole file rejected.
    if (!data.subarray(0, 2).equals(MARK)) throw new Error('bad data');
    // subarray shares memory with data and reverse works in place, so the copy keeps the caller's
    // buffer unchanged. Without it, a second decryption of the same buffer would give the text
    // backwards.
    return Buffer.from(data.subarray(2)).reverse().toString('utf8');
  },
};
const enc = (text: string) => `enc:${protection.encryptString(text).toString('base64')}`;

let dir: string;
const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
/**
 * True is the desktop start, which may create and rewrite files; false is tool-server mode, which
 * leaves file contents alone at start.
 */
const init = (writeAtStart = true) => store.initConfig(dir, { protection, writeAtStart });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cfg-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('first start', () => {
  it('creates both files, 0600, two-space JSON, no .tmp left', () => {
    init();
    for (const name of ['config.json', 'secrets.json']) {
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      const text = readFileSync(join(dir, name), 'utf8');
      // Parsing and formatting again must give the identical text, which also rules out a trailing
      // newline.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    }
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(read('config.json').nodeUid).toMatch(/^[0-9a-f-]{36}$/);
    const secrets = read('secrets.json');
    // Object.keys follows the order in the file, so this pins the order of the keys as well as
    // their names.
    expect(Object.keys(secrets)).toEqual([
      'linkTokens', 'authToken', 'authUser', 'pendingInstalls', 'marketingNodeSecret',
      'documentsToken', 'heygenApiKey', 'mcpHttpSecret',
    ]);
    expect(secrets.mcpHttpSecret).toMatch(/^enc:/);
    expect(store.getMcpHttpSecret()).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('in tool-server mode writes nothing and keeps what it made in memory', () => {
    init(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(store.getConfig().nodeUid).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getMcpHttpSecret()).toHaveLength(32);
  });
});

describe('merging and patching', () => {
  beforeEach(() => init());

  it('a patched section replaces the whole section', () => {
    // Non-default values go in first. If the next patch merged key by key, maxToolRounds would
    // stay 2 and desktopModel would remain; replacing the section brings back 6 and drops the
    // optional names.
    store.setConfig({ llm: { ...store.getConfig().llm, host: 'http://x:1', maxToolRounds: 2, desktopModel: 'a', claudeModel: 'b' } });
    const next = store.setConfig({ llm: { model: 'm' } } as never);
    expect(next.llm).toEqual({ host: 'http://127.0.0.1:11434', model: 'm', maxToolRounds: 6, manageServer: true });
  });

  it('an mcp patch without servers empties the list', () => {
    store.setConfig({ mcp: { ...store.getConfig().mcp, servers: [{ name: 'a', command: 'x', args: [] }] } });
    expect(store.setConfig({ mcp: { httpEnabled: true } } as never).mcp.servers).toEqual([]);
  });

  it('getConfig hands out independent copies', () => {
    const a = store.getConfig();
    a.llm.model = 'changed';
    a.links.push({ id: 'x' } as never);
    expect(store.getConfig().llm.model).toBe(DEFAULT_CONFIG.llm.model);
    expect(store.getConfig().links).toEqual([]);
  });

  it('updateSection reads, changes and patches in one step', () => {
    store.updateSection('poll', (poll) => ({ ...poll, intervalSec: 45 }));
    expect(read('config.json').poll.intervalSec).toBe(45);
  });

  it('mergeDefaults keeps unknown keys and never lets "__proto__" change a prototype', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. A merge that copied it by plain assignment would hand polluted to the result
    // through its prototype chain.
    const merged = store.mergeDefaults(JSON.parse('{"extra":1,"__proto__":{"polluted":true},"llm":{"model":"q"}}'));
    expect(merged.extra).toBe(1);
    expect((merged as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(merged.llm.maxToolRounds).toBe(6);
  });
});

describe('reading stored files', () => {
  it('keeps unknown keys through writes; missing section keys take their defaults', () => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ nodeUid: 'n', extra: { a: 1 }, llm: { model: 'x' }, mcp: {} }));
    init();
    store.setConfig({ poll: { intervalSec: 30 } });
    const saved = read('config.json');
    expect(saved.extra).toEqual({ a: 1 });
    expect(saved.llm.maxToolRounds).toBe(6);
    expect(saved.mcp.servers).toEqual([]);
    expect(saved.nodeUid).toBe('n');
  });

  it('an unreadable config.json is kept aside and never overwritten', () => {
    writeFileSync(join(dir, 'config.json'), '{"apiBase": "secret-looking text');
    init();
    const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.unreadable'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"apiBase": "secret-looking text');
    // JSON parse errors can quote the text they failed on, so the log line must not pass on file
    // content. The words checked for below are part of the broken file.
    const line = recentLogs().find((e) => e.message.startsWith('config.json unreadable, using defaults: '));
    expect(line?.level).toBe('error');
    expect(line?.message).not.toContain('secret-looking');
    expect(read('config.json').nodeUid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('tool-server mode leaves an unreadable file in place and refuses to write over it', () => {
    writeFileSync(join(dir, 'secrets.json'), 'not json');
    init(false);
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe('not json');
    expect(() => store.setHeygenKey('k')).toThrow(/unreadable/);
  });

  it('secrets: enc, b64, other forms; a b64 value is rewritten protected at once', () => {
    // Link a is protected and kept, b has no known prefix and is dropped, and authToken is only
    // base64, which is accepted on reading but must not stay in the file that way.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({
      linkTokens: { a: enc('tok-a'), b: 'plain', c: enc('') },
      authToken: `b64:${Buffer.from('sess').toString('base64')}`,
      authUser: enc(JSON.stringify({ id: 1, uid: 'u', name: 'N', email: 'e@x' })),
      heygenApiKey: 'raw-value',
      documentsToken: enc('old'),
      mcpHttpSecret: enc('s'.repeat(32)),
    }));
    init();
    expect(store.getLinkToken('a')).toBe('tok-a');
    expect(store.getLinkToken('b')).toBeUndefined();
    expect(store.getLinkToken('c')).toBeUndefined();
    expect(store.getAuthSession()).toEqual({ token: 'sess', user: { id: 1, uid: 'u', name: 'N', email: 'e@x' } });
    expect(store.getHeygenKey()).toBeUndefined();
    const saved = read('secrets.json');
    // No setter has run yet, so the protected form and the missing link entries come from init
    // itself.
    expect(saved.authToken).toBe(enc('sess'));
    expect(Object.keys(saved.linkTokens)).toEqual(['a']);
    store.dropDocumentsToken();
    expect(read('secrets.json').documentsToken).toBeNull();
  });

  it('one value that cannot be decrypted makes the whole file unreadable', () => {
    // authToken decrypts without trouble, yet the session is gone afterwards: the store takes in
    // all secrets of a file or none, and keeps the original bytes aside.
    const original = JSON.stringify({ linkTokens: {}, authToken: enc('sess'), heygenApiKey: 'enc:AAAA' });
    writeFileSync(join(dir, 'secrets.json'), original);
    init();
    expect(store.getAuthSession()).toBeUndefined();
    const aside = readdirSync(dir).filter((f) => f.startsWith('secrets.json.unreadable'));
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(original);
    expect(recentLogs().some((e) => e.message.startsWith('secrets.json unreadable: '))).toBe(true);
    expect(store.getMcpHttpSecret()).toHaveLength(32);
  });

  it('migrates the retired API base and clears the session', () => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ apiBase: RETIRED_API_BASE, nodeUid: 'n' }));
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ authToken: enc('t'), authUser: enc('{"id":1}'), mcpHttpSecret: enc('m') }));
    init();
    expect(read('config.json').apiBase).toBe(DEFAULT_CONFIG.apiBase);
    expect(read('secrets.json').authToken).toBeNull();
    expect(recentLogs().map((e) => e.message)).toContain(`apiBase migrated to ${DEFAULT_CONFIG.apiBase}; session cleared for re-login`);
  });
});

describe('secret setters', () => {
  beforeEach(() => init());

  it.each([
    ['  key  ', 'key'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
  ])('setMarketingSecret(%j) stores %j', (value, stored) => {
    // A value stored first shows that blank input and null clear the secret; without it, undefined
    // could just mean that nothing was ever set.
    store.setMarketingSecret('before');
    store.setMarketingSecret(value);
    expect(store.getMarketingSecret()).toBe(stored);
    expect(read('secrets.json').marketingNodeSecret).toBe(stored ? enc(stored) : null);
  });

  it('pending installs: a list round-trips, an empty list is written as null', () => {
    store.setPendingInstalls([{ endpoint: 'https://e', token: 't', id: '1', attempts: 2 }]);
    expect(store.getPendingInstalls()).toEqual([{ endpoint: 'https://e', token: 't', id: '1', attempts: 2 }]);
    store.setPendingInstalls([]);
    expect(read('secrets.json').pendingInstalls).toBeNull();
    expect(store.getPendingInstalls()).toEqual([]);
  });

  it('a link id of "__proto__" keeps its token through a write and a new start', () => {
    // On a plain object, assigning a string to __proto__ is silently ignored and looking up
    // toString finds the inherited function, so tokens need own keys both in memory and in the
    // parsed file.
    store.setLinkToken('__proto__', 'tok');
    expect(store.getLinkToken('__proto__')).toBe('tok');
    init();
    expect(store.getLinkToken('__proto__')).toBe('tok');
    expect(store.getLinkToken('toString')).toBeUndefined();
  });

  it('a session round-trips and is cleared whole', () => {
    store.setAuthSession({ token: 't', user: { id: 1, uid: 'u', name: 'n', email: 'e' } });
    expect(store.getAuthSession()?.token).toBe('t');
    store.setAuthSession(null);
    expect(store.getAuthSession()).toBeUndefined();
    expect(read('secrets.json').authUser).toBeNull();
  });

  it('a failed write fails the call and leaves no .tmp', () => {
    rmSync(join(dir, 'secrets.json'));
    // A folder at the file's path makes the write fail even for a user whom permissions would not
    // stop.
    mkdirSync(join(dir, 'secrets.json'));
    expect(() => store.setHeygenKey('k')).toThrow();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a protection that fails', () => {
  let failing: boolean;
  const fallible: store.SecretProtection = {
    encryptString: (text) => {
      if (failing) throw new Error('no keyring');
      return protection.encryptString(text);
    },
    decryptString: protection.decryptString,
  };
  const session = { token: 'sess', user: { id: 1, uid: 'u', name: 'N', email: 'e@x' } };
  let before: string;
  const onDisk = () => readFileSync(join(dir, 'secrets.json'), 'utf8');

  beforeEach(() => {
    failing = false;
    store.initConfig(dir, { protection: fallible, writeAtStart: true });
    store.setLinkToken('a', 'tok-a');
    store.setAuthSession(session);
    store.setHeygenKey('old-key');
    before = onDisk();
    failing = true;
  });

  it.each([
    ['a new HeyGen key', () => store.setHeygenKey('new-key')],
    ['a new token of a stored link', () => store.setLinkToken('a', 'tok-b')],
    ['a new session', () => store.setAuthSession({ ...session, token: 'sess-2' })],
  ])('%s fails, and memory and file stay as they were', (_label, change) => {
    expect(change).toThrow(new Error('The secret cannot be protected here, so the stored one is kept: no keyring'));
    expect(onDisk()).toBe(before);
    // The getters must still give the old values: had memory changed before encryption failed, the
    // app would use a secret that the next start does not have.
    expect(store.getHeygenKey()).toBe('old-key');
    expect(store.getLinkToken('a')).toBe('tok-a');
    expect(store.getAuthSession()).toEqual(session);
  });

  it('keeps a secret never stored protected for this run only, and the stored ones on disk', () => {
    // Neither of the two new values replaces a stored one, so they are accepted in memory.
    // Clearing the session needs no encryption and does reach the file.
    store.setMarketingSecret('video-secret');
    store.setLinkToken('b', 'tok-new');
    store.setAuthSession(null);
    expect(store.getMarketingSecret()).toBe('video-secret');
    expect(store.getLinkToken('b')).toBe('tok-new');
    const saved = read('secrets.json');
    const earlier = JSON.parse(before);
    expect(saved).toEqual({ ...earlier, linkTokens: { a: earlier.linkTokens.a, b: null }, authToken: null, authUser: null });
    expect(recentLogs().at(-1)?.message).toBe('secrets cannot be protected here, kept for this run only: no keyring');
    failing = false;
    // Setting an unrelated key is enough: once encryption works, a write also protects and saves
    // the secrets held in memory until then.
    store.setHeygenKey('later-key');
    expect(read('secrets.json')).toMatchObject({ marketingNodeSecret: enc('video-secret'), linkTokens: { b: enc('tok-new') } });
  });
});

describe('private files', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('makes the data folder and its work folder 0700, its files 0600', () => {
    const data = join(dir, 'parent', 'data');
    store.initConfig(data, { protection, writeAtStart: true });
    store.workDir();
    expect([modeOf(data), modeOf(join(data, 'work'))]).toEqual([0o700, 0o700]);
    expect([modeOf(join(data, 'config.json')), modeOf(join(data, 'secrets.json'))]).toEqual([0o600, 0o600]);
  });

  it('closes an existing data folder and files to others, also in tool-server mode', () => {
    init();
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'secrets.json'), 0o644);
    init(false);
    expect([modeOf(dir), modeOf(join(dir, 'secrets.json'))]).toEqual([0o700, 0o600]);
  });

  it('writes through a temporary file left by an older write with its own mode', () => {
    init();
    // The mode option of a file write counts only when the file is created. Reusing this leftover
    // would carry 0644 over to secrets.json.
    writeFileSync(join(dir, 'secrets.json.tmp'), 'half', { mode: 0o644 });
    store.setHeygenKey('k');
    expect(modeOf(join(dir, 'secrets.json'))).toBe(0o600);
  });

  it('removes temporary files left by a crash at a desktop start only', () => {
    init();
    for (const name of ['config.json.tmp', 'secrets.json.tmp']) writeFileSync(join(dir, name), '{"cut');
    init(false);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toHaveLength(2);
    init();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('removes the fresh temporaries a cut write left at a desktop start, and nothing else', () => {
    init();
    // Twelve hex digits between the file name and .tmp mark a temporary of the store. A name such
    // as notes, or another base name, does not match and has to stay.
    const cut = ['.config.json.0123456789ab.tmp', '.secrets.json.ba9876543210.tmp'];
    const others = ['.config.json.notes.tmp', 'other.json.tmp'];
    for (const name of [...cut, ...others]) writeFileSync(join(dir, name), '{"cut');
    init();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp')).sort()).toEqual(others);
  });

  it.each([
    ['config.json', () => store.setConfig({ poll: { ...DEFAULT_CONFIG.poll, intervalSec: 30 } }), () => read('config.json').poll.intervalSec === 30],
    ['secrets.json', () => store.setHeygenKey('k'), () => read('secrets.json').heygenApiKey === enc('k')],
  ])('never writes %s through a link planted at a temporary name', (name, write, written) => {
    init();
    const theirs = join(dir, 'theirs.txt');
    writeFileSync(theirs, 'theirs');
    chmodSync(theirs, 0o644);
    symlinkSync(theirs, join(dir, `${name}.tmp`));
    write();
    // A write that followed the link would change the text, and a chmod that followed it would
    // change 0644, so both are checked.
    expect([readFileSync(theirs, 'utf8'), modeOf(theirs)]).toEqual(['theirs', 0o644]);
    // lstat does not follow links, so isFile proves that the name holds a real file and not the
    // link moved into place.
    expect([lstatSync(join(dir, name)).isFile(), modeOf(join(dir, name)), written()]).toEqual([true, 0o600, true]);
  });
});

describe('workDir', () => {
  beforeEach(() => init());

  it.each([[null], ['   ']])('with tempDir %j is the work folder of the data folder', (tempDir) => {
    store.setConfig({ storage: { tempDir, modelsDir: null, libsDir: null } });
    expect(store.workDir()).toBe(join(dir, 'work'));
    expect(statSync(join(dir, 'work')).isDirectory()).toBe(true);
  });

  it('uses a trimmed tempDir and creates it', () => {
    // Neither a nor b exists, so creation has to be recursive, and the outer spaces must not
    // become part of the path.
    store.setConfig({ storage: { tempDir: `  ${join(dir, 'a', 'b')}  `, modelsDir: null, libsDir: null } });
    expect(store.workDir()).toBe(join(dir, 'a', 'b'));
    expect(statSync(join(dir, 'a', 'b')).isDirectory()).toBe(true);
  });
});
