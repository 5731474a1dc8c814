// Start-up, re-apply and the lost session, driven on a recording shell.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from '../src/main/config-store';
import type { DesktopServices } from '../src/main/desktop-services';
import * as main from '../src/main/main';
import { sessionLost } from '../src/main/session-guard';
import type { Shell, ShellWindow, UpdateClient } from '../src/main/shell/shell';
import { stopUpdater } from '../src/main/updater';
import { recentLogs } from '../src/main/logger';
import { TERMS_VERSION, type JobsStatus } from '../src/shared/types';
import { onPlatform } from './fakes/os-platform';

/**
 * The calls list is shared by the fake shell, its window, the update client and the services, so
 * one comparison checks the order across all of them.
 */
interface Recorder {
  calls: string[];
  shell: Shell;
  window: () => FakeWindow | undefined;
  clickNotification: () => void;
  fireLock: () => void;
}

/**
 * Here close only records the request; closeNow plays the actual closing, which marks the window
 * destroyed and runs the closed listener.
 */
interface FakeWindow extends ShellWindow {
  minimized: boolean;
  destroyed: boolean;
  closeNow: () => void;
}

/**
 * Left out, the options mean: not packaged, login item off, locale en-US, no update client, and a
 * shell that quits with its window.
 */
interface ShellOptions {
  packaged?: boolean;
  openAtLogin?: boolean;
  locale?: string;
  updates?: boolean;
  quitsWhenWindowCloses?: boolean;
}

function recordingShell(dataDir: string, opts: ShellOptions = {}): Recorder {
  const calls: string[] = [];
  // Holds the newest window only; a later createMainWindow replaces it.
  let window: FakeWindow | undefined;
  let onClick = () => {};
  let openAtLogin = opts.openAtLogin ?? false;
  let lock = () => {};
  const shell: Shell = {
    kind: 'local',
    setName: (n) => calls.push(`setName ${n}`),
    whenReady: async () => {},
    version: () => '9.9.9',
    userDataDir: () => dataDir,
    isPackaged: () => opts.packaged ?? false,
    requestSingleInstanceLock: async () => true,
    onSecondInstance: () => () => {},
    onActivate: () => () => {},
    onBeforeQuit: () => () => {},
    quit: (code) => calls.push(`quit ${code}`),
    quitsWhenWindowCloses: () => opts.quitsWhenWindowCloses ?? true,
    setBackgroundOnly: () => calls.push('setBackgroundOnly'),
    hideDock: () => calls.push('hideDock'),
    hardenWebContents: () => calls.push('hardenWebContents'),
    handle: (channel) => calls.push(`handle ${channel}`),
    chooseFolder: async () => null,
    createMainWindow: () => {
      calls.push('createMainWindow');
      let closed = () => {};
      const w: FakeWindow = {
        minimized: false,
        destroyed: false,
        isDestroyed: () => w.destroyed,
        isMinimized: () => w.minimized,
        restore: () => calls.push('restore'),
        show: () => calls.push('show'),
        focus: () => calls.push('focus'),
        close: () => calls.push('close'),
        // The payload is added as JSON only when there is one: "send ev:lock" without, 'send
        // ev:session-lost "remote"' with.
        send: (event, ...[payload]) => void calls.push(`send ${event}${payload === undefined ? '' : ` ${JSON.stringify(payload)}`}`),
        onClosed: (listener) => {
          closed = listener;
          return () => (closed = () => {});
        },
        closeNow: () => {
          // Set before the listener runs, so a listener that asks isDestroyed already gets true.
          w.destroyed = true;
          closed();
        },
      };
      window = w;
      return w;
    },
    notify: (title, body, click) => {
      calls.push(`notify ${title}: ${body}`);
      // Keeps the click handler of the latest notification, so a test can click it later.
      onClick = click;
      return true;
    },
    locale: () => opts.locale ?? 'en-US',
    getOpenAtLogin: () => openAtLogin,
    setOpenAtLogin: (v) => {
      // The new value is kept as well as recorded, so a later getOpenAtLogin reports it.
      openAtLogin = v;
      calls.push(`setOpenAtLogin ${v}`);
    },
    onLockOrSuspend: (listener) => {
      calls.push('onLockOrSuspend');
      lock = listener;
      return () => (lock = () => {});
    },
    // Plain bytes in both directions, so the config store can save and reload a value without the
    // system's key storage.
    encryptString: (t) => Buffer.from(t),
    decryptString: (b) => b.toString(),
    registerPdfScheme: () => calls.push('registerPdfScheme'),
    runPdfJob: async () => ({ pages: [], total: 0 }),
    closePdfPage: () => calls.push('closePdfPage'),
    // Names a script in the test's data folder, which only the launch test at the end writes.
    selfCommand: () => ({ command: process.execPath, args: [join(dataDir, 'record.js')] }),
    runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
    openExternal: () => {},
    updateClient: async () => (opts.updates ? recordingUpdateClient(calls) : null),
  };
  // These arrows read the variables when called, so they reach the window, click handler and lock
  // listener that main set after this return.
  return { calls, shell, window: () => window, clickNotification: () => onClick(), fireLock: () => lock() };
}

function recordingUpdateClient(calls: string[]): UpdateClient {
  return {
    start: () => calls.push('updates.start'),
    check: async () => {
      calls.push('updates.check');
      return null;
    },
    quitAndInstall: () => calls.push('updates.quitAndInstall'),
  };
}

/** Services that record their calls in the shell's list. */
function recordingServices(calls: string[], failRuntime = false): main.NodeServices & DesktopServices {
  return {
    // Records whether main passed its own pushJobs, not just some callback; "startJobsWorker true"
    // in the expected lists means the same function. The loop entries do this with pushStatus.
    startJobsWorker: (onJobs) => calls.push(`startJobsWorker ${onJobs === main.pushJobs}`),
    stopJobsWorker: () => calls.push('stopJobsWorker'),
    // Reads the variable at each call, so a test can change the job status after setup.
    jobsStatus: () => jobs,
    ollama: {
      setHost: (host) => calls.push(`ollama.setHost ${host}`),
      ensureRunning: async (manage, folders) => {
        calls.push(`ollama.ensureRunning ${manage} ${folders.modelsDir}`);
        // Thrown after the call is recorded, so a failed start still shows in the list.
        if (failRuntime) throw new Error('models folder cannot be made');
      },
      stopManaged: () => calls.push('ollama.stopManaged'),
      chat: async () => ({ role: 'assistant', content: '' }),
    },
    mcpHost: {
      sync: async (servers) => void calls.push(`mcpHost.sync ${servers.map((s) => s.name).join(',')}`),
      stopAll: async () => void calls.push('mcpHost.stopAll'),
      namespacedTools: () => [],
      callTool: async () => '',
    },
    serveStdio: async () => calls.push('serveStdio'),
    serveHttp: async (_host, port, secret) => {
      // Records the length of the secret instead of its text, which keeps the expected line fixed:
      // "serveHttp 11424 32".
      calls.push(`serveHttp ${port} ${secret.length}`);
      return { close: () => calls.push(`close ${port}`) };
    },
    forgetLaunchTokens: () => calls.push('forgetLaunchTokens'),
    closePdfWindow: () => calls.push('closePdfWindow'),
    registerIpc: () => calls.push('registerIpc'),
    startLoop: (onStatus) => calls.push(`startLoop ${onStatus === main.pushStatus}`),
    stopLoop: () => calls.push('stopLoop'),
    applyMarketingConfig: (onStatus) => calls.push(`applyMarketingConfig ${onStatus === main.pushStatus}`),
    stopMarketingLoop: () => calls.push('stopMarketingLoop'),
    applyDocumentsConfig: (runtime, onStatus) => {
      calls.push('applyDocumentsConfig');
      // Reports a status at once, which is why "send ev:status" directly follows
      // "applyDocumentsConfig" in the boot test.
      onStatus();
    },
    stopDocumentsLoop: () => calls.push('stopDocumentsLoop'),
    documentsBusy: () => false,
    initWorkers: () => calls.push('initWorkers'),
  };
}

let dir: string;
/**
 * Given to main as its now, so a test moves time forward by adding milliseconds instead of
 * waiting.
 */
let clock = 0;
let jobs: JobsStatus;
const idleJobs: JobsStatus = { active: true, running: [], recent: [], lastError: null };

/**
 * Main and the config store keep module state, so each test that drives them calls this first to
 * bind both to its own recorder and folder. The same fake shell serves as the store's encryption.
 */
function setup(opts?: Parameters<typeof recordingShell>[1], mcpStdio = false, failRuntime = false): Recorder {
  const rec = recordingShell(dir, opts);
  main.setDeps({ shell: rec.shell, mcpStdio, now: () => clock, ...recordingServices(rec.calls, failRuntime) });
  store.initConfig(dir, { protection: rec.shell, writeAtStart: true });
  return rec;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'seq-'));
  clock = 100_000;
  jobs = idleJobs;
});
afterEach(() => {
  // One test starts the updater, so it is stopped here before the folder goes.
  stopUpdater();
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop boot', () => {
  const acceptTerms = () =>
    store.setConfig({ legal: { acceptedVersion: TERMS_VERSION, acceptedAt: null, acceptedBy: null } });
  // The service steps go on after the call that starts them has returned. The fakes answer at
  // once, so 20 ms is enough for the chain to finish.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('with the terms accepted starts the runtime, then the tool servers, the endpoint and the agent loop', async () => {
    const rec = setup();
    acceptTerms();
    store.setConfig({ mcp: { ...store.getConfig().mcp, httpEnabled: true, servers: [{ name: 'fs', command: 'x', args: [] }] } });
    await main.bootDesktop();
    await settle();
    // The whole list is compared, so an extra, missing or moved call fails. The test sets no port,
    // host or models folder; those values come from the stored defaults.
    expect(rec.calls).toEqual([
      'hardenWebContents',
      'registerIpc',
      'createMainWindow',
      'onLockOrSuspend',
      'ollama.setHost http://127.0.0.1:11434',
      'ollama.ensureRunning true null',
      'mcpHost.sync fs',
      'serveHttp 11424 32',
      'startLoop true',
      'applyMarketingConfig true',
      'applyDocumentsConfig',
      'send ev:status',
      'startJobsWorker true',
    ]);
  });

  it('a failing runtime check is logged and the later steps still run', async () => {
    const rec = setup({}, false, true);
    acceptTerms();
    // Called directly instead of through bootDesktop, so the list holds no window or IPC entries.
    main.activateServices();
    await settle();
    expect(rec.calls).toEqual([
      'ollama.setHost http://127.0.0.1:11434',
      'ollama.ensureRunning true null',
      'mcpHost.sync ',
      'startLoop true',
      'startJobsWorker true',
    ]);
    // The ring is oldest first, so at(-1) is the entry just logged; the failure has to be the last
    // thing written.
    expect(recentLogs().at(-1)).toMatchObject({ level: 'error', scope: 'app' });
  });

  it('activateServices does nothing before the terms are accepted', async () => {
    const rec = setup();
    // An acceptance of another version than the current terms counts as none.
    store.setConfig({ legal: { acceptedVersion: '2025-01-01', acceptedAt: null, acceptedBy: null } });
    main.activateServices();
    await settle();
    expect(rec.calls).toEqual([]);
  });

  it('re-apply: login item, MCP settings, runtime; the endpoint once, on its first port', async () => {
    const rec = setup({ packaged: true, openAtLogin: true });
    acceptTerms();
    const mcp = (httpEnabled: boolean, httpPort: number) =>
      store.setConfig({ mcp: { ...store.getConfig().mcp, httpEnabled, httpPort } });
    mcp(true, 5000);
    // Two calls in a row, the second before the first has settled, must still open a single
    // endpoint.
    main.onRuntimeConfigChanged();
    main.onRuntimeConfigChanged();
    await settle();
    // A new port while the endpoint is open neither closes it nor opens a second one; it stays on
    // 5000.
    mcp(true, 6000);
    main.onRuntimeConfigChanged();
    await settle();
    expect(rec.calls.filter((c) => c.startsWith('serveHttp') || c.startsWith('close'))).toEqual(['serveHttp 5000 32']);
    mcp(false, 6000);
    // Emptied in place because the fakes hold this same array; a new array would no longer receive
    // their calls.
    rec.calls.length = 0;
    main.onRuntimeConfigChanged();
    await settle();
    // The endpoint closes as "close 5000", the port it was opened on, although the setting now
    // says 6000.
    expect(rec.calls).toEqual([
      'mcpHost.sync ',
      'close 5000',
      'ollama.setHost http://127.0.0.1:11434',
      'ollama.ensureRunning true null',
      'applyMarketingConfig true',
      'applyDocumentsConfig',
    ]);
  });

  it('the quit order runs whole, whatever was started', () => {
    const rec = setup();
    // Compared straight after the call, with no wait, so each stop must be issued synchronously.
    // The loops and the jobs worker stop before the tool servers, and the model runtime comes
    // last.
    main.runQuitOrder();
    expect(rec.calls).toEqual([
      'stopLoop',
      'stopMarketingLoop',
      'stopDocumentsLoop',
      'stopJobsWorker',
      'closePdfWindow',
      'mcpHost.stopAll',
      'ollama.stopManaged',
    ]);
  });

  it('starts the update client of the installed app after the window, before the lock events', async () => {
    const rec = setup({ packaged: true, updates: true });
    await main.bootDesktop();
    // An installed app with its login item off may record a setOpenAtLogin call during boot; it is
    // filtered out, as only the order of the other steps matters here.
    expect(rec.calls.filter((c) => !c.startsWith('setOpenAtLogin'))).toEqual([
      'hardenWebContents',
      'registerIpc',
      'createMainWindow',
      'updates.start',
      'updates.check',
      'onLockOrSuspend',
    ]);
  });

  it('locks pages down, opens the window, then the login item and lock events', async () => {
    const rec = setup();
    await main.bootDesktop();
    // The terms are not accepted in this test, so no service call may follow the lock listener.
    expect(rec.calls).toEqual(['hardenWebContents', 'registerIpc', 'createMainWindow', 'onLockOrSuspend']);
    rec.calls.length = 0;
    rec.fireLock();
    expect(rec.calls).toEqual(['send ev:lock']);
  });

  // Only the first row writes: in the second the system already has the wanted value, and in the
  // third the app is not installed, so the difference is left alone.
  it.each([
    [true, false, true, ['setOpenAtLogin true']],
    [true, true, true, []],
    [false, false, true, []],
  ])('login item (installed %s, current %s, wanted %s)', (packaged, current, wanted, expected) => {
    const rec = setup({ packaged, openAtLogin: current });
    store.setConfig({ startup: { openAtLogin: wanted } });
    main.applyLoginItem();
    expect(rec.calls).toEqual(expected);
  });

  it('surfaces a minimised window, and makes a new one once it was closed', async () => {
    const rec = setup();
    await main.bootDesktop();
    // A minimised window needs restore before show and focus; one that is not minimised gets only
    // the last two.
    rec.window()!.minimized = true;
    rec.calls.length = 0;
    main.surfaceWindow();
    expect(rec.calls).toEqual(['restore', 'show', 'focus']);
    rec.window()!.closeNow();
    rec.calls.length = 0;
    main.surfaceWindow();
    // Checks just that a window is made again, leaving open what else is recorded along with it.
    expect(rec.calls).toContain('createMainWindow');
  });

  it('counts the node busy while a workflow step runs', () => {
    setup();
    expect(main.nodeBusy()).toBe(false);
    const step = { stepId: 4, runUid: 'r', title: 't', stepType: 'llm.generate@1', status: 'running' as const };
    // One entry in the running list is enough to make the node busy; documentsBusy stays false in
    // these fakes.
    jobs = { ...idleJobs, running: [{ ...step, progress: 0, message: null, errorCode: null, error: null, startedAt: '', finishedAt: null }] };
    expect(main.nodeBusy()).toBe(true);
  });

  it.each([
    ['quits where the shell quits with its window', true, ['quit 0']],
    ['keeps running where the shell keeps running without one (Electron on macOS)', false, []],
  ])('closing the main window %s', (_case, quitsWhenWindowCloses, expected) => {
    const rec = setup({ quitsWhenWindowCloses });
    // The same result is expected under each platform name, so the choice must follow the shell's
    // quitsWhenWindowCloses and not the operating system.
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      main.createWindow();
      // Drops what opening the window recorded, so the comparison covers the closing alone.
      rec.calls.length = 0;
      onPlatform(platform, () => rec.window()!.closeNow());
      expect(rec.calls, platform).toEqual(expected);
    }
  });
});

describe('lost session', () => {
  const user = { id: 1, uid: 'u', name: 'Ann', email: 'a@x' };

  it('clears the session, tells the window and notifies in the OS language', async () => {
    const rec = setup({ locale: 'it-IT' });
    await main.bootDesktop();
    store.setAuthSession({ token: 't', user });
    rec.calls.length = 0;
    sessionLost('remote');
    expect(store.getAuthSession()).toBeUndefined();
    // The worker stops and the launch tokens are dropped before the window and the user hear of
    // it. The locale it-IT selects the Italian text by its language part.
    expect(rec.calls).toEqual([
      'stopJobsWorker',
      'forgetLaunchTokens',
      'send ev:session-lost "remote"',
      'send ev:status',
      'notify Corvane Hestrel: Questo computer è stato disconnesso da Corvane. Apri l’app per accedere di nuovo.',
    ]);
    rec.calls.length = 0;
    rec.clickNotification();
    expect(rec.calls).toEqual(['show', 'focus']);
  });

  it('does nothing when no session is stored', async () => {
    const rec = setup();
    await main.bootDesktop();
    rec.calls.length = 0;
    // Without a stored session there is nothing to end, so a repeated report gives no second
    // notification.
    sessionLost('expired');
    expect(rec.calls).toEqual([]);
  });

  // The language part decides: fr-CA gets the French text, while pt-BR and ja have no text of
  // their own and fall back to English.
  it.each([
    ['pt-BR', 'expired', 'Your Corvane session has expired. Open the app to sign in again.'],
    ['ja', 'remote', 'This computer was signed out from Corvane. Open the app to sign in again.'],
    ['fr-CA', 'expired', 'Votre session Corvane a expiré. Ouvrez l’app pour vous reconnecter.'],
    ['de', 'remote', 'Dieser Computer wurde von Corvane abgemeldet. Öffnen Sie die App, um sich erneut anzumelden.'],
  ] as const)('locale %s, %s: %s', (locale, reason, text) => {
    expect(main.sessionLostText(locale, reason)).toBe(text);
  });
});

describe('starting the desktop app from tool-server mode', () => {
  it('starts at most once in 5 seconds, without the run-as-script switch or the agent pin', async () => {
    const rec = setup({}, true);
    const out = join(dir, 'launches');
    // Each launched process appends one JSON line with the two variables and its extra arguments,
    // so the test sees what a real child received.
    require('node:fs').writeFileSync(
      join(dir, 'record.js'),
      `require('fs').appendFileSync(${JSON.stringify(out)}, JSON.stringify({ node: process.env.ELECTRON_RUN_AS_NODE ?? null, agent: process.env.CX_MCP_AGENT ?? null, args: process.argv.slice(2) }) + '\\n');`,
    );
    // Set in this process because a child inherits its environment by default; the nulls expected
    // below show that main removed both.
    process.env.ELECTRON_RUN_AS_NODE = '1';
    process.env.CX_MCP_AGENT = 'agent-1';
    try {
      // The clock reads 100000, 103000 and 106000 at the three calls. The second comes 3 seconds
      // after the first start and is refused. The third comes 6 seconds after it and starts, so a
      // refused call must not restart the 5-second wait.
      main.surfaceWindow();
      clock += 3_000;
      main.surfaceWindow();
      clock += 3_000;
      main.surfaceWindow();
    } finally {
      delete process.env.ELECTRON_RUN_AS_NODE;
      delete process.env.CX_MCP_AGENT;
    }
    // The file does not exist until the first child has written, which counts as no lines.
    const lines = () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n') : []);
    // Uses real time, not the injected clock, because the children are separate processes that
    // need a moment to start.
    const end = Date.now() + 5_000;
    while (lines().length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Gives an unwanted third launch time to write its line, so the exact comparison below would
    // catch it.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines().map((l) => JSON.parse(l))).toEqual([
      { node: null, agent: null, args: [] },
      { node: null, agent: null, args: [] },
    ]);
    // In tool-server mode surfacing the window starts another process and leaves this shell
    // untouched.
    expect(rec.calls).toEqual([]);
  });
});
