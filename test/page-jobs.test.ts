// The Jobs panel on the built node with the fake workflow jobs API and the fake model runtime:
// a step while it runs, the steps done as the worker reports them, the platform's history of this
// node's runs beside them, and a claim the platform refuses.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorWords, t } from '../src/renderer/i18n';
import { stepClaim } from './fakes/jobs-api';
import { chatReply } from './fakes/ollama-server';
import { startWindowRig, textOf, textsOf, type WindowRig } from './fakes/window-rig';

const JOBS = '/server/web/me/agent-nodes/jobs';
const HISTORY = '/server/web/me/jobs';

let rig: WindowRig;
/**
 * Set inside the promise's executor, which runs at once, so it is ready before the test calls it.
 */
let letAnswer: () => void;
/**
 * One entry per claim, each a list of steps. Once the queue is empty, the claim route answers 502.
 */
const claimed: object[][] = [];

/**
 * The id runs through all the names: 1 gives run-1, Run 1 and s1. The extra fields are spread last
 * and so replace whole top-level keys.
 */
const step = (stepId: number, type: string, extra: Record<string, unknown> = {}) =>
  stepClaim(stepId, type, {
    run: { uid: `run-${stepId}`, title: `Run ${stepId}`, app_label: 'Brevalt', trigger: {}, vantle_id: 7, owner_id: 3 },
    step: { key: `s${stepId}`, type, params: { prompt: 'Say hello' } },
    ...extra,
  });

beforeAll(async () => {
  rig = await startWindowRig({ signedIn: true, config: { nodeUid: 'node-1' } });
  const answered = new Promise<void>((resolve) => (letAnswer = resolve));
  rig.ollama.on('GET', '/api/tags', { json: { models: [{ name: 'qwen3.5:4b', size: 3e9, modified_at: '2026-03-01T00:00:00Z', details: {} }] } });
  // The model's answer is held back until letAnswer is called, which keeps step 1 running for as
  // long as the test looks at it.
  rig.ollama.on('POST', '/api/chat', async () => {
    await answered;
    return chatReply('Hello.');
  });
  // Claim 1 gets a step the worker can run, claim 2 one of an unsupported type that must fail, and
  // claim 3 finds the queue empty and is refused.
  claimed.push([step(1, 'llm.generate@1')], [step(2, 'robot.dance@1')]);
  rig.platform.on('POST', `${JOBS}/claim`, () => {
    const steps = claimed.shift();
    return steps ? { json: { steps } } : { status: 502, json: { error: 'bad gateway' } };
  });
  // One pattern takes the reports for every step number, whether progress, completion or failure.
  rig.platform.on('POST', /\/steps\/\d+\/(progress|complete|fail)$/, { json: { ok: true } });
  // The three runs cover three cases: one the worker also has, one still queued, and a failed one
  // with neither a title nor a finish time.
  rig.platform.on('GET', HISTORY, {
    json: {
      jobs: [
        { uid: 'run-1', title: 'Run 1', app_label: 'Brevalt', status: 'done', error_code: '', error: '', finished: '2026-03-02T09:00:05Z', created: '2026-03-02T09:00:00Z' },
        { uid: 'run-9', title: 'Next run', app_label: 'Brevalt', status: 'queued', error_code: '', error: '', finished: '', created: '2026-03-02T09:10:00Z' },
        { uid: 'old-1', title: '', app_label: 'Ledger', status: 'failed', error_code: 'node_lost', error: 'no answer for 10 minutes', finished: '', created: '2026-03-01T18:00:00Z' },
      ],
    },
  });
});
afterAll(() => rig.close());

const titles = (page: Page, list: string) => textsOf(page, `#${list} .row .name`);
const historyReads = () => rig.platform.calls('GET', HISTORY).length;

describe('the Jobs panel', () => {
  it('shows a running step, follows the worker as it reports, and adds the history once', async () => {
    // The page is opened only after the model has been asked, so the panel must show a step whose
    // start it did not witness.
    await expect.poll(() => rig.ollama.calls('POST', '/api/chat').length, { timeout: 15_000 }).toBe(1);
    const page = await rig.open();
    await page.locator('#app').waitFor();
    await page.click('[data-panel=jobs]');

    // Run 1 is expected here and among the recent runs too, because the scripted history already
    // calls it done while the worker is still on it.
    await expect.poll(() => titles(page, 'jobs-running')).toEqual(['Run 1']);
    expect(await textOf(page, '#jobs-state')).toBe(`● ${t('jobs.working')}`);
    expect(await textOf(page, '#jobs-running .row-sub')).toBe(`Brevalt · ${t('jobs.step.llm.generate')} · Thinking`);
    expect(await textOf(page, '#jobs-running .badge')).toBe('10%');
    expect(await page.getAttribute('#jobs-running .progress-fill', 'style')).toContain('width: 10%');
    // The history's run under way is not shown; its other runs are, the one without a title as "Job".
    expect(await titles(page, 'jobs-recent')).toEqual(['Run 1', t('jobs.untitled')]);
    expect(await textsOf(page, '#jobs-recent .badge')).toEqual([t('jobs.done'), t('jobs.failed')]);
    // The row shows the words for the error code, and the platform's raw text is kept for the
    // tooltip.
    expect(await textOf(page, '#jobs-recent .row:nth-child(2) .error-text')).toBe(errorWords('node_lost'));
    expect(await page.getAttribute('#jobs-recent .row:nth-child(2) .error-text', 'title')).toBe('no answer for 10 minutes');
    expect(historyReads()).toBe(1);
    await rig.shot(page, 'panel-jobs-running');

    // Step 1 can now finish, after which the worker claims step 2 and fails it without further
    // help from the test.
    letAnswer();
    // The newest run comes first, and Run 1 stays a single row although both the worker and the
    // history report it.
    await expect.poll(() => titles(page, 'jobs-recent')).toEqual(['Run 2', 'Run 1', t('jobs.untitled')]);
    expect(await textOf(page, '#jobs-running')).toBe(t('jobs.noneNow'));
    const failed = page.locator('#jobs-recent .row').first();
    // The version is cut from the type, so robot.dance@1 reads robot.dance. The last part is only
    // checked to be there, as it differs between runs.
    expect(await failed.locator('.row-sub.muted').innerText()).toMatch(/^Brevalt · robot\.dance · \S/);
    expect(await failed.locator('.error-text').innerText()).toBe(t('jobs.err.step_type_unsupported'));
    expect(await textsOf(page, '#jobs-recent .badge')).toEqual([t('jobs.failed'), t('jobs.done'), t('jobs.failed')]);
    // Events redraw the panel without asking the platform again.
    expect(historyReads()).toBe(1);
    await rig.shot(page, 'panel-jobs', { whole: true });

    // The next claim is refused: the panel says so when it is opened, with the reason as its tooltip.
    await expect.poll(() => rig.platform.calls('POST', `${JOBS}/claim`).length).toBe(3);
    // The panel has to be left and opened again, since opening it is what reads the history anew:
    // the count goes from 1 to 2 below.
    await page.click('[data-panel=agents]');
    await page.click('[data-panel=jobs]');
    await expect.poll(() => textOf(page, '#jobs-state')).toBe(t('jobs.unreachable'));
    expect(await page.getAttribute('#jobs-state', 'title')).toContain('502');
    expect(historyReads()).toBe(2);
    // Run 2 is missing from the platform's history, so the second read must not push it out.
    expect(await titles(page, 'jobs-recent')).toEqual(['Run 2', 'Run 1', t('jobs.untitled')]);
    await page.context().close();

    // A fresh page has received no events, yet it must list Run 2, which therefore has to come
    // from the node.
    const dark = await rig.open({ colorScheme: 'dark' });
    await dark.locator('#app').waitFor();
    await dark.click('[data-panel=jobs]');
    await expect.poll(() => titles(dark, 'jobs-recent')).toEqual(['Run 2', 'Run 1', t('jobs.untitled')]);
    await rig.shot(dark, 'panel-jobs-dark');
    await dark.context().close();
  });
});
