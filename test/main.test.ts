// The built entry as a child process, in both launch modes, on a temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS_VERSION } from '../src/shared/types';
import { until } from './fakes/until';

/**
 * The tests start the compiled file under dist, so a change in src has no effect here until the
 * project has been built again.
 */
const ENTRY = join(__dirname, '../dist/main/main.js');
const VERSION = JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8')).version;

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

let home: string;
/**
 * Holds each process that run starts, so that afterEach can end the ones a failed test left
 * behind.
 */
const children: ChildProcess[] = [];
const dataDir = () => join(home, 'Corvane Hestrel');

/**
 * home must be set before this is called, because the environment is put together at once.
 * XDG_CONFIG_HOME moves the data folder under home, which is where dataDir looks for it.
 */
function run(args: string[] = []): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, CORVANE_NO_BROWSER: '1', CORVANE_WINDOW_PORT: '0' };
  // The copy of process.env may carry a pin from the shell that runs the tests, and it would
  // otherwise reach the child.
  delete env.CX_MCP_AGENT;
  const child = spawn(process.execPath, [ENTRY, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // 'close' comes once the process has ended and its output has been read.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

function writeConfig(config: object): void {
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(join(dataDir(), 'config.json'), JSON.stringify(config));
}

/**
 * One line per file and folder with its size and modification time, sorted because the listing
 * order is not guaranteed. Rewriting a file with the same content still shows, since mtimeMs
 * changes.
 */
const snapshot = (): string =>
  readdirSync(dataDir(), { recursive: true })
    .map(String)
    .sort()
    .map((f) => {
      const s = statSync(join(dataDir(), f));
      return `${f}:${s.size}:${s.mtimeMs}`;
    })
    .join('\n');

afterEach(() => {
  // splice(0) empties the shared array and hands its former content to the loop, so the next test
  // starts with none. An exitCode of null means that the process has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
});

describe('desktop mode', () => {
  it('first start makes its files, serves the window, hands over a second start and quits on SIGTERM', async () => {
    home = mkdtempSync(join(tmpdir(), 'node-home-'));
    const first = run();
    await until(() => existsSync(join(dataDir(), 'window.url')), 'window.url');

    // The mask drops the file type bits and leaves the permissions: a regular file of mode
    // 0o100600 gives 0o600, readable and writable by its owner alone.
    for (const name of ['config.json', 'secrets.json', 'window.url']) {
      expect(statSync(join(dataDir(), name)).mode & 0o777).toBe(0o600);
    }
    expect(readdirSync(dataDir()).some((f) => f.endsWith('.tmp'))).toBe(false);
    expect(statSync(join(dataDir(), 'workers')).isDirectory()).toBe(true);
    const config = JSON.parse(readFileSync(join(dataDir(), 'config.json'), 'utf8'));
    expect(config.nodeUid).toMatch(/^[0-9a-f-]{36}$/);
    const secrets = JSON.parse(readFileSync(join(dataDir(), 'secrets.json'), 'utf8'));
    expect(secrets.mcpHttpSecret).toMatch(/^enc:/);
    const [logFile] = readdirSync(join(dataDir(), 'logs'));
    expect(logFile).toMatch(/^\d{4}-\d{2}-\d{2}\.log$/);
    expect(readFileSync(join(dataDir(), 'logs', logFile), 'utf8')).toContain(
      `INFO app: Corvane Hestrel ${VERSION} starting (desktop mode)`,
    );

    const url = readFileSync(join(dataDir(), 'window.url'), 'utf8').trim();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]+$/);
    // The address reaches standard error through a pipe, maybe after the file is in place.
    await until(() => first.stderr().includes(url), 'the address on standard error');
    // The part after # is for the page itself and is not sent over HTTP, so the request works
    // without it.
    const page = await fetch(url.split('#')[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Corvane Hestrel');

    // The snapshot also covers the logs folder, so neither process may add a log line between the
    // two snapshots. The second start must end with code 0 while the first keeps running.
    const before = snapshot();
    const second = run();
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toBe('');
    expect(snapshot()).toBe(before);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  });
});

describe('tool-server mode', () => {
  it('refuses before the terms are accepted with one line and code 1, writing nothing', async () => {
    home = mkdtempSync(join(tmpdir(), 'node-home-'));
    // A recorded version is not enough: the refusal depends on it differing from TERMS_VERSION,
    // which the next test writes.
    writeConfig({ legal: { acceptedVersion: '2025-01-01', acceptedAt: null, acceptedBy: null } });
    const before = snapshot();
    const r = run(['--mcp-stdio']);
    expect(await r.exit).toBe(1);
    expect(r.stderr()).toBe('Corvane Hestrel: terms not accepted yet — open the app once before using --mcp-stdio.\n');
    expect(r.stdout()).toBe('');
    // Drops the logs folder and its files from the comparison, because a log written by the
    // refused start is allowed.
    const withoutLogs = (text: string) => text.split('\n').filter((line) => !line.startsWith('logs'));
    expect(withoutLogs(snapshot())).toEqual(withoutLogs(before));
  });

  it('runs with the terms accepted, logs to standard error only, and quits when standard input closes', async () => {
    home = mkdtempSync(join(tmpdir(), 'node-home-'));
    writeConfig({ legal: { acceptedVersion: TERMS_VERSION, acceptedAt: null, acceptedBy: null } });
    const r = run(['--mcp-stdio']);
    const logged = (): string => {
      const logs = join(dataDir(), 'logs');
      const [logFile] = existsSync(logs) ? readdirSync(logs) : [];
      return logFile ? readFileSync(join(logs, logFile), 'utf8') : '';
    };
    // The log file and the pipe fill independently, so the wait covers both before either is
    // checked.
    await until(() => logged().includes('stdio MCP server connected') && r.stderr().includes('stdio MCP server connected'), 'the server up');
    expect(logged()).toContain(`INFO app: Corvane Hestrel ${VERSION} starting (mcp-stdio mode)`);
    expect(r.stderr()).toContain(`INFO app: Corvane Hestrel ${VERSION} starting (mcp-stdio mode)`);
    // Nothing made at start is written by a tool-server process.
    expect(readdirSync(dataDir()).filter((f) => f !== 'logs').sort()).toEqual(['config.json']);
    // run gives the child a pipe as standard input and leaves it open, so the server stays up
    // until this call ends the stream.
    r.child.stdin!.end();
    expect(await r.exit).toBe(0);
    expect(r.stdout()).toBe('');
  });
});

describe('a start that fails', () => {
  // With a plain file at the path of the data folder, no folder can be made there, nor anything
  // below it.
  const blockDataFolder = () => {
    home = mkdtempSync(join(tmpdir(), 'node-home-'));
    writeFileSync(dataDir(), 'a file where the data folder should be');
  };

  it('in desktop mode logs why and exits non-zero, serving nothing', async () => {
    blockDataFolder();
    const r = run();
    expect(await r.exit).not.toBe(0);
    expect(r.stderr()).toMatch(/ERROR app: Corvane Hestrel could not start: .+/);
    expect(r.stderr()).not.toContain('window:');
    expect(r.stdout()).toBe('');
  });

  it('in tool-server mode writes one line on standard error and exits 1', async () => {
    blockDataFolder();
    const r = run(['--mcp-stdio']);
    expect(await r.exit).toBe(1);
    // Both anchors and the class without line breaks make this exactly one line, so a stack trace
    // or a log line beside it would fail the test.
    expect(r.stderr()).toMatch(/^Corvane Hestrel could not start: [^\n]+\n$/);
    expect(r.stdout()).toBe('');
  });
});
