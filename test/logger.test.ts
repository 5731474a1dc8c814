/*
 * Exercises the logger's line format, in-memory ring, day files, listeners and its behaviour when
 * a write fails. Most cases point initLogger at a fresh temporary folder, log a few entries, then
 * read back the file or the ring. They share one logger module, so ring entries carry over from
 * case to case, and a case looks at its newest entries or calls initLogger first. The hook after
 * each case restores the real clock and removes the folders.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLine, initLogger, log, MAX_ENTRIES, onLog, recentLogs } from '../src/main/logger';
import { requireBuilt } from './fakes/built-module';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'log-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  vi.useRealTimers();
  // Taking the entries out with splice(0) leaves the list empty, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('logger', () => {
  it('formats one line per entry', () => {
    expect(formatLine({ ts: '2026-07-21T09:30:00.000Z', level: 'info', scope: 'ipc', message: 'IPC handlers registered' }))
      .toBe('[2026-07-21T09:30:00.000Z] INFO ipc: IPC handlers registered\n');
  });

  it('keeps the last 500 entries, oldest first, as copies', () => {
    // The bound is inclusive: with 500 as the maximum, 501 entries go in and "ring 0" drops out.
    for (let i = 0; i <= MAX_ENTRIES; i++) log.info('t', `ring ${i}`);
    const ring = recentLogs();
    expect(ring).toHaveLength(500);
    expect(ring[0].message).toBe('ring 1');
    ring[0].message = 'changed';
    expect(recentLogs()[0].message).toBe('ring 1');
  });

  it('writes to the file of the UTC day, whatever the local time zone', () => {
    const dir = tempDir();
    initLogger(dir);
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-21T23:59:59.999Z'));
    log.warn('app', 'late');
    vi.setSystemTime(new Date('2026-07-22T00:00:00.000Z'));
    log.error('app', 'early\nstack line');
    expect(readFileSync(join(dir, 'logs', '2026-07-21.log'), 'utf8')).toBe('[2026-07-21T23:59:59.999Z] WARN app: late\n');
    expect(readFileSync(join(dir, 'logs', '2026-07-22.log'), 'utf8')).toBe('[2026-07-22T00:00:00.000Z] ERROR app: early\nstack line\n');
  });

  it.each([
    ['makes', (_data: string) => undefined],
    [
      'closes to others',
      (data: string) => {
        // A creation mode does not affect an existing folder or file, so this row passes only if
        // the logger tightens the modes itself.
        mkdirSync(join(data, 'logs'), { recursive: true, mode: 0o755 });
        writeFileSync(join(data, 'logs', '2026-07-21.log'), '', { mode: 0o644 });
      },
    ],
  ])('%s the data folder and the log folder 0700 and the day file 0600', (_label, before) => {
    // The temporary folder is created 0700 already, so the check uses a subfolder below it.
    const data = join(tempDir(), 'data');
    before(data);
    initLogger(data);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-21T10:00:00.000Z'));
    log.info('auth', 'logged in as ada@x.example');
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    expect([modeOf(data), modeOf(join(data, 'logs')), modeOf(join(data, 'logs', '2026-07-21.log'))]).toEqual([0o700, 0o700, 0o600]);
  });

  it('goes on when the log folder cannot be written, and listeners see every entry', () => {
    const dir = tempDir();
    // A plain file under that name makes creating the folder fail whatever the user's permissions.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    initLogger(dir);
    const seen: string[] = [];
    const remove = onLog((e) => seen.push(e.message));
    onLog(() => {
      throw new Error('listener failure');
    });
    expect(() => log.info('app', 'one')).not.toThrow();
    remove();
    log.info('app', 'two');
    expect(seen).toEqual(['one']);
    expect(recentLogs().at(-1)?.message).toBe('two');
  });

  it('never fails its caller when standard error is closed', () => {
    // Runs in a child process because it closes descriptor 2. With -e, process.argv[1] is the
    // first extra argument, here the temporary folder.
    const code = `
      const { initLogger, log, recentLogs } = ${requireBuilt('main/logger')};
      const fs = require('node:fs');
      fs.closeSync(2);
      initLogger(process.argv[1]);
      for (let i = 0; i < 3; i++) log.info('app', 'line ' + i);
      process.stdout.write(String(recentLogs().length));
    `;
    const dir = tempDir();
    const result = spawnSync(process.execPath, ['-e', code, dir], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('3');
    const [file] = require('node:fs').readdirSync(join(dir, 'logs'));
    expect(readFileSync(join(dir, 'logs', file), 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
  });
});
