import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  I18N,
  SUPPORTED,
  applyI18n,
  currentLang,
  errorWords,
  loc,
  mountLanguagePicker,
  setLang,
  stepWords,
  t,
  tFill,
  type Language,
} from '../src/renderer/i18n';
import { INPUT_ERRORS, NODE_ERRORS, PLATFORM_ERRORS } from '../src/workflow-runtime/errors';

// The keys the window looks up, by the area that shows them.
const PAGE_KEYS: string[] = Object.entries({
  nav: 'agents models mcp settings activity workers video documents jobs chat',
  terms: 'title sub decline accept',
  login: 'expired signedOutRemote title sub email password submit',
  lock: 'title sub unlock',
  agents:
    'desc installed import new importTitle importDesc bundleJson bundlePh orToken name allTitle ' +
    'allDesc none noneAccount onNode scopes expiresShort contextAgent contexts',
  wiz:
    'title back next create close vantle pickVantle rolePrompt roleMissing roleWhy about noDescr ' +
    'aboutWhy whereWork subcontexts workHere groupsTitle groupsAdminOnly member willChange modelTitle ' +
    'nodeDefault instrTitle instrHint instrPh done',
  confirm: 'revoke',
  err: 'nameScope',
  misc: 'loading',
  models:
    'desc recommended installedTitle pullPh download loading none useDefault ourPick noTools ' +
    'noToolsTip installBtn removeBtn removeConfirm installedBadge legacyTitle legacyBlurb legacyBadge ' +
    'replaceTitle replaceUsedBy usedDefault usedDesktop usedDocuments replaceWith replaceNewDefault ' +
    'replaceDefault replaceNeedOther docsBadge useDocs useDocsTip docsSet replaceDocsWith ' +
    'replaceNeedVision replaceClose replaceCancel replaceGo dl needs ramShort tooBig recoTag ' +
    'downloading claudeCode',
  catalog: 'cancel cancelling',
  ollama: 'running notRunning needs get',
  badge: 'online offline stale connecting revoked default external',
  btn: 'remove cancel',
  toast: 'modelRemoved imported created model folder deskModelChanged modelChanged claudeModel',
  chat:
    'desc placeholder send stop stopped clear empty thinking deskModel desktopGroup desktopOption ' +
    'newChat noChats untitled revokedGroup revokedNote agents',
  mcp:
    'desc claudeTitle claudeDesc httpTitle httpDesc enable disable disabled toolsTitle addServer ' +
    'toolsDesc none name command args add tools oneClickDesc connected reconnect disconnect ' +
    'disconnected claudeModel claudeDefault connectCode codeNote desktopNote connectDesktop ' +
    'connectedCode connectedDesktop noClaudeCode noClaudeDesktop devOptions',
  doc:
    'app reload pickApp signIn appHint appGone title desc preferred preferredHint preferredIs ' +
    'preferredNone offline machines deferred enable endpoint save test running waiting off read last ' +
    'lastError folderTitle folderDesc folderPh folderPick folderClear modelTitle modelDesc ' +
    'modelDefault sees notInstalled modelSaved modelInUse inUseBadge noVision noVisionTip download ' +
    'update use',
  jobs:
    'title desc now recent inactive unreachable working waiting noneNow noneRecent untitled done ' +
    'failed cancelledBadge step.document.extract step.llm.generate step.llm.extract step.llm ' +
    'step.vantle.read_items step.vantle.post_message step.vantle step.http.request step.data ' +
    'step.flow err.context_too_small err.model_missing err.node_offline err.node_lost ' +
    'err.agent_missing err.step_type_unsupported err.bad_json err.schema_mismatch err.download_failed ' +
    'err.input_expired err.input_too_large err.unsupported_mime err.bad_params err.timeout ' +
    'err.cancelled err.forbidden err.internal',
  settings:
    'desc runtime defaultModel ollamaHost manage storage dirModels dirTemp dirLibs sysDefault choose ' +
    'reset connection poll extTools autoupdate openAtLogin account checkUpdates signOut checking ' +
    'updateDownloading updateReady restartNow lockAfter',
  update: 'available ready button later downloading restarting waiting',
  activity: 'desc',
}).flatMap(([prefix, names]) => names.split(' ').map((name) => `${prefix}.${name}`));

// The node's own texts beside the others: the start-failure card and a revoke that failed.
const BOOT_KEYS = ['boot.failed', 'boot.hint', 'boot.retry', 'agents.revokeFailed'];
// The tab once the node has quit or is gone, the dialog for a typed folder path, the busy buttons.
const SHELL_KEYS = ['shell.quit', 'shell.gone', 'folder.path', 'folder.use', 'folder.notFolder', 'login.busy', 'wizard.busy'];

/**
 * Maps a key to the one placeholder its text must carry. A key that is absent here must have none,
 * so a new text with a placeholder has to be entered in this table.
 */
const PLACEHOLDERS: Record<string, string> = {
  'models.removeConfirm': '{m}',
  'models.replaceTitle': '{m}',
  'models.replaceDefault': '{m}',
  'models.docsSet': '{m}',
  'update.available': '{v}',
  'update.ready': '{v}',
  'doc.appGone': '{a}',
};

/**
 * English texts fixed word for word. The table covers a part of the keys, and rewording one of
 * these texts in the dictionary means changing it here too.
 */
const GIVEN_ENGLISH: [string, string][] = [
  ['terms.sub', 'Please review and accept the terms to continue.'],
  ['login.sub', 'Use your Corvane account to unlock the Hestrel.'],
  ['login.expired', 'Your session has expired: sign in again. Your agents keep answering in the meantime.'],
  ['login.signedOutRemote', 'This computer was signed out from Corvane web: sign in again to use it.'],
  ['lock.sub', 'Your agents keep working — enter your Corvane password to show the screen.'],
  ['agents.none', 'No context agents yet. Create one, or import a bundle from Corvane web.'],
  ['agents.allDesc', 'From Corvane → My agents (synced). Agents created on the web can be installed here by importing their config bundle.'],
  ['confirm.revoke', 'Also revoke this agent on the server? (Cancel = remove locally only)'],
  ['err.nameScope', 'Give the agent a name and select at least one vantle.'],
  ['toast.created', 'Context agent created — it is now live on this node'],
  ['wiz.roleMissing', 'not set yet — please add it'],
  ['wiz.workHere', 'No subcontexts — the agent will work here.'],
  ['wiz.groupsAdminOnly', 'Only vantle admins can change activation — shown for review.'],
  ['wiz.done', 'The agent is live on this node. Chat with it from Corvane → My agents → Chat, or from any context it covers — replies are generated on this computer.'],
  ['models.removeConfirm', 'Remove {m} from this computer? You can reinstall it anytime.'],
  ['models.replaceTitle', 'Uninstall {m}'],
  ['models.replaceDefault', 'The default model of this computer ({m})'],
  ['models.replaceNeedOther', 'It is the only model installed: install another one first, then uninstall this.'],
  ['models.replaceNeedVision', 'Document reading uses this model and no other installed model reads images. Download one first (Documents section, e.g. Qwen 3.5 · 9B), choose it with “Use for documents”, then uninstall this one.'],
  ['models.usedDesktop', 'Corvane Desktop chats (they will use the default)'],
  ['models.docsSet', '{m} now reads the documents.'],
  ['models.useDocsTip', 'The worker that reads scans and photos will use this model; chats keep theirs.'],
  ['models.noToolsTip', 'Cannot look up Corvane data'],
  ['models.tooBig', 'This machine has less RAM than recommended'],
  ['models.legacyBlurb', 'No longer in the list: newer models above do the same job better. They keep working until you remove them.'],
  ['chat.stopped', '⏹ Stopped.'],
  ['chat.empty', 'Pick a model and say hello.'],
  ['chat.noChats', 'No conversations yet — write below to start one.'],
  ['chat.revokedNote', 'This agent was revoked — you can read the conversation, but it can no longer answer. Create a new agent from its context in Corvane.'],
  ['mcp.disabled', 'Disabled — nothing is listening.'],
  ['mcp.codeNote', 'Also becomes a selectable MODEL for your agents and Desktop chats — the agent answers using Claude Code.'],
  ['mcp.desktopNote', 'The reverse: chat inside Claude Desktop and it reads your Corvane content. It cannot be used as a model.'],
  ['mcp.connectedCode', 'Done — open a new Claude Code session and ask about your Corvane content.'],
  ['mcp.connectedDesktop', 'Done — restart Claude Desktop to activate the connection.'],
  ['doc.signIn', 'Sign in to Corvane first'],
  ['doc.appGone', '{a} — no longer among your apps'],
  ['doc.preferredHint', 'With the node on two computers, only the chosen one reads documents; if it has been off for more than ten minutes, the other one takes over.'],
  ['doc.preferredNone', 'No machine chosen: the first to answer works'],
  ['doc.noVisionTip', 'Cannot read a photograph — text only'],
  ['jobs.inactive', 'off: sign in to Corvane'],
  ['jobs.unreachable', 'cannot reach Corvane, retrying'],
  ['jobs.waiting', 'on, waiting for work'],
  ['jobs.noneNow', 'Nothing is running right now.'],
  ['jobs.noneRecent', 'Nothing has run on this computer yet.'],
  ['settings.manage', 'Start and manage the model runtime from this app (required for the folders below to apply)'],
  ['settings.extTools', 'Let context agents use local tool servers when answering'],
  ['settings.openAtLogin', 'Start the node when this computer starts (recommended: after a restart or a power cut it comes back on its own)'],
  ['settings.lockAfter', 'Lock screen after inactivity (minutes, 0 = never)'],
  ['toast.folder', 'Folder saved — restart the managed runtime to apply'],
  ['settings.checking', 'Checking…'],
  ['settings.updateDownloading', 'Downloading update…'],
  ['settings.updateReady', 'Update ready — restart to apply'],
  ['update.available', 'Version {v} of Corvane Hestrel is available.'],
  ['update.ready', 'Version {v} is ready to install.'],
  ['update.downloading', 'Downloading the update…'],
  ['update.restarting', 'Restarting into the new version…'],
  ['update.waiting', 'Update ready: it installs as soon as the running jobs finish…'],
  ['activity.desc', 'What the node is doing — polls, answers, tool calls, errors.'],
  ['jobs.step.document.extract', 'Reading a document'],
  ['jobs.step.llm.generate', 'Writing a text'],
  ['jobs.step.llm.extract', 'Picking out data from a text'],
  ['jobs.step.llm', 'Working with the local model'],
  ['jobs.step.vantle.read_items', 'Reading a context'],
  ['jobs.step.vantle.post_message', 'Posting a message'],
  ['jobs.step.vantle', 'Working in Corvane'],
  ['jobs.step.http.request', 'Calling a web service'],
  ['jobs.step.data', 'Preparing data'],
  ['jobs.step.flow', 'Choosing the next step'],
  ['jobs.err.context_too_small', 'The document was too big for the model\'s memory: pick a larger model or raise its context.'],
  ['jobs.err.model_missing', 'The model this job needs is not installed on this computer.'],
  ['jobs.err.node_offline', 'The local model runtime was not running.'],
  ['jobs.err.node_lost', 'This computer stopped answering while working (asleep or offline).'],
  ['jobs.err.agent_missing', 'The agent this job works for is not installed on this computer.'],
  ['jobs.err.step_type_unsupported', 'This version of the app cannot do this kind of work: update it.'],
  ['jobs.err.bad_json', 'The model gave an answer that could not be read.'],
  ['jobs.err.schema_mismatch', 'The model\'s answer did not have the expected shape.'],
  ['jobs.err.download_failed', 'The file could not be downloaded.'],
  ['jobs.err.input_expired', 'The link to the file had expired.'],
  ['jobs.err.input_too_large', 'The file is too large.'],
  ['jobs.err.unsupported_mime', 'This kind of file cannot be read.'],
  ['jobs.err.bad_params', 'The workflow is not set up correctly.'],
  ['jobs.err.timeout', 'It took too long and was stopped.'],
  ['jobs.err.cancelled', 'It was stopped.'],
  ['jobs.err.forbidden', 'Not allowed with your current permissions.'],
  ['jobs.err.internal', 'Something went wrong.'],
  ['shell.quit', 'Corvane Hestrel has quit. You can close this tab.'],
  ['shell.gone', 'Corvane Hestrel is not running. When it starts again, it opens its window in a new tab; you can close this one.'],
  ['folder.path', 'Folder path'],
  ['folder.use', 'Use this folder'],
  ['folder.notFolder', 'This is not a folder on this computer.'],
  ['login.busy', 'Signing in…'],
  ['wizard.busy', 'Creating…'],
];

// Names that no language translates.
const PRODUCT_NAMES = [
  'Corvane Hestrel',
  'Corvane web',
  'Corvane Desktop',
  'My Corvane',
  'Claude Code',
  'Claude Desktop',
  'ChatGPT',
  'Ollama',
  'MCP',
];

/**
 * Widens the dictionary's type so that it can be read with any string as key. It returns the
 * dictionary itself and not a copy, so a write through the result changes what t() sees.
 */
const texts = (lang: Language): Record<string, string> => I18N[lang];

/**
 * Has just the members that applyI18n is expected to write, textContent and placeholder. Both
 * start empty, so a text found there later was put there by the code under test.
 */
class FakeElement {
  textContent = '';
  placeholder = '';
  constructor(readonly attributes: Record<string, string>) {}
  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }
}

class FakeSelect {
  value = '';
  options: { value: string; textContent: string }[] = [];
  private onChange: () => void = () => {};
  replaceChildren(...options: { value: string; textContent: string }[]): void {
    this.options = options;
  }
  addEventListener(type: string, listener: () => void): void {
    // Listeners for other events are dropped, so a picker that listened for "input" instead would
    // not react to pick().
    if (type === 'change') this.onChange = listener;
  }
  /**
   * Sets the value before calling the listener, as a browser does, because the listener reads its
   * choice from the element. Assigning value directly calls no listener.
   */
  pick(value: string): void {
    this.value = value;
    this.onChange();
  }
}

/** A page of the given elements, with local storage and a system language. */
function page(options: { stored?: string; system?: string; elements?: FakeElement[]; storageFails?: boolean } = {}) {
  // The key cx-lang is where the module keeps the choice. Comparing with undefined keeps "nothing
  // stored" apart from a stored empty text.
  const storage = new Map<string, string>(options.stored === undefined ? [] : [['cx-lang', options.stored]]);
  const root = { lang: '' };
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => {
      // Imitates a browser that forbids access to storage by throwing on a read. Writing still
      // works here, so this option tests the reading side alone.
      if (options.storageFails) throw new Error('The operation is insecure.');
      return storage.get(key) ?? null;
    },
    setItem: (key: string, value: string) => storage.set(key, value),
  });
  // With no system option the language is undefined, which is one of the cases that currentLang
  // has to handle.
  vi.stubGlobal('navigator', { language: options.system });
  vi.stubGlobal('document', {
    documentElement: root,
    querySelectorAll: (selector: string) => {
      // Cuts the brackets off the selector, so "[data-i18n]" becomes "data-i18n". It understands a
      // single attribute name in brackets and nothing else; a more complex selector in the module
      // would find no element here.
      const attribute = selector.slice(1, -1);
      return (options.elements ?? []).filter((element) => element.getAttribute(attribute) !== null);
    },
    // Gives the same bare object for any tag name, which is enough for the options that the
    // language picker builds.
    createElement: () => ({ value: '', textContent: '' }),
  });
  // Returned so that a test can look at what was stored and at the page's language, or change the
  // stored choice behind the module's back.
  return { storage, root };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the dictionaries', () => {
  it('hold, in every language, exactly the page keys, the start-failure keys and the tab\u2019s own keys', () => {
    // A set drops repeated names, so this count fails when a key is listed twice above or when one
    // is added or removed without changing the number.
    expect(new Set(PAGE_KEYS).size).toBe(305);
    const expected = [...PAGE_KEYS, ...BOOT_KEYS, ...SHELL_KEYS].sort();
    // Both sides are sorted, so the order in a dictionary does not matter, while a missing key and
    // an extra key both fail. Each language must hold 305 page keys, 4 start-failure keys and 7
    // keys of the tab, 316 in all.
    for (const lang of SUPPORTED) expect(Object.keys(texts(lang)).sort()).toEqual(expected);
  });

  it('have no empty or padded text', () => {
    for (const lang of SUPPORTED) {
      for (const [key, text] of Object.entries(texts(lang))) {
        // The second argument names the language and key in the failure message; without it the
        // loop would not tell which text is wrong.
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
        expect(text, `${lang} ${key}`).toBe(text.trim());
      }
    }
  });

  it('carry each placeholder exactly once where it belongs and nowhere else', () => {
    for (const lang of SUPPORTED) {
      for (const [key, text] of Object.entries(texts(lang))) {
        // Collects each single small letter in braces. A text with {m} twice gives two entries and
        // fails against the expected one, and a text without any gives null, which is turned into
        // an empty list.
        const found = text.match(/\{[a-z]\}/g) ?? [];
        expect(found, `${lang} ${key}`).toEqual(PLACEHOLDERS[key] ? [PLACEHOLDERS[key]] : []);
      }
    }
  });

  it.each([
    ['terms.title', 'Corvane Hestrel'],
    ['chat.desktopOption', '🖥 Corvane Desktop'],
    ['mcp.claudeTitle', 'Claude Desktop / Claude Code'],
    ['nav.chat', 'Chat'],
  ])('give %s the same text in every language', (key, text) => {
    // These texts consist of names or of a word shared by the languages, so a translation of one
    // of them would be a mistake.
    for (const lang of SUPPORTED) expect(texts(lang)[key], lang).toBe(text);
  });

  it.each(GIVEN_ENGLISH)('give %s its English text', (key, text) => {
    expect(texts('en')[key]).toBe(text);
  });

  it('keep the product and outside names of the English text in every language', () => {
    for (const [key, english] of Object.entries(texts('en'))) {
      // Only names that occur in the English text of a key are required, so a translation may
      // mention a product that the English leaves out. A text naming both Claude Code and Claude
      // Desktop is checked for each.
      for (const name of PRODUCT_NAMES.filter((name) => english.includes(name))) {
        for (const lang of SUPPORTED) expect(texts(lang)[key], `${lang} ${key}`).toContain(name);
      }
    }
  });

  it('hold no text as markup', () => {
    for (const lang of SUPPORTED) {
      // Looks for "<" directly followed by a letter or a slash, as in "<b>" or "</b>". A lone "<"
      // before a space or a digit is allowed.
      for (const [key, text] of Object.entries(texts(lang))) expect(text, `${lang} ${key}`).not.toMatch(/<[a-z/]/i);
    }
  });
});

describe('currentLang', () => {
  // The stored choice has to match a supported code exactly, so "FR" is ignored and "es-ES"
  // decides. The system language is treated more freely: "de-CH" is cut to "de" and "DE" is
  // lowered to "de". Whatever is still unsupported, such as "pt-BR", ends in English.
  it.each([
    ['a stored choice over the system language', 'fr', 'de-DE', 'fr'],
    ['the system language when nothing is stored', undefined, 'de-CH', 'de'],
    ['English for an unsupported system language', undefined, 'pt-BR', 'en'],
    ['English when the runtime reports no language', undefined, undefined, 'en'],
    ['English for an empty system language', undefined, '', 'en'],
    ['the system language over an unsupported stored code', 'xx', 'it-IT', 'it'],
    ['the system language over a stored code in capitals', 'FR', 'es-ES', 'es'],
    ['a system language in capitals', undefined, 'DE', 'de'],
  ])('takes %s', (_case, stored, system, expected) => {
    page({ stored, system });
    expect(currentLang()).toBe(expected);
  });

  it('takes the system language when the storage cannot be read', () => {
    // The error from the storage must not get out. Both the language choice and an ordinary text
    // lookup have to go on with the system language.
    page({ system: 'it-IT', storageFails: true });
    expect(currentLang()).toBe('it');
    expect(t('nav.settings')).toBe(texts('it')['nav.settings']);
  });

  it('sees a new choice at the very next lookup', () => {
    const { storage } = page({ system: 'en-US' });
    expect(t('nav.models')).toBe('Local models');
    // Writes to the storage directly and not through setLang, so the second lookup can be right
    // only if t() reads the choice again each time.
    storage.set('cx-lang', 'de');
    expect(t('nav.models')).toBe(texts('de')['nav.models']);
  });
});

describe('t', () => {
  // This is the live French dictionary, which the tests below change in place. That is why one
  // entry is saved before each test and put back after it.
  const fr = texts('fr');
  let saved: string;
  beforeEach(() => {
    page({ stored: 'fr' });
    saved = fr['wiz.back'];
  });
  afterEach(() => {
    fr['wiz.back'] = saved;
  });

  it('gives the current language text', () => {
    expect(t('wiz.back')).toBe(saved);
    // Makes sure the French text differs from the English one. If they were equal, the check above
    // would also pass on a fallback.
    expect(t('wiz.back')).not.toBe('Back');
  });

  // The changes are functions because they must run after beforeEach has saved the entry. Changing
  // it while the table is being built would save the damaged value.
  it.each([
    ['missing', (): void => void delete fr['wiz.back'], 'Back'],
    ['null', (): void => void Object.assign(fr, { 'wiz.back': null }), 'Back'],
  ])('falls back to English for an entry that is %s in the current language', (_case, change, expected) => {
    // An entry set to null counts as missing, so testing whether the key exists would not be
    // enough to decide on the fallback.
    change();
    expect(t('wiz.back')).toBe(expected);
  });

  // "constructor" and "toString" exist on each plain object through its prototype, so a careless
  // lookup would return a function instead of the key. The code no_eligible_node is a real error
  // code that has no words of its own.
  it.each(['no.such.key', 'jobs.err.no_eligible_node', 'constructor', 'toString', ''])(
    'gives back %j, which no language holds, unchanged',
    (key) => {
      expect(t(key)).toBe(key);
    },
  );

  it('replaces nothing itself, and tFill replaces the placeholder with the value as it is', () => {
    expect(t('update.available')).toContain('{v}');
    for (const lang of SUPPORTED) {
      // A new page is set up for each language, because the stored choice is the one thing that
      // decides which text tFill starts from.
      page({ stored: lang });
      const text = tFill('update.available', '{v}', '2.0.1');
      expect(text).toContain('2.0.1');
      expect(text).not.toContain('{v}');
    }
    page({ stored: 'en' });
    // In a replacement string for String.replace, "$&" stands for the match and "$'" for the text
    // after it. The result would then begin with "{m}- now reads the documents.-model" instead of
    // the given name, so the value must be inserted literally.
    expect(tFill('models.docsSet', '{m}', "$&-$'-model")).toBe("$&-$'-model now reads the documents.");
  });
});

describe('loc', () => {
  beforeEach(() => {
    page({ stored: 'fr' });
  });

  // The order is the current language, then English, then an empty text. A map with Italian alone
  // gives an empty text rather than words in a language the user did not choose. In the last row
  // the French entry is a number, so it is passed over for "Small"; the cast lets the table hold
  // such a value at all.
  it.each([
    ['a map with the current language', { en: 'Small', fr: 'Petit' }, 'Petit'],
    ['a map with English and Italian only', { en: 'Small', it: 'Piccolo' }, 'Small'],
    ['a map with Italian only', { it: 'Piccolo' }, ''],
    ['a single text', 'One text for all', 'One text for all'],
    ['an empty text', '', ''],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['a map whose entry is not text', { fr: 3, en: 'Small' } as never, 'Small'],
  ])('reads %s', (_case, value, expected) => {
    expect(loc(value)).toBe(expected);
  });
});

describe('applyI18n and setLang', () => {
  it('fill keyed texts and placeholders and touch nothing else', () => {
    const heading = new FakeElement({ 'data-i18n': 'nav.settings', class: 'title' });
    const field = new FakeElement({ 'data-i18n-ph': 'chat.placeholder' });
    // A key that no dictionary holds is written out as it is, so a mistyped key is visible on the
    // page instead of leaving a gap.
    const unknown = new FakeElement({ 'data-i18n': 'no.such.key' });
    const plain = new FakeElement({});
    // Given a text beforehand, because an element that started empty could not show whether it had
    // been cleared.
    plain.textContent = 'left alone';
    page({ system: 'en', elements: [heading, field, unknown, plain] });

    applyI18n();
    expect([heading.textContent, field.placeholder, unknown.textContent]).toEqual([
      'Settings',
      'Write a message…',
      'no.such.key',
    ]);
    expect(plain.textContent).toBe('left alone');
    // Only the visible text may change. The key has to stay on the element, since the next change
    // of language finds it there again.
    expect(heading.attributes).toEqual({ 'data-i18n': 'nav.settings', class: 'title' });
  });

  it('stores the choice, refreshes the page and sets its language', () => {
    const heading = new FakeElement({ 'data-i18n': 'nav.settings' });
    const field = new FakeElement({ 'data-i18n-ph': 'chat.placeholder' });
    const { storage, root } = page({ system: 'en', elements: [heading, field] });

    // One call has to do three things: store the code, set the language of the root element and
    // fill the texts again. The page was in English before, and applyI18n is not called separately
    // here.
    setLang('de');
    expect(storage.get('cx-lang')).toBe('de');
    expect(root.lang).toBe('de');
    expect([heading.textContent, field.placeholder]).toEqual([
      texts('de')['nav.settings'],
      texts('de')['chat.placeholder'],
    ]);
  });
});

describe('the language picker', () => {
  it('offers the five languages by their own names, shows the current one and switches on a pick', () => {
    const heading = new FakeElement({ 'data-i18n': 'nav.agents' });
    // "es-MX" is not one of the offered codes. The picker has to show "es", the language actually
    // in use, or the box would match none of its options.
    const { storage, root } = page({ system: 'es-MX', elements: [heading] });
    const select = new FakeSelect();
    const picked: string[] = [];

    // The callback looks up a text at the moment it is called. It can record the Italian one only
    // if the choice was stored before the callback ran, so this fixes the order for callers that
    // redraw their own parts in it.
    mountLanguagePicker(select as unknown as HTMLSelectElement, (code) => picked.push(`${code}:${t('nav.agents')}`));
    // The order of the options is fixed too. Each language is named in its own words, so a user
    // can find it whatever language the page is in.
    expect(select.options.map((option) => [option.value, option.textContent])).toEqual([
      ['en', 'English'],
      ['it', 'Italiano'],
      ['fr', 'Français'],
      ['de', 'Deutsch'],
      ['es', 'Español'],
    ]);
    expect(select.value).toBe('es');

    // The pick goes through the whole chain: the listener reads the value, the choice is stored,
    // the page is filled again and the callback is told.
    select.pick('it');
    expect(storage.get('cx-lang')).toBe('it');
    expect(root.lang).toBe('it');
    expect(heading.textContent).toBe(texts('it')['nav.agents']);
    expect(picked).toEqual([`it:${texts('it')['nav.agents']}`]);
  });
});

describe('the Jobs panel words', () => {
  const ALL_CODES: string[] = [...NODE_ERRORS, ...INPUT_ERRORS, ...PLATFORM_ERRORS];
  // These two codes have no text of their own and are shown with the words of jobs.err.internal,
  // as the error table further down checks.
  const WITHOUT_WORDS = ['no_eligible_node', 'node_crashed'];

  it('give every workflow error code its own words except the two that read as internal', () => {
    const errorKeys = Object.keys(texts('en')).filter((key) => key.startsWith('jobs.err.'));
    // Compares in both directions: a new code in the runtime's lists without words fails, and so
    // do words for a code that no longer exists. English stands for the others here, since the key
    // test above already holds the languages to the same keys.
    expect(errorKeys.map((key) => key.slice('jobs.err.'.length)).sort()).toEqual(
      ALL_CODES.filter((code) => !WITHOUT_WORDS.includes(code)).sort(),
    );
  });

  // The version after "@" is dropped first. Then the full name is looked up, then the part before
  // the first dot, and finally the name itself is shown. So "vantle.read_items@7" has its own
  // words, "vantle.archive@1" falls back to those of "vantle", and "media.render@3", whose family
  // is unknown too, becomes "media.render".
  it.each([
    ['document.extract@1', 'Reading a document'],
    ['vantle.read_items@7', 'Reading a context'],
    ['vantle.read_items', 'Reading a context'],
    ['vantle.archive@1', 'Working in Corvane'],
    ['llm.summarize@2', 'Working with the local model'],
    ['flow', 'Choosing the next step'],
    ['media.render@3', 'media.render'],
    ['', ''],
  ])('word the step type %j as %j', (type, expected) => {
    page({ system: 'en' });
    expect(stepWords(type)).toBe(expected);
  });

  // Anything without words of its own reads as an internal error, whether it is a known code, an
  // unknown one, an empty text or null. Unlike a step type, an unknown error code is not shown to
  // the user.
  it.each([
    ['timeout', 'It took too long and was stopped.'],
    ['no_eligible_node', 'Something went wrong.'],
    ['node_crashed', 'Something went wrong.'],
    ['not_a_code', 'Something went wrong.'],
    ['', 'Something went wrong.'],
    [null, 'Something went wrong.'],
  ])('word the error code %j as %j', (code, expected) => {
    page({ system: 'en' });
    expect(errorWords(code)).toBe(expected);
  });

  it('word steps and errors in the current language', () => {
    page({ stored: 'de' });
    // Both lookups here take a fallback, to the step family and to the internal error. The
    // fallback must stay within German and not slip to the English words.
    expect(stepWords('vantle.other@1')).toBe(texts('de')['jobs.step.vantle']);
    expect(errorWords('node_crashed')).toBe(texts('de')['jobs.err.internal']);
  });
});
