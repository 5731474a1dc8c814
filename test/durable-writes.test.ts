import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../src/main/config-store';
import { writeUserFile } from '../src/main/private-files';
import { plainProtection } from './fakes/protection';

// What reaches the disk, in order: the file system's own calls, passed through and noted.
const steps = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync = (fd: number) => {
    steps.push(fs.fstatSync(fd).isDirectory() ? 'sync folder' : 'sync file');
    fs.fsyncSync(fd);
  };
  const renameSync = (from: string, to: string) => {
    steps.push(`rename to ${to.split('/').pop()}`);
    fs.renameSync(from, to);
  };
  const patched = { ...fs, fsyncSync, renameSync };
  return { ...patched, default: patched };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'durable-'));
  store.initConfig(dir, { protection: plainProtection, writeAtStart: true });
  steps.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a configuration write', () => {
  it.each([
    ['config.json', () => store.setConfig({ poll: { intervalSec: 30 } })],
    ['secrets.json', () => store.setHeygenKey('key')],
    ['claude_desktop_config.json', () => writeUserFile(join(dir, 'claude_desktop_config.json'), '{}', 0o644)],
  ])('of %s syncs the file, renames it, then syncs the folder', (name, write) => {
    write();
    expect(steps).toEqual(['sync file', `rename to ${name}`, 'sync folder']);
  });
});
