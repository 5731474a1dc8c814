// The build: the main process bundled without a type check, and nothing built at all on a checkout
// as the last build left it. Runs the build script in a copy of the project, so the edits here never
// touch the sources and dist/ that the other tests run.
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
let copy: string;

const inCopy = (path: string) => join(copy, path);
const build = () => execFileSync(process.execPath, [inCopy('scripts/build.mjs')], { stdio: 'pipe' });
/** What a plain Node child prints after it ran `body` with `entry` and `desktop`, the modules of the copy's two bundles. */
const withBundles = (body: string) =>
  execFileSync(
    process.execPath,
    [
      '-e',
      `const entry = require(${JSON.stringify(inCopy('dist/main/main.js'))}).bundledModules;
       const desktop = require(${JSON.stringify(inCopy('dist/main/desktop-services.js'))}).bundledModules;
       ${body}`,
    ],
    { encoding: 'utf8' },
  );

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
    const file = inCopy('src/main/logger.ts');
    const source = readFileSync(file, 'utf8');
    const count = "process.stdout.write(String(entry['main/logger'].count))";
    appendFileSync(file, "export const count: number = 'several';\n");
    try {
      build();
      expect(withBundles(count)).toBe('several');
    } finally {
      writeFileSync(file, source);
      build();
    }
    expect(withBundles(count)).toBe('undefined');
  });

  it("gives desktop mode's bundle the modules of the entry's, so that both see one state", () => {
    const dir = mkdtempSync(join(tmpdir(), 'build-state-'));
    try {
      const shared = withBundles(`
        const store = entry['main/config-store'];
        store.initConfig(${JSON.stringify(dir)}, {
          protection: { encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString() },
          writeAtStart: true,
        });
        store.setConfig({ llm: { ...store.getConfig().llm, model: 'shared-model' } });
        process.stdout.write(String(desktop['main/model-admin'].isInUse('shared-model')));`);
      expect(shared).toBe('true');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a main-process source changes', () => appendFileSync(inCopy('src/main/marketing-worker.ts'), 'export const marker = 1;\n'), 'dist/main/desktop-services.js', 'marker'],
    ['a page file changes', () => appendFileSync(inCopy('src/renderer/styles.css'), '/* marker */\n'), 'dist/renderer/styles.css', 'marker'],
    ['a built file is removed', () => rmSync(inCopy('dist/main/pdf-worker.js')), 'dist/main/pdf-worker.js', 'parentPort'],
    ['a built file is changed', () => writeFileSync(inCopy('dist/main/main.js'), 'marker'), 'dist/main/main.js', 'TERMS_VERSION'],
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
