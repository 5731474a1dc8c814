// The build: the main process transpiled file by file without a type check, and nothing built at all
// on a checkout as the last build left it. Runs the build script in a copy of the project, so the
// edits here never touch the sources and dist/ that the other tests run.
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
let copy: string;

const inCopy = (path: string) => join(copy, path);
const build = () => execFileSync(process.execPath, [inCopy('scripts/build.mjs')], { stdio: 'pipe' });

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'build-'));
  for (const path of ['src', 'scripts/build.mjs', 'tsconfig.json', 'package.json']) cpSync(join(ROOT, path), inCopy(path), { recursive: true });
  // A link per installed package, so that one of them can be taken away.
  mkdirSync(inCopy('node_modules'));
  for (const name of readdirSync(join(ROOT, 'node_modules'))) symlinkSync(join(ROOT, 'node_modules', name), inCopy(`node_modules/${name}`));
  build();
}, 60_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('the build', () => {
  it('transpiles a main-process source with a type error', () => {
    writeFileSync(inCopy('src/main/type-slip.ts'), "export const count: number = 'several';\n");
    try {
      build();
      expect(createRequire(__filename)(inCopy('dist/main/type-slip.js')).count).toBe('several');
    } finally {
      rmSync(inCopy('src/main/type-slip.ts'));
      build();
    }
    expect(existsSync(inCopy('dist/main/type-slip.js'))).toBe(false);
  });

  it.each([
    ['a main-process source changes', () => appendFileSync(inCopy('src/main/clock.ts'), 'export const marker = 1;\n'), 'dist/main/clock.js', 'marker'],
    ['a page file changes', () => appendFileSync(inCopy('src/renderer/styles.css'), '/* marker */\n'), 'dist/renderer/styles.css', 'marker'],
    ['a built file is removed', () => rmSync(inCopy('dist/main/logger.js')), 'dist/main/logger.js', 'initLogger'],
    ['a built file is changed', () => writeFileSync(inCopy('dist/shared/types.js'), 'marker'), 'dist/shared/types.js', 'TERMS_VERSION'],
  ])('builds again when %s', (_, change, output, expected) => {
    change();
    build();
    expect(readFileSync(inCopy(output), 'utf8')).toContain(expected);
  });

  it('builds again when a source changes but keeps its size and modification time', () => {
    // As a restore by tar or `rsync -t`, or `cp -p`, leaves it.
    const file = inCopy('src/main/main.ts');
    const stamp = new Date('2026-01-02T03:04:05Z');
    utimesSync(file, stamp, stamp);
    build();
    const before = readFileSync(file, 'utf8');
    const after = before.replace("APP_NAME = 'Corvane Hestrel'", "APP_NAME = 'Corvane Hestrex'");
    expect(after).not.toBe(before);
    writeFileSync(file, after);
    utimesSync(file, stamp, stamp);
    expect(statSync(file).size).toBe(Buffer.byteLength(before));
    build();
    expect(readFileSync(inCopy('dist/main/main.js'), 'utf8')).toContain('Corvane Hestrex');
  });

  it('builds nothing, without even loading the bundler, when sources and dist/ are as the last build left them', () => {
    build();
    const entry = statSync(inCopy('dist/main/main.js'));
    rmSync(inCopy('node_modules/esbuild'));
    try {
      build();
    } finally {
      symlinkSync(join(ROOT, 'node_modules/esbuild'), inCopy('node_modules/esbuild'));
    }
    expect(statSync(inCopy('dist/main/main.js'))).toMatchObject({ ino: entry.ino, mtimeMs: entry.mtimeMs });
  });
});
