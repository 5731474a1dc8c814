// Transpiles the main process file by file and bundles the page's scripts into dist/, without a
// type check (`npm run typecheck` does that). The build goes to a fresh folder first and only then
// into dist/, file by file: a node running from dist/ keeps serving its page while another build
// runs, since an unchanged file is left in place and a changed one is replaced by a rename. When the
// inputs and dist/ are as the last build left them, nothing is built: `npm start` then costs little
// more than the node's own start.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// What the last build was made from and what it left, as one line per file.
const BUILT_FROM = join(dist, '.built-from');
// Everything a build reads: the sources, this script, the compiler settings and the installed
// packages, which npm's own record of the install stands for (hashing node_modules/ would cost more
// than the build it saves).
const INPUTS = ['src', 'scripts/build.mjs', 'tsconfig.json', 'node_modules/.package-lock.json'];

/** Every file below the folder, as paths relative to it. */
function filesBelow(dir, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = join(prefix, entry.name);
    return entry.isDirectory() ? filesBelow(join(dir, entry.name), relative) : [relative];
  });
}

/** Every file at or below the given paths, as absolute paths. */
function filesAt(paths) {
  return paths.flatMap((path) => {
    if (!existsSync(path)) return [];
    return statSync(path).isDirectory() ? filesBelow(path).map((file) => join(path, file)) : [path];
  });
}

const recordLine = (file, stamp) => `${relative(root, file).split(sep).join('/')} ${stamp}`;

/**
 * Path and SHA-256 of every file below the given paths, sorted: an edit that keeps the size and the
 * modification time (a restore by tar or `rsync -t`, `cp -p`, a second save within one tick) counts.
 */
function fileDigests(paths) {
  return filesAt(paths)
    .map((file) => recordLine(file, createHash('sha256').update(readFileSync(file)).digest('hex')))
    .sort();
}

/** Path, size and modification time of every file below the given paths, sorted: enough for what the build wrote. */
function fileStamps(paths) {
  return filesAt(paths)
    .filter((file) => file !== BUILT_FROM)
    .map((file) => {
      const { size, mtimeMs } = statSync(file);
      return recordLine(file, `${size} ${mtimeMs}`);
    })
    .sort();
}

/** The record a build from these inputs leaves, with dist/ as it is now. */
const buildRecord = (inputs) => [...inputs, ...fileStamps([dist])].join('\n');
const upToDate = (inputs) => existsSync(BUILT_FROM) && readFileSync(BUILT_FROM, 'utf8') === buildRecord(inputs);

function sameFile(a, b) {
  if (!existsSync(b) || statSync(a).size !== statSync(b).size) return false;
  return readFileSync(a).equals(readFileSync(b));
}

function removeEmptyFolders(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const inner = join(dir, entry.name);
    removeEmptyFolders(inner);
    if (readdirSync(inner).length === 0) rmSync(inner, { recursive: true });
  }
}

/** Makes `target` hold what `fresh` holds, never leaving a moment without a file that stays. */
function moveInto(fresh, target) {
  const wanted = new Set(filesBelow(fresh));
  for (const file of wanted) {
    const from = join(fresh, file);
    const to = join(target, file);
    if (sameFile(from, to)) continue;
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
  }
  for (const file of filesBelow(target)) if (!wanted.has(file)) rmSync(join(target, file), { force: true });
  removeEmptyFolders(target);
}

/** The main process, one CommonJS file per source file, with source maps beside them. */
async function buildMain(build, out) {
  const sources = join(root, 'src');
  const entryPoints = filesBelow(sources)
    // The page's scripts and the preload are bundled below.
    .filter((file) => file.endsWith('.ts') && !file.startsWith(`renderer${sep}`) && file !== join('main', 'shell', 'preload.ts'))
    .map((file) => join(sources, file));
  await build({
    entryPoints,
    outdir: out,
    outbase: sources,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    sourcesContent: false,
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
}

async function buildAll(fresh) {
  // Loaded only when there is something to build.
  const { build } = await import('esbuild');
  await buildMain(build, fresh);

  // The node's own tools as clients see them listed, built once here rather than at every tool-server start.
  const endpoint = createRequire(import.meta.url)(join(fresh, 'main/mcp-endpoint.js'));
  writeFileSync(join(fresh, 'main', endpoint.NODE_TOOL_LISTING_FILE), JSON.stringify(endpoint.nodeToolListing()));

  const rendererSrc = join(root, 'src/renderer');
  const rendererOut = join(fresh, 'renderer');
  mkdirSync(rendererOut, { recursive: true });
  for (const file of ['index.html', 'styles.css', 'pdf-render.html', 'assets']) {
    const from = join(rendererSrc, file);
    if (existsSync(from)) cpSync(from, join(rendererOut, file), { recursive: true });
  }

  // The sandboxed pages load single scripts.
  await build({
    entryPoints: [join(rendererSrc, 'app.ts')],
    outfile: join(rendererOut, 'app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(rendererSrc, 'pdf-render.ts')],
    outfile: join(rendererOut, 'pdf-render.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
  cpSync(join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), join(rendererOut, 'pdf.worker.mjs'));

  // The window's bridge: Electron's preload (which may load electron alone), and the script that
  // gives the page served by the local shell the same object.
  await build({
    entryPoints: [join(root, 'src/main/shell/preload.ts')],
    outfile: join(rendererOut, 'preload.js'),
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    target: 'chrome130',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(rendererSrc, 'local-bridge.ts')],
    outfile: join(rendererOut, 'local-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
  });
}

// Taken before the build, so a source saved while it runs makes the next start build again.
const inputs = fileDigests(INPUTS.map((path) => join(root, path)));
if (!upToDate(inputs)) {
  mkdirSync(dist, { recursive: true });
  // Beside dist/, so the final renames stay on one file system.
  const fresh = mkdtempSync(join(root, '.build-'));
  try {
    await buildAll(fresh);
    moveInto(fresh, dist);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  writeFileSync(BUILT_FROM, buildRecord(inputs));
}
