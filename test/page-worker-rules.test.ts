// The rules of the worker panels, the Settings form, the update banner and the Activity log that
// need no page: their lines, picker entries, merged lists, saved values and the banner's message.
import { describe, expect, it } from 'vitest';
import type { DocumentModelsView, DocumentsStatus, JobEntry, LogEntry, MarketingStatus, NodeJobRow, UpdateState, WorkerCatalogView } from '../src/shared/types';
import { t, tFill } from '../src/renderer/i18n';
import { laterEntries, logLineText } from '../src/renderer/panels/activity';
import { appEntries, helloLine, helloPreference, preferredLine, readerEntries, stateLine, statusLine } from '../src/renderer/panels/documents';
import { doneBadge, doneRows, jobsStateLine } from '../src/renderer/panels/jobs';
import { defaultModelChoices, lockToSave, pollToSave } from '../src/renderer/panels/settings';
import { bannerMessage } from '../src/renderer/panels/updates';
import { secretToSend, videoStateLine, videoStatusLine, workerActions, workerFacts } from '../src/renderer/panels/video';

/**
 * The overriding fields are spread last, so a case names just what it changes. The starting point
 * is a signed-in node with the worker off, nothing processed, no error and no deferral.
 */
const docs = (fields: Partial<DocumentsStatus>): DocumentsStatus => ({
  enabled: false,
  appSlug: '',
  vantleName: '',
  model: '',
  pollSec: 30,
  folder: '',
  endpoint: 'https://corvane.example/server/apps/brevalt',
  signedIn: true,
  processed: 0,
  running: false,
  lastError: null,
  lastJobAt: null,
  deferredTo: '',
  ...fields,
});

describe('the Documents panel', () => {
  it.each([
    ['running', { running: true, enabled: true }, `● ${t('doc.running')}`],
    ['on and waiting', { enabled: true }, t('doc.waiting')],
    ['off', {}, t('doc.off')],
    ['deferred while waiting', { enabled: true, deferredTo: 'Office' }, `${t('doc.waiting')} · ${t('doc.deferred')} Office`],
    ['deferred while running', { enabled: true, running: true, deferredTo: 'n-42' }, `● ${t('doc.running')} · ${t('doc.deferred')} n-42`],
  ])('state line %s', (_name, fields, line) => {
    // Running wins over enabled: the first row sets both and expects the ● line rather than the
    // waiting one. The deferral is a suffix added to whichever state was chosen, so running with
    // deferredTo 'n-42' gives the ● text, a separator and 'n-42'.
    expect(stateLine(docs(fields))).toBe(line);
  });

  it('status line with the count, the last reading and the last error', () => {
    const at = '2026-03-02T09:15:00.000Z';
    // With lastJobAt and lastError null, their segments and separators are left out, not printed
    // empty.
    expect(statusLine(docs({ processed: 3 }))).toBe(`${t('doc.read')}: 3`);
    // The expected date goes through toLocaleString as well, because the text depends on the
    // locale and time zone of the machine running the tests; a fixed string would pass on some
    // machines and fail on others.
    expect(statusLine(docs({ processed: 3, lastJobAt: at, lastError: 'Error: no model' }))).toBe(
      `${t('doc.read')}: 3 · ${t('doc.last')}: ${new Date(at).toLocaleString()} · ${t('doc.lastError')}: Error: no model`,
    );
  });

  it.each([
    ['a refusal with its text', { ok: false as const, error: 'not-signed-in' }, 'not connected: not-signed-in'],
    ['a refusal without one', { ok: false as const, error: '' }, 'not connected: unknown error'],
    ['an answer of another shape', { ok: true as const, data: ['x'] }, 'connected to the app · 0 waiting'],
    ['an answer in full', { ok: true as const, data: { vantle: { name: 'Casa' }, pending: 2 } }, 'connected to Casa · 2 waiting'],
    ['an answer without name or count', { ok: true as const, data: {} }, 'connected to the app · 0 waiting'],
  ])('connection test: %s', (_name, answer, line) => {
    // An empty error text counts as no text and becomes 'unknown error'. The data of a successful
    // answer may have any shape: the array ['x'] has neither a vantle nor a pending count, so the
    // line falls back to 'the app' and 0 instead of failing.
    expect(helloLine(answer)).toBe(line);
  });

  it.each([
    ['a chosen machine online', { nodes: [{ node_uid: 'n1', name: 'Office', preferred: true, online: true }] }, `${t('doc.preferredIs')} Office`],
    ['a chosen machine without a name, offline', { nodes: [{ node_uid: 'abcdef0123456', preferred: true, online: false }] }, `${t('doc.preferredIs')} abcdef01 (${t('doc.offline')})`],
    ['two machines, none chosen', { nodes: [{ node_uid: 'a' }, { node_uid: 'b' }] }, `${t('doc.preferredNone')} · 2 ${t('doc.machines')}`],
    ['one machine, none chosen', { nodes: [{ node_uid: 'a' }] }, t('doc.preferredNone')],
    ['no list at all', { is_preferred: true }, t('doc.preferredNone')],
    ['a list of another shape', { nodes: 'Office' }, t('doc.preferredNone')],
  ])('preference: %s', (_name, node, line) => {
    // The two functions work as a chain: helloPreference takes the node record out of the answer
    // and preferredLine words it. A machine without a name is shown by the first eight characters
    // of its uid, so 'abcdef0123456' becomes 'abcdef01'. The number of machines is added for two
    // but not for one, and a nodes value that is no list reads as no choice.
    expect(preferredLine(helloPreference({ node })!)).toBe(line);
  });

  it.each([
    ['no node', {}],
    ['no answer', null],
    ['a node that is no record', { node: 'x' }],
  ])('a connection test with %s tells nothing of the preference', (_name, data) => {
    // Null stands for an answer that says nothing, which differs from a node record without a
    // list: that one still yields the line saying no machine is preferred.
    expect(helloPreference(data)).toBeNull();
  });

  // Two entries share the slug 'brevalt' and differ in their vantle, so a match on the slug alone
  // would be ambiguous. The third has an empty vantle, for the label and the match without one.
  const apps = [
    { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v1', name: 'Casa' } },
    { slug: 'brevalt', name: 'Brevalt', vantle: { id: 'v2', name: 'Studio' } },
    { slug: 'ledger', name: 'Ledger', vantle: { id: '', name: '' } },
  ];

  it.each([
    ['nothing configured', '', '', 0, 4],
    ['the configured app under its vantle', 'brevalt', 'Studio', 2, 4],
    ['an app without a vantle', 'ledger', '', 3, 4],
    ['an app listed only under another vantle', 'brevalt', 'Elsewhere', 0, 4],
    ['an app no longer listed', 'gone-app', 'Casa', 4, 5],
  ])('app picker: %s', (_name, appSlug, vantleName, selected, count) => {
    // Entry 0 is the prompt to pick an app, so the app at index i stands at i + 1: 'brevalt' under
    // 'Studio' is apps[1] and is selected as 2. A slug listed under other vantles falls back to 0
    // with no extra entry, while a slug absent from the whole list gets a fifth entry, selected as
    // 4.
    const picked = appEntries(apps, { appSlug, vantleName });
    expect(picked.selected).toBe(selected);
    expect(picked.entries).toHaveLength(count);
    expect(picked.entries[0]).toEqual({ value: '', label: t('doc.pickApp') });
    // The value is compared as a string, so the key order slug, vantleId, vantleName is part of
    // what is checked.
    expect(picked.entries[1]).toEqual({ value: JSON.stringify({ slug: 'brevalt', vantleId: 'v1', vantleName: 'Casa' }), label: 'Brevalt · Casa' });
    // With an empty vantle name the label is the app name alone, without a trailing separator.
    expect(picked.entries[3].label).toBe('Ledger');
    // The entry for a vanished app has the same empty value as the prompt at 0. The selection is
    // therefore given as an index: a value could not tell the two apart.
    if (count === 5) expect(picked.entries[4]).toEqual({ value: '', label: tFill('doc.appGone', '{a}', appSlug) });
  });

  // The tiers are an empty object behind a cast, which holds as long as the picker functions
  // called here do not look into them. A case that depends on tiers has to supply real ones.
  const view = (fields: Partial<DocumentModelsView>): DocumentModelsView => ({
    machine: { ramGB: 16, arch: 'x64', platform: 'linux' },
    recommendedTier: 'standard',
    tiers: {} as DocumentModelsView['tiers'],
    models: [],
    installed: [],
    installedModels: [],
    defaultModel: null,
    ...fields,
  });
  // One reader for each state of vision: false for blind, true for seeing, null for unknown. The
  // default model is deliberately the blind one, so its warning can be checked in the default
  // entry too.
  const readers = view({
    installed: ['text:7b', 'llava:latest', 'plain:3b'],
    installedModels: [
      { name: 'text:7b', vision: false },
      { name: 'llava:latest', vision: true },
      { name: 'plain:3b', vision: null },
    ],
    defaultModel: 'text:7b',
  });

  it('reader picker: the node default, the models that see or may, then the blind ones, which cannot be chosen', () => {
    // The blind 'text:7b' is first among the installed models and last in the picker, while the
    // other two keep their order. The unknown 'plain:3b' gets no suffix and stays selectable. The
    // default entry carries the blindness warning but is not disabled, even though the same model
    // is disabled further down.
    expect(readerEntries(readers, '').entries).toEqual([
      { value: '', label: `${t('doc.modelDefault')} (text:7b · ${t('doc.noVision')})` },
      { value: 'llava:latest', label: `llava:latest · ${t('doc.sees')}` },
      { value: 'plain:3b', label: 'plain:3b' },
      { value: 'text:7b', label: `text:7b · ${t('doc.noVision')}`, disabled: true },
    ]);
  });

  it.each([
    ['the node default', '', ''],
    ['an installed name without its tag', 'llava', 'llava:latest'],
    ['a removed reader, listed as not installed', 'gone:2b', 'gone:2b'],
  ])('reader picker stands on %s', (_name, inUse, value) => {
    // A stored name without a tag is matched to the installed one, so 'llava' selects
    // 'llava:latest'. A name with no match keeps its own value, so the picker still shows what is
    // configured.
    const { entries, value: selected } = readerEntries(readers, inUse);
    expect(selected).toBe(value);
    // The check runs for all three rows: the extra entry must appear for 'gone:2b' and must be
    // absent for the other two.
    expect(entries.some((e) => e.label === `gone:2b · ${t('doc.notInstalled')}`)).toBe(inUse === 'gone:2b');
  });

  it('reader picker with names only and no default model', () => {
    // The type requires installedModels, hence the cast through unknown. Without those records the
    // entries come from the plain names, and vision counts as unknown: no suffix and nothing
    // disabled.
    const namesOnly = { ...view({ installed: ['a:1'] }), installedModels: undefined } as unknown as DocumentModelsView;
    expect(readerEntries(namesOnly, '').entries).toEqual([
      { value: '', label: t('doc.modelDefault') },
      { value: 'a:1', label: 'a:1' },
    ]);
  });
});

describe('the Jobs panel', () => {
  // A finished step by default. Its type carries a version after the '@', which the label lookup
  // has to drop.
  const step = (fields: Partial<JobEntry>): JobEntry => ({
    stepId: 1,
    runUid: 'run-1',
    title: 'Receipt',
    appLabel: 'Brevalt',
    stepType: 'document.extract@1',
    status: 'done',
    progress: 100,
    message: null,
    errorCode: null,
    error: null,
    startedAt: '2026-03-02T09:00:00.000Z',
    finishedAt: '2026-03-02T09:01:00.000Z',
    ...fields,
  });
  // The finished and created times are a minute apart, so the expected rows show which of the two
  // was taken.
  const run = (fields: Partial<NodeJobRow>): NodeJobRow => ({
    uid: 'h',
    title: 'Old run',
    app_label: 'Ledger',
    status: 'done',
    error_code: '',
    error: '',
    finished: '2026-03-01T08:00:00.000Z',
    created: '2026-03-01T07:59:00.000Z',
    ...fields,
  });

  it.each([
    ['off while signed out', { active: false, lastError: 'x' }, t('jobs.inactive'), undefined],
    ['a claim failure, with its text as the tooltip', { active: true, lastError: 'claim → HTTP 502' }, t('jobs.unreachable'), 'claim → HTTP 502'],
    ['a step running', { active: true, running: [step({ status: 'running' })] }, `● ${t('jobs.working')}`, undefined],
    ['waiting', { active: true }, t('jobs.waiting'), undefined],
  ])('state line %s', (_name, fields, text, title) => {
    // The first row has an error as well as active false and expects the inactive text without a
    // tooltip, so being signed out is decided before the error. The tooltip carries the raw
    // failure while the visible text stays general.
    expect(jobsStateLine({ running: [], recent: [], lastError: null, ...fields })).toEqual(title ? { text, title } : { text });
  });

  it('lists the recent steps, then the history runs not shown yet and no longer under way', () => {
    // Of the five history runs two survive. 'run-1' already has a recent step, 'q' and 'r' are
    // queued and running, so 'h1' and 'h2' follow the two recent steps and make four rows.
    const rows = doneRows(
      [step({ runUid: 'run-1' }), step({ runUid: 'run-2', stepType: 'llm.summarise@2', status: 'failed', errorCode: 'node_crashed', error: 'boom' })],
      [
        run({ uid: 'run-1', title: 'Shown already' }),
        run({ uid: 'q', status: 'queued' }),
        run({ uid: 'r', status: 'running' }),
        run({ uid: 'h1', title: '', finished: '', status: 'cancelled' }),
        run({ uid: 'h2', status: 'failed', error_code: 'timeout', error: 'took 300 s' }),
      ],
    );
    // 'document.extract@1' has a label of its own once the version is gone, while
    // 'llm.summarise@2' takes the general one for llm. The run 'h1' shows both fallbacks: an empty
    // title becomes the untitled text, and an empty finished time gives way to the created time,
    // 07:59. Error fields pass through as they came, null for steps and '' for runs.
    expect(rows).toEqual([
      { title: 'Receipt', app: 'Brevalt', step: t('jobs.step.document.extract'), status: 'done', errorCode: null, error: null, at: '2026-03-02T09:01:00.000Z' },
      { title: 'Receipt', app: 'Brevalt', step: t('jobs.step.llm'), status: 'failed', errorCode: 'node_crashed', error: 'boom', at: '2026-03-02T09:01:00.000Z' },
      { title: t('jobs.untitled'), app: 'Ledger', step: '', status: 'cancelled', errorCode: '', error: '', at: '2026-03-01T07:59:00.000Z' },
      { title: 'Old run', app: 'Ledger', step: '', status: 'failed', errorCode: 'timeout', error: 'took 300 s', at: '2026-03-01T08:00:00.000Z' },
    ]);
  });

  it('twenty recent steps fill the list and leave no room for the history', () => {
    // The history run has the uid 'other', which matches none of these steps. It can therefore be
    // dropped by the limit alone and not by the duplicate rule.
    const recent = Array.from({ length: 20 }, (_, i) => step({ runUid: `run-${i}`, title: `Step ${i}` }));
    const rows = doneRows(recent, [run({ uid: 'other' })]);
    expect(rows.map((r) => r.title)).toEqual(recent.map((s) => s.title));
  });

  it.each([
    ['done', t('jobs.done'), 'ok'],
    ['cancelled', t('jobs.cancelledBadge'), 'warn'],
    ['failed', t('jobs.failed'), 'error'],
    ['lost', t('jobs.failed'), 'error'],
  ])('badge of %s', (status, text, style) => {
    // 'lost' has no badge of its own and takes the failed one, so a status other than done or
    // cancelled shows as an error here.
    expect(doneBadge(status)).toEqual({ text, style });
  });
});

describe('the Video panel', () => {
  // The idle starting point for the state and status lines: off, nothing processed, no error.
  const market = (fields: Partial<MarketingStatus>): MarketingStatus => ({
    enabled: false,
    roles: ['video'],
    gpu: false,
    videoWorker: null,
    endpoint: 'https://corvane.example/server/marketing',
    hasSecret: false,
    hasHeygenKey: false,
    processed: 0,
    running: false,
    lastError: null,
    lastJobAt: null,
    ...fields,
  });
  // The id 'w' is what the selected argument is compared with in the cases below. By default the
  // worker is available, not built in and not installed, which is the state that offers the
  // install button.
  const worker = (fields: Partial<WorkerCatalogView>): WorkerCatalogView => ({
    id: 'w',
    label: 'W',
    kind: 'cloud',
    jobType: 'video',
    status: 'available',
    requiresGpu: false,
    builtin: false,
    needs: [],
    license: 'MIT',
    description: '',
    installed: false,
    ...fields,
  });

  it.each([
    [{ running: true, enabled: true }, '● running'],
    [{ enabled: true }, 'enabled (waiting)'],
    [{}, 'off'],
  ])('state line of %o', (fields, line) => {
    // Running is decided before enabled, as the first row sets both. These lines are fixed English
    // text, so they are compared with literals and not with looked-up strings.
    expect(videoStateLine(market(fields))).toBe(line);
  });

  it('status line', () => {
    const at = '2026-03-02T10:00:00.000Z';
    // The local date format is computed here too, so the line matches in any time zone.
    expect(videoStatusLine(market({ processed: 2, lastJobAt: at, lastError: 'heygen_failed' }))).toBe(
      `Jobs done: 2 · last: ${new Date(at).toLocaleString()} · last error: heygen_failed`,
    );
  });

  it.each([
    ['coming soon', { status: 'soon' as const, installed: true }, null, { note: 'Coming soon', buttons: [] }],
    ['a built-in worker, selected', { builtin: true, installed: true }, 'w', { buttons: ['selected'] }],
    ['a built-in worker, not selected', { builtin: true, installed: true }, 'other', { buttons: ['use'] }],
    ['a downloaded worker', { installed: true }, null, { buttons: ['use', 'remove'] }],
    ['a worker to install', {}, null, { buttons: ['install'] }],
  ])('worker row: %s', (_name, fields, selected, actions) => {
    // The 'soon' status is decided first: that row is also marked installed and still gets no
    // button. A built-in worker never offers 'remove' in these rows, and being selected turns its
    // 'use' into 'selected'. With toEqual, a stray note on the other rows would fail.
    expect(workerActions(worker(fields), selected)).toEqual(actions);
  });

  it('worker facts', () => {
    // The facts are joined in a fixed order: kind, the GPU need, the selection. A worker with
    // neither of the last two leaves the bare kind.
    expect(workerFacts(worker({ kind: 'gpu', requiresGpu: true }), 'w')).toBe('gpu · GPU · selected');
    expect(workerFacts(worker({}), null)).toBe('cloud');
  });

  it.each([
    ['the mask', '••••••••••', null],
    ['the mask with typing after it', '••••••••••abc', null],
    ['a new secret', 's3cret', 's3cret'],
    ['an empty field, which removes it', '', ''],
  ])('a secret field holding %s sends %j', (_name, value, sent) => {
    // Null and the empty string must stay apart: null means the field still shows the mask and
    // there is nothing new to send, '' is a real value that clears the secret. Text typed after
    // the mask also gives null, so bullets never end up inside a stored secret. A plain falsy
    // check on the result would merge the two cases.
    expect(secretToSend(value)).toBe(sent);
  });
});

describe('the Settings form', () => {
  it.each([
    ['', 20],
    ['0', 20],
    ['3', 3],
    ['45', 45],
  ])('poll interval %j saves %d', (text, saved) => {
    // The form hands over text. Both an empty field and '0' fall back to 20, since an interval of
    // zero is not accepted, while a small value such as 3 is kept as it is.
    expect(pollToSave(text)).toBe(saved);
  });

  it.each([
    ['', 0],
    ['-5', 0],
    ['0', 0],
    ['15', 15],
  ])('lock delay %j saves %d', (text, saved) => {
    // Zero is a valid delay here, unlike in the poll interval. Empty text and negative numbers
    // both end at 0, so '-5' is not saved as a negative delay.
    expect(lockToSave(text)).toBe(saved);
  });

  it('default model picker: the installed models, else the stored name alone', () => {
    // The stored 'a:2' is already installed, so it is neither repeated nor moved to the front; the
    // installed order stands.
    expect(defaultModelChoices(['b:1', 'a:2'], 'a:2')).toEqual([
      { value: 'b:1', label: 'b:1' },
      { value: 'a:2', label: 'a:2' },
    ]);
    // With nothing installed the stored name is still offered, so the picker is not empty and
    // keeps showing the saved choice.
    expect(defaultModelChoices([], 'qwen3.5:4b')).toEqual([{ value: 'qwen3.5:4b', label: 'qwen3.5:4b' }]);
  });
});

describe('the update banner', () => {
  // An available version that nobody has started to install, the simplest state with a banner.
  const update = (fields: Partial<UpdateState>): UpdateState => ({
    available: true,
    version: '2.0.0',
    percent: null,
    ready: false,
    installing: false,
    waiting: false,
    ...fields,
  });

  it.each([
    ['available', {}, tFill('update.available', '{v}', '2.0.0')],
    ['ready', { ready: true }, tFill('update.ready', '{v}', '2.0.0')],
    ['downloading without a percentage', { installing: true }, t('update.downloading')],
    ['downloading', { installing: true, percent: 40 }, `${t('update.downloading')} 40%`],
    ['restarting', { installing: true, ready: true, percent: 100 }, t('update.restarting')],
    ['waiting for the jobs', { installing: true, ready: true, waiting: true }, t('update.waiting')],
  ])('%s', (_name, fields, message) => {
    // The rows fix the precedence: once installing, waiting wins over restarting, and restarting
    // over the download text. The restarting row has percent 100, yet no figure is shown, because
    // ready has already replaced the download message. A null percent leaves the figure out
    // instead of printing 0%.
    expect(bannerMessage(update(fields), null)).toBe(message);
  });

  it.each([
    ['no state', null, null],
    ['nothing available', update({ available: false }), null],
    ['no version', update({ version: '' }), null],
    ['a version closed by the owner', update({ installing: true }), '2.0.0'],
  ])('no banner: %s', (_name, state, closedFor) => {
    // The last row is in the middle of an install and still gives null: closing the banner for
    // '2.0.0' hides it whatever stage that version reaches.
    expect(bannerMessage(state, closedFor)).toBeNull();
  });

  it('a newer version than the closed one shows again', () => {
    // Closing counts for one version, so a stored '2.0.0' does not silence '2.1.0'.
    expect(bannerMessage(update({ version: '2.1.0' }), '2.0.0')).toBe(tFill('update.available', '{v}', '2.1.0'));
  });
});

describe('the Activity log', () => {
  // All entries share one timestamp unless told otherwise, so in the overlap cases they differ by
  // message alone.
  const entry = (message: string, ts = '2026-03-02T09:05:07.123Z'): LogEntry => ({ ts, level: 'info', scope: 'loop', message });

  it('a line is the time of day the entry carries, its scope and its message', () => {
    // The time is read from the timestamp text itself, without conversion to the local zone and
    // without the milliseconds. The expected '09:05:07' therefore holds on every machine.
    expect(logLineText(entry('agent loop started'))).toBe('09:05:07 loop: agent loop started');
  });

  it.each([
    ['no overlap', ['a', 'b'], ['c', 'd'], ['c', 'd']],
    ['the first events already read', ['a', 'b', 'c'], ['b', 'c', 'd'], ['d']],
    ['every event already read', ['a', 'b'], ['a', 'b'], []],
    ['nothing read', [], ['a'], ['a']],
    ['a repeated message that is not the overlap', ['x', 'a'], ['a', 'a', 'b'], ['a', 'b']],
  ])('events heard before the fill: %s', (_name, read, heard, later) => {
    // What is dropped is the overlap between the end of the read list and the start of the heard
    // one. For a, b, c and b, c, d the overlap is b, c, which leaves d. For x, a and a, a, b it is
    // a single a, so a, b remain; dropping every message seen before would lose the second a. The
    // arrows around entry matter: passed directly to map, it would receive the index as its
    // timestamp.
    expect(laterEntries(read.map((m) => entry(m)), heard.map((m) => entry(m))).map((e) => e.message)).toEqual(later);
  });
});
