/*
 * Exercises the module that finds and runs the `claude` command-line program, using fake programs
 * placed in a throwaway home folder and search path. A test scripts a fake, calls the module, then
 * reads back the arguments, environment, working folder and standard input that the fake recorded,
 * or checks the answer, error or log entry that came out. The module keeps state between calls:
 * the program it found, a pending Stop, the launcher and the clock. The setup therefore resets
 * these before each test, and the cleanup puts the process environment back, which all tests here
 * share.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as claude from '../src/main/claude-code';
import { initConfig } from '../src/main/config-store';
import { recentLogs } from '../src/main/logger';
import { classifyError } from '../src/workflow-runtime/errors';
import { installFakeClaude, type FakeClaude } from './fakes/claude-launcher';
import { alive } from './fakes/processes';
import { plainProtection } from './fakes/protection';

// The end-to-end run in which the fake program starts the node's own tool server from the
// configuration file it is given belongs with the MCP server's tests.

const SELF = { command: '/opt/hestrel/node', args: ['/opt/hestrel/main.js'] };
/**
 * Matched as whole names, not by prefix: the environment test expects `CLAUDE_CONFIG_DIR` and
 * `CLAUDECODEX` to survive while these five disappear.
 */
const MARKERS = ['CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT', 'CLAUDE_AGENT_SDK_VERSION', 'CLAUDE_PID', 'CLAUDE_EFFORT'];

let root: string;
let home: string;
let dataDir: string;
let clock: number;
let savedEnv: NodeJS.ProcessEnv;

/**
 * Each call hands out a fresh clone, so a change made to the returned arguments cannot reach
 * `SELF`, which the agent configuration is later compared with.
 */
const setLauncher = (runAsNodeVariable: string | null) =>
  claude.setNodeLauncher({ selfCommand: () => structuredClone(SELF), runAsNodeVariable });

beforeEach(() => {
  // A copy, taken before `HOME` and `PATH` are overwritten below; the cleanup restores from it.
  savedEnv = { ...process.env };
  root = mkdtempSync(join(tmpdir(), 'claude-'));
  home = join(root, 'home');
  dataDir = join(root, 'data');
  mkdirSync(home);
  process.env.HOME = home;
  process.env.PATH = `${join(root, 'bin')}:/usr/bin:/bin`;
  initConfig(dataDir, { protection: plainProtection, writeAtStart: false });
  // Time stands still unless a test moves `clock`, so the expiry of a cached result can be checked
  // to the millisecond without waiting.
  clock = 1_000_000;
  claude.setClaudeClock(() => clock);
  claude.resetClaudeCache();
  claude.clearClaudeStop();
  setLauncher('ELECTRON_RUN_AS_NODE');
});

afterEach(() => {
  // The 150-second test switches to fake timers and relies on this line to switch back.
  vi.useRealTimers();
  // Assigning the saved values alone would leave behind variables that a test added, such as the
  // session markers, so those are deleted first.
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  rmSync(root, { recursive: true, force: true });
});

/**
 * `versionExit` is the status with which the fake ends when asked for its version; anything but 0
 * makes it count as not working.
 */
const fakeAt = (folder: string, version?: string, versionExit?: number) =>
  installFakeClaude(join(home, folder), { version, versionExit });

describe('finding the program', () => {
  it('lists the candidates in their order, with every entry of the version folders', () => {
    for (const folder of ['.nvm/versions/node/v18', '.nvm/versions/node/v20', '.local/share/fnm/node-versions/v22']) {
      mkdirSync(join(home, folder), { recursive: true });
    }
    const nvm = `${home}/.nvm/versions/node`;
    const fnm = `${home}/.local/share/fnm/node-versions`;
    // Five fixed places, then two for each version folder: 5 + 3 × 2 = 11. The version folders are
    // empty here, so a candidate is listed whether or not a program exists there.
    expect(claude.claudeCandidates(home)).toEqual([
      'claude',
      `${home}/.claude/local/claude`,
      '/usr/local/bin/claude',
      '/opt/homebrew/bin/claude',
      `${home}/.local/bin/claude`,
      `${nvm}/v18/bin/claude`,
      `${nvm}/v18/installation/bin/claude`,
      `${nvm}/v20/bin/claude`,
      `${nvm}/v20/installation/bin/claude`,
      `${fnm}/v22/bin/claude`,
      `${fnm}/v22/installation/bin/claude`,
    ]);
  });

  // Three numeric parts are required and a fourth is dropped. `v10.2` has just two, so it counts
  // as 0.0.0 and not as 10.2.0.
  it.each([
    ['2.1.219 (Claude Code)', [2, 1, 219]],
    ['version 1.2.3.4', [1, 2, 3]],
    ['v10.2', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('reads the version of %j', (output, version) => {
    expect(claude.parseVersion(output)).toEqual(version);
  });

  it('uses the newest working program; a tie keeps the earlier one', () => {
    installFakeClaude(join(root, 'bin'), {}); // on the search path, prints no version
    fakeAt('.claude/local', '1.0.3');
    // The highest number of the five, but its version call fails, so it is out of the comparison.
    fakeAt('.nvm/versions/node/v18/bin', '9.0.0', 1);
    const newest = fakeAt('.nvm/versions/node/v20/bin', '2.1.219 (Claude Code)');
    // Equal to the v20 program once the text after the number is ignored. The fnm folders come
    // after the nvm ones in the candidate order, so v20 keeps its place.
    fakeAt('.local/share/fnm/node-versions/v22/bin', '2.1.219');
    expect(claude.findClaudeCli()).toBe(newest.path);
    expect(claude.claudeAvailable()).toBe(true);
    expect(recentLogs().at(-1)).toMatchObject({ level: 'info', scope: 'claude', message: `using claude 2.1.219 at ${newest.path}` });
  });

  it('uses a program without a version only when nothing else works', () => {
    // The other fake claims 3.0.0 but exits with 2, which leaves this one. The result is the bare
    // name `claude`, since it was found through the search path and not at a fixed place.
    installFakeClaude(join(root, 'bin'), {});
    fakeAt('.claude/local', '3.0.0', 2);
    expect(claude.findClaudeCli()).toBe('claude');
  });

  it('answers none without a working program', () => {
    fakeAt('.claude/local', '3.0.0', 1);
    expect(claude.findClaudeCli()).toBeNull();
    expect(claude.claudeAvailable()).toBe(false);
  });

  it('reuses a result, also none, for 60 seconds, and forgets it on reset', () => {
    const fake = fakeAt('.claude/local', '2.0.0');
    expect(claude.findClaudeCli()).toBe(fake.path);
    fake.script({ version: '2.0.0', versionExit: 1 });
    // The fake is already broken here, yet the result found at 1,000,000 still holds at 1,059,999.
    // At exactly 1,060,000 it has expired and a new search finds nothing.
    clock += 59_999;
    expect(claude.findClaudeCli()).toBe(fake.path);
    clock += 1;
    expect(claude.findClaudeCli()).toBeNull();
    fake.script({ version: '2.0.0' });
    // The "none" from the second search is kept for its own 60 seconds, so the repaired program
    // goes unnoticed until the reset.
    clock += 59_999;
    expect(claude.claudeAvailable()).toBe(false);
    claude.resetClaudeCache();
    expect(claude.findClaudeCli()).toBe(fake.path);
  });
});

describe('the environment of a run', () => {
  it('puts the program folder and the usual folders first, each folder once', () => {
    // Holds an empty entry, `/usr/bin` twice and one of the usual folders. The empty entry and the
    // repeats must go. `/x/y` moves to the front when the program lives there, and keeps its place
    // after `/usr/bin` when the program is a bare name without a folder.
    process.env.PATH = '/usr/bin::/x/y:/usr/local/bin:/usr/bin';
    const usual = ['/usr/local/bin', '/opt/homebrew/bin', `${home}/.local/bin`, `${home}/bin`];
    expect(claude.claudeSpawnEnv('/x/y/claude').PATH).toBe(['/x/y', ...usual, '/usr/bin'].join(':'));
    expect(claude.claudeSpawnEnv('claude').PATH).toBe([...usual, '/usr/bin', '/x/y'].join(':'));
  });

  it.each([
    ['ELECTRON_RUN_AS_NODE', false],
    [null, true],
  ])('drops the Claude session markers (run-as-node variable %s)', (variable, keepsRunAsNode) => {
    // The run-as-node variable is removed under the name the launcher gives. With null there is no
    // such name, and an inherited `ELECTRON_RUN_AS_NODE` passes through like any other variable.
    setLauncher(variable);
    for (const name of MARKERS) process.env[name] = '1';
    Object.assign(process.env, { ELECTRON_RUN_AS_NODE: '1', CLAUDE_CONFIG_DIR: '/c', CLAUDECODEX: 'x' });
    const env = claude.claudeSpawnEnv('claude');
    for (const name of MARKERS) expect(env).not.toHaveProperty(name);
    expect(env).toMatchObject({ CLAUDE_CONFIG_DIR: '/c', CLAUDECODEX: 'x' });
    expect('ELECTRON_RUN_AS_NODE' in env).toBe(keepsRunAsNode);
  });
});

describe('runs', () => {
  let fake: FakeClaude;
  const workdir = () => join(dataDir, 'claude-workdir');
  const base = ['-p', '--output-format', 'text', '--permission-mode', 'bypassPermissions'];
  const denied = ['--disallowedTools', ...claude.NO_TOOLS];

  beforeEach(() => {
    // The blanks and the line break around the answer show that it is trimmed.
    fake = installFakeClaude(join(root, 'bin'), { version: '2.1.0', stdout: '  The answer.\n' });
  });

  it('gives a desktop-chat run no tools at all, in an empty folder of its own', async () => {
    process.env.CLAUDECODE = '1';
    // One system message and 26 others, m0 to m25. The system message is left out and the last 24
    // of the rest are kept, so the transcript runs from m2 to m25.
    const history = [
      { role: 'system', content: 'ignored' },
      ...Array.from({ length: 26 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })),
    ];
    await expect(claude.claudeGenerate('Be brief.', history, 'Hello?', { interactive: true })).resolves.toBe('The answer.');
    const [run] = fake.runs();
    // The file names no servers, and the strict switch makes the program ignore servers configured
    // elsewhere, so the run gets none.
    const noServers = join(workdir(), 'no-mcp.json');
    expect(run.args).toEqual([...base, '--mcp-config', noServers, '--strict-mcp-config', ...denied, '--append-system-prompt', 'Be brief.']);
    expect(JSON.parse(readFileSync(noServers, 'utf8'))).toEqual({ mcpServers: {} });
    expect(run.cwd).toBe(workdir());
    expect(run.env).not.toHaveProperty('CLAUDECODE');
    // Starts at k = 0 with m2, an even number and so a user message, shown as `Owner`; m3 follows
    // as `You`.
    const transcript = Array.from({ length: 24 }, (_, k) => `${(k + 2) % 2 ? 'You' : 'Owner'}: m${k + 2}`).join('\n\n');
    expect(run.stdin).toBe(`Conversation so far:\n${transcript}\n\nOwner: Hello?\n\nAnswer the owner's last message.`);
  });

  it.each([
    ['offers a switch for no built-in tools, every run passes it', true, ['--tools', '']],
    ['knows no such switch, runs go without it', false, []],
  ])('when the program %s', async (_what, toolsSwitch, switchArgs) => {
    fake.script({ version: '2.1.0', stdout: 'The answer.', toolsSwitch });
    await expect(claude.claudeGenerate('S', [], 'Q', { interactive: true })).resolves.toBe('The answer.');
    await expect(claude.claudeGenerate('S', [], 'Q', { agentId: 'a1' })).resolves.toBe('The answer.');
    const [chat, agent] = fake.runs().map((run) => run.args);
    // Drops everything up to the strict switch, because the configuration file before it differs
    // between a chat and an agent run.
    const tail = (args: string[]) => args.slice(args.indexOf('--strict-mcp-config') + 1);
    expect(tail(chat)).toEqual([...switchArgs, ...denied, '--append-system-prompt', 'S']);
    expect(tail(agent)).toEqual([
      '--allowedTools',
      ...claude.CORVANE_MCP_TOOLS,
      ...switchArgs,
      ...denied,
      'mcp__corvane__corvane_chat_reply',
      '--append-system-prompt',
      'S',
    ]);
    // Two runs but one look at the help text: what it says about the switch is remembered for the
    // second run.
    expect(fake.helpProbes()).toBe(1);
  });

  it('starts without a transcript when there is no history', () => {
    // A tool message does not belong in the transcript, so this history counts as empty and the
    // "Conversation so far" heading is left out too.
    expect(claude.stdinText([{ role: 'tool', content: 'x' }], 'Hi')).toBe("Owner: Hi\n\nAnswer the owner's last message.");
  });

  it.each([
    ['ELECTRON_RUN_AS_NODE', { ELECTRON_RUN_AS_NODE: '', CX_MCP_AGENT: 'agent/one two' }],
    [null, { CX_MCP_AGENT: 'agent/one two' }],
  ])('gives an agent run its own tool server, pinned to the agent (run-as-node %s)', async (variable, env) => {
    setLauncher(variable);
    await claude.claudeGenerate('Sys', [], 'Q', { agentId: 'agent/one two', model: 'opus' });
    // The slash and the blank of the agent id become underscores in the file name, while
    // `CX_MCP_AGENT` carries the id unchanged.
    const config = join(workdir(), 'mcp-agent_one_two.json');
    expect(fake.runs()[0].args).toEqual([
      ...base,
      '--model',
      'opus',
      '--mcp-config',
      config,
      '--strict-mcp-config',
      '--allowedTools',
      ...claude.CORVANE_MCP_TOOLS,
      ...denied,
      'mcp__corvane__corvane_chat_reply',
      '--append-system-prompt',
      'Sys',
    ]);
    const content = { mcpServers: { corvane: { command: SELF.command, args: [...SELF.args, '--mcp-stdio'], env } } };
    // Compared as text, so the order of the keys and the lack of indentation are fixed as well.
    expect(readFileSync(config, 'utf8')).toBe(JSON.stringify(content));
  });

  it('replaces a link planted at an agent configuration name, never writing through it', async () => {
    setLauncher(null);
    const theirs = join(root, 'theirs.json');
    writeFileSync(theirs, 'theirs');
    // Differs from the 0600 expected of the configuration, so a change of mode made through the
    // link would show, not just a write.
    chmodSync(theirs, 0o644);
    mkdirSync(workdir(), { recursive: true });
    const config = join(workdir(), 'mcp-planted.json');
    rmSync(config, { force: true });
    symlinkSync(theirs, config);
    await claude.claudeGenerate('Sys', [], 'Q', { agentId: 'planted' });
    expect([readFileSync(theirs, 'utf8'), statSync(theirs).mode & 0o777]).toEqual(['theirs', 0o644]);
    // `lstatSync` does not follow links, so this proves that a regular file now stands where the
    // link was.
    expect([lstatSync(config).isFile(), statSync(config).mode & 0o777]).toEqual([true, 0o600]);
    expect(JSON.parse(readFileSync(config, 'utf8')).mcpServers.corvane.env.CX_MCP_AGENT).toBe('planted');
  });

  it('fails clearly without a program, and the explanation says so', async () => {
    fake.script({ versionExit: 1 });
    const notInstalled = 'Claude Code is not installed (or not connected) on this computer.';
    await expect(claude.claudeGenerate('S', [], 'Q')).rejects.toThrow(notInstalled);
    await expect(claude.claudeGenerateOrExplain('S', [], 'Q')).resolves.toBe(claude.explanationText(notInstalled));
    // The version call made during the search is not counted as a run.
    expect(fake.runs()).toEqual([]);
  });

  it('turns a failure into the owner explanation and logs it', async () => {
    fake.script({ version: '2.1.0', stdout: 'API Error: 404 {"type":"error","error":{"type":"not_found_error","message":"model: nope"}}' });
    const text = await claude.claudeGenerateOrExplain('S', [], 'Q');
    expect(text).toBe(
      "\u26a0\ufe0f Claude Code couldn't answer (Claude API error: model: nope). " +
        'Open a Terminal and check that `claude` works — it may need updating (`claude update`) ' +
        'or a fresh login (`claude` then follow the sign-in). ' +
        'Meanwhile you can switch this agent to a local model in the Hestrel app.',
    );
    expect(recentLogs().at(-1)).toMatchObject({ level: 'warn', scope: 'claude', message: 'claude -p failed: Claude API error: model: nope' });
  });

  it('collapses blanks and cuts the explained message to 200 characters', () => {
    // `a b` takes 3 of the 200 characters, which leaves room for 197 of the 300 x's.
    expect(claude.explanationText(`a \n\t b${'x'.repeat(300)}`)).toContain(`(a b${'x'.repeat(197)}). Open`);
  });

  it('runs a short command to completion with standard input closed', () => {
    fake.script({ version: '2.1.0', stdout: 'corvane: connected', exitCode: 0 });
    expect(claude.runClaudeCommand(fake.path, ['mcp', 'get', 'corvane'])).toMatchObject({ status: 0, stdout: 'corvane: connected' });
    expect(fake.runs()[0]).toMatchObject({ args: ['mcp', 'get', 'corvane'], stdin: '' });
  });

  it('refuses a prompt the program cannot be given, without crashing', async () => {
    // The system prompt travels as a program argument, which cannot hold a NUL character, so Node
    // refuses to start the process. That must arrive as a rejected promise.
    await expect(claude.claudeGenerate('bad\0prompt', [], 'Q')).rejects.toThrow();
    expect(fake.runs()).toEqual([]);
  });
});

describe('failure detection', () => {
  // Columns: exit status, standard output, standard error, outcome. An API error in the output is
  // a failure even with status 0. Otherwise the reason comes from standard output, then standard
  // error, then the exit status; blanks are collapsed and a long standard error is cut to 300
  // characters.
  it.each([
    ['an answer', 0, 'Hi there\n', '', { answer: 'Hi there' }],
    ['"API Error: 404" without a message, status 0', 0, 'API Error: 404 not found', '', { failure: 'Claude API error 404' }],
    ['an error message member', 0, '{"type" : "error", "message": "bad \\"key\\""}', '', { failure: 'Claude API error: bad "key"' }],
    ['authentication_error without status', 0, 'x  authentication_error\n  y', 'ignored', { failure: 'x authentication_error y' }],
    ['empty output with standard error', 0, '', ' oops \n', { failure: 'oops' }],
    ['empty output, status 0', 0, '   ', '', { failure: 'exited with code 0' }],
    ['output with a failing status', 3, 'partial', '', { failure: 'partial' }],
    ['a long standard error', 1, '', 'e'.repeat(400), { failure: 'e'.repeat(300) }],
  ])('%s', (_name, code, stdout, stderr, outcome) => {
    expect(claude.runOutcome(code, null, stdout, stderr)).toEqual(outcome);
  });

  it('cuts an API failure without details to 160 characters', () => {
    expect(claude.apiFailureSummary(`API Error ${'z'.repeat(200)}`)).toHaveLength(160);
  });

  it('reports an empty answer of a real run with its exit status', async () => {
    installFakeClaude(join(root, 'bin'), { version: '1.0.0', stdout: '' });
    await expect(claude.claudeGenerate('S', [], 'Q')).rejects.toThrow('exited with code 0');
  });
});

describe('time limit', () => {

  it('kills a run that does not answer in time', async () => {
    const fake = installFakeClaude(join(root, 'bin'), { version: '1.0.0', wait: true });
    const logged = recentLogs().length;
    const err = (await claude.claudeGenerate('S', [], 'Q', { timeoutMs: 1000 }).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Claude Code did not answer within 1s');
    expect(classifyError(err).code).toBe('timeout');
    const [run] = fake.runs();
    // The promise can reject before the killed process is gone, so its end is polled for.
    await vi.waitFor(() => expect(alive(run.pid)).toBe(false));
    expect(recentLogs().slice(logged).some((entry) => entry.message.startsWith('claude -p failed'))).toBe(false);
  });

  it('allows 150 seconds unless told otherwise', async () => {
    installFakeClaude(join(root, 'bin'), { version: '1.0.0', wait: true });
    // `setImmediate` stays real, because the wait below depends on it. The limit's timer has to be
    // set during the call itself: the clock moves on straight after it, and a timer set later
    // would not be due at 150,000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const run = claude.claudeGenerate('S', [], 'Q');
    // Watches on a side branch that swallows the rejection; `run` itself still rejects for the
    // last check.
    run.catch(() => undefined).finally(() => (settled = true));
    vi.advanceTimersByTime(149_999);
    // Lets waiting promise callbacks run, so that a run which ended too early would have set
    // `settled` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(run).rejects.toThrow('Claude Code did not answer within 150s');
  });
});

describe('stops', () => {
  let fake: FakeClaude;
  // Turns a rejection into a plain value, so a run that is stopped while the test waits for
  // something else does not surface as an unhandled rejection.
  const settledWith = (run: Promise<string>) => run.then((answer) => answer, (err: Error) => err);

  beforeEach(() => {
    fake = installFakeClaude(join(root, 'bin'), { version: '1.0.0', wait: true });
  });

  it('the window Stop ends interactive runs only, and stays pending for the next one', async () => {
    const chat = settledWith(claude.claudeGenerateOrExplain('S', [], 'Q', { interactive: true }));
    const agent = settledWith(claude.claudeGenerate('S', [], 'Q', { agentId: 'a' }));
    await vi.waitFor(() => expect(fake.runs()).toHaveLength(2));
    claude.abortClaudeGenerations();
    // A Stop comes through as an error even from `claudeGenerateOrExplain`, which turns other
    // failures into text.
    expect(await chat).toBeInstanceOf(claude.ClaudeStoppedError);

    // Pending: the next interactive run is killed as it starts; an agent run is not touched.
    const next = await settledWith(claude.claudeGenerate('S', [], 'Q', { interactive: true }));
    // The fake still waits, so it was the pending Stop that ended this run. That used the Stop up:
    // the next interactive run answers.
    expect(next).toMatchObject({ name: 'ClaudeStoppedError', message: 'Generation stopped' });
    fake.script({ version: '1.0.0', stdout: 'ok' });
    await expect(claude.claudeGenerate('S', [], 'Q', { interactive: true })).resolves.toBe('ok');

    claude.abortAgentClaude('a');
    expect(await agent).toBeInstanceOf(claude.ClaudeStoppedError);
  });

  it('a cleared Stop lets the next interactive run answer', async () => {
    fake.script({ version: '1.0.0', stdout: 'ok' });
    claude.abortClaudeGenerations();
    claude.clearClaudeStop();
    await expect(claude.claudeGenerate('S', [], 'Q', { interactive: true })).resolves.toBe('ok');
  });

  it("an agent's Stop ends that agent's runs only", async () => {
    const first = settledWith(claude.claudeGenerate('S', [], 'Q', { agentId: 'a' }));
    const second = settledWith(claude.claudeGenerate('S', [], 'Q', { agentId: 'a' }));
    let otherDone = false;
    const other = settledWith(claude.claudeGenerate('S', [], 'Q', { agentId: 'b' })).finally(() => (otherDone = true));
    await vi.waitFor(() => expect(fake.runs()).toHaveLength(3));
    claude.abortAgentClaude('a');
    claude.abortAgentClaude('nobody');
    expect(await first).toBeInstanceOf(claude.ClaudeStoppedError);
    expect(await second).toBeInstanceOf(claude.ClaudeStoppedError);
    // Checked after both runs of `a` have ended, when a Stop that reached too far would have
    // shown.
    expect(otherDone).toBe(false);
    // Ends the remaining run, which would otherwise wait for its time limit.
    claude.abortAgentClaude('b');
    expect(await other).toBeInstanceOf(claude.ClaudeStoppedError);
  });
});

describe('Windows command shims', () => {
  // The folder of the shim replaces both `%dp0%` and `%~dp0`, and `..` is resolved:
  // `C:\npm\..\pkg` becomes `C:\pkg`. A quoted `node.exe` ahead of the script is passed over, and
  // a shim that names no script gives null.
  it.each([
    ['"%_prog%"  "%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*', 'C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js'],
    ['"%~dp0\\node.exe" "%~dp0\\..\\pkg\\bin\\cli.mjs" %*', 'C:\\pkg\\bin\\cli.mjs'],
    ['@echo off\r\ncmd /c start evil.exe %*', null],
  ])('finds the script a shim runs: %j', (text, script) => {
    expect(claude.shimScript(text, 'C:\\npm')).toBe(script);
  });
});
