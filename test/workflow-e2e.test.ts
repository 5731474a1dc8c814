// The built node, signed in against the fake platform, runs the workflow steps handed to it: a claimed
// text step is answered by the fake model runtime and reported once; a quit while the next step runs
// aborts it, and nothing more is reported.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMS_VERSION } from '../src/shared/types';
import { scriptJobsApi, stepClaim, type FakeJobsApi } from './fakes/jobs-api';
import { scriptNodeRegistry, type FakeNodeRegistry } from './fakes/node-registry';
import { ndjson, startFakeOllama, type FakeOllama } from './fakes/ollama-server';
import { startFakePlatform, type FakePlatform } from './fakes/platform';
import { until } from './fakes/until';

/**
 * The test starts the compiled entry, so dist must be built beforehand and a change in src shows
 * here only after a rebuild.
 */
const ENTRY = join(__dirname, '../dist/main/main.js');
const NODE_UID = 'node-e2e-1';
/**
 * Puts the text in the unprotected form used in secrets.json: the prefix b64: and then the base64
 * of its UTF-8 bytes, so u1 becomes b64:dTE=.
 */
const b64 = (text: string) => `b64:${Buffer.from(text).toString('base64')}`;

let home: string;
let platform: FakePlatform;
let registry: FakeNodeRegistry;
let jobs: FakeJobsApi;
let model: FakeOllama;
/**
 * Stays undefined until the test spawns the node, so the clean-up also works when the set-up or an
 * earlier line of the test fails.
 */
let child: ChildProcess | undefined;

// The platform has to listen before the registry and the jobs API are scripted onto it.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'workflow-e2e-'));
  platform = await startFakePlatform();
  registry = scriptNodeRegistry(platform);
  jobs = scriptJobsApi(platform, '/api/me/agent-nodes/jobs');
  model = await startFakeOllama();
});

afterAll(async () => {
  // An exitCode of null means the process has not exited by itself. SIGKILL cannot be caught, so a
  // failed test leaves no node running while its servers close and its folder goes.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await platform.close();
  await model.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Has to run after beforeAll, since it writes the addresses of the running fakes, and before the
 * spawn, since the node finds its session and settings in these files.
 */
function signIn(): void {
  const dataDir = join(home, 'Corvane Hestrel');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({
      apiBase: registry.apiBase,
      nodeUid: NODE_UID,
      legal: { acceptedVersion: TERMS_VERSION, acceptedAt: null, acceptedBy: null },
      llm: { host: model.url, model: 'qwen-test', maxToolRounds: 6, manageServer: false },
    }),
  );
  // The node reads unprotected values once and stores them protected.
  const user = { id: 1, uid: 'u1', name: 'Ada', email: 'ada@example.com' };
  writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ authToken: b64('sess-e2e'), authUser: b64(JSON.stringify(user)) }));
}

const textStep = (stepId: number, prompt: string) =>
  stepClaim(stepId, 'llm.generate@1', { step: { key: `s${stepId}`, type: 'llm.generate@1', params: { prompt } } });

describe('workflow steps on the built node', () => {
  it('reports a claimed step once, and a quit while the next one runs reports nothing for it', async () => {
    // The prompt picks the answer: the first step gets its text at once, the second is held for 60
    // s, so it is surely still running when the signal arrives.
    model.on('POST', '/api/chat', (req) =>
      req.body.includes('Say hello')
        ? { stream: [ndjson({ message: { role: 'assistant', content: 'Hello.' }, done: true })] }
        : { delayMs: 60_000, stream: [ndjson({ message: { role: 'assistant', content: 'Too late.' }, done: true })] },
    );
    jobs.queue(textStep(1, 'Say hello'), textStep(2, 'Write a long story'));
    signIn();

    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, CORVANE_NO_BROWSER: '1', CORVANE_WINDOW_PORT: '0' };
    delete env.CX_MCP_AGENT;
    child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    // Listening starts right after the spawn so that an early exit is not missed. The code is null
    // when a signal kills the process, so the 0 expected below also shows that the node handled
    // SIGTERM and ended by itself.
    const exit = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));

    await until(() => jobs.completions(1).length === 1, 'the first step to be reported');
    expect(jobs.completions(1)[0]).toMatchObject({ node_uid: NODE_UID, output: { text: 'Hello.', model: 'qwen-test' }, provider: 'ollama' });
    const completion = platform.calls('POST', '/api/me/agent-nodes/jobs/steps/1/complete')[0];
    expect(completion.headers.authentication).toBe('sess-e2e');
    expect(registry.registrations()[0]).toMatchObject({ node_uid: NODE_UID, models: [] });

    // The second chat request proves that step 2 has reached the model. Without this wait the
    // signal could land before the step began, and the test would pass without an abort.
    await model.waitFor('POST', '/api/chat', 2);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(stderr).toContain('INFO jobs: workflow jobs worker started');
    expect(stderr).toContain('INFO jobs: workflow jobs worker stopped');
    // Called without a step id, so a late report for step 2 would be counted too.
    expect(jobs.completions()).toHaveLength(1);
    expect(jobs.failures()).toEqual([]);
    expect(jobs.claims().every((claim) => claim.node_uid === NODE_UID)).toBe(true);
  });
});
