// `npm start` as a newcomer runs it: the build, then the node in the script's place, so that a
// signal to `npm start` reaches the node; a second start meanwhile that builds again does not take
// the running node's page files away.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from './fakes/until';

const ROOT = join(__dirname, '..');
const groups: ChildProcess[] = [];
let home: string;

function npmStart(): { child: ChildProcess; exit: Promise<number | null> } {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, CORVANE_NO_BROWSER: '1', CORVANE_WINDOW_PORT: '0' };
  delete env.CX_MCP_AGENT;
  // Its own process group, so that cleaning up reaches whatever it started.
  const child = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.resume();
  child.stderr!.resume();
  groups.push(child);
  // 'exit', not 'close': a node left behind would hold npm's output open.
  return { child, exit: new Promise((done) => child.on('exit', (code) => done(code))) };
}

afterEach(() => {
  for (const child of groups.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
  rmSync(home, { recursive: true, force: true });
});

describe('npm start', () => {
  it('keeps the running page served through a second start, and SIGTERM to npm start ends the node', async () => {
    home = mkdtempSync(join(tmpdir(), 'npm-start-'));
    const dataDir = join(home, 'Corvane Hestrel');
    const urlFile = join(dataDir, 'window.url');
    const first = npmStart();
    await until(() => existsSync(urlFile), 'the window of the first start', 90_000);
    const base = readFileSync(urlFile, 'utf8').trim().split('#')[0];
    const page = join(ROOT, 'dist', 'renderer', 'index.html');
    const pageFile = statSync(page).ino;

    // Without the record of the last build, the second start builds everything again.
    rmSync(join(ROOT, 'dist', '.built-from'), { force: true });
    const second = npmStart();
    let secondDone = false;
    const secondExit = second.exit.then((code) => {
      secondDone = true;
      return code;
    });
    const statuses = new Set<number>();
    while (!secondDone) {
      const [html, css] = await Promise.all([fetch(base), fetch(`${base}styles.css`)]);
      statuses.add(html.status).add(css.status);
      await Promise.all([html.arrayBuffer(), css.arrayBuffer()]);
    }
    expect(await secondExit).toBe(0);
    expect(existsSync(join(ROOT, 'dist', '.built-from'))).toBe(true);
    expect([...statuses]).toEqual([200]);
    expect(statSync(page).ino).toBe(pageFile);

    first.child.kill('SIGTERM');
    await first.exit;
    // The node itself quit in order: it removes its window address and its lock.
    await until(() => !existsSync(urlFile) && !existsSync(join(dataDir, 'instance.sock')), 'the node to quit', 10_000);
  }, 180_000);
});
