// Bundles the main process and the page's scripts into dist/, without a type check (`npm run
// typecheck` does that). The build goes to a fresh folder first and only then into dist/, file by
// file: a node running from dist/ keeps serving its page while another build runs, since an
// unchanged file is left in place and a changed one is replaced by a rename. When the inputs and
// dist/ are as the last build left them, nothing is built: `npm start` then costs little more than
// the node's own start.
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

// The main process as CommonJS bundles beside one another in dist/main, the packages left to
// `require`: one per entry point, so that a start reads one file of ours rather than dozens.
const NODE_BUNDLE = {
  bundle: true,
  packages: 'external',
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  sourcesContent: false,
  tsconfig: join(root, 'tsconfig.json'),
  absWorkingDir: root,
  logLevel: 'warning',
};
const sources = join(root, 'src');
// Desktop mode's services have a bundle of their own, which a tool-server start never reads.
const DESKTOP_SERVICES = 'main/desktop-services';
// Marks the lookups the plugins below make themselves, which they leave to esbuild.
const OWN_LOOKUP = Symbol('own lookup');

/** A main-process module's name: its path below src/, without the extension. */
const moduleName = (file) => relative(sources, file).split(sep).join('/').replace(/\.ts$/, '');

/** The name of the module that a relative import leads to, or null when esbuild finds none. */
async function importedModule(build, { path, kind, importer, resolveDir }) {
  const found = await build.resolve(path, { kind, importer, resolveDir, pluginData: OWN_LOOKUP });
  return found.errors.length ? null : moduleName(found.path);
}

// The entry's bundle requires the desktop services from their own bundle, beside it.
const desktopApart = {
  name: 'desktop-apart',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\//, namespace: 'file' }, async (args) => {
      if (args.pluginData === OWN_LOOKUP || (await importedModule(build, args)) !== DESKTOP_SERVICES) return undefined;
      return { path: `./${DESKTOP_SERVICES.split('/').pop()}.js`, external: true };
    });
  },
};

/**
 * The desktop bundle takes every module that the entry's bundle holds from there, so that each
 * module has one instance and one state in the process.
 */
const fromEntryBundle = (held) => ({
  name: 'from-entry-bundle',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\//, namespace: 'file' }, async (args) => {
      if (args.pluginData === OWN_LOOKUP) return undefined;
      const name = await importedModule(build, args);
      return held.has(name) ? { path: name, namespace: 'entry-bundle' } : undefined;
    });
    build.onResolve({ filter: /.*/, namespace: 'entry-bundle' }, ({ path }) => ({ path, external: true }));
    build.onLoad({ filter: /.*/, namespace: 'entry-bundle' }, ({ path }) => ({
      contents: `module.exports = require('./main.js').bundledModules[${JSON.stringify(path)}];`,
      loader: 'js',
    }));
  },
});

/**
 * Bundles the named module into `outfile`, exporting beside its own exports every main-process
 * module the bundle holds, as `bundledModules` by module name (for the other bundle and for the
 * scripts that drive single modules); answers those names.
 */
async function bundleExporting(build, name, outfile, plugins) {
  const source = join(sources, `${name}.ts`);
  const options = { ...NODE_BUNDLE, outfile, plugins };
  const { metafile } = await build({ ...options, entryPoints: [source], write: false, metafile: true });
  const held = Object.keys(metafile.inputs)
    .filter((file) => file.startsWith('src/'))
    .map((file) => moduleName(join(root, file)));
  const hashbang = /^#!.*/.exec(readFileSync(source, 'utf8'));
  const contents = [
    ...(hashbang ? [hashbang[0]] : []),
    `export * from ${JSON.stringify(source)};`,
    ...held.map((module, i) => `import * as m${i} from ${JSON.stringify(join(sources, module))};`),
    `export const bundledModules = { ${held.map((module, i) => `${JSON.stringify(module)}: m${i}`).join(', ')} };`,
  ].join('\n');
  await build({ ...options, stdin: { contents, resolveDir: dirname(source), sourcefile: `${name.split('/').pop()}-bundle.js`, loader: 'js' } });
  return held;
}

/**
 * The entry point `main.js` with every module tool-server mode runs; `desktop-services.js`, with
 * the rest of desktop mode; and the PDF worker thread's script `pdf-worker.js`, whose thread has
 * modules of its own.
 */
async function buildMain(build, out) {
  const held = await bundleExporting(build, 'main/main', join(out, 'main/main.js'), [desktopApart]);
  await bundleExporting(build, DESKTOP_SERVICES, join(out, `${DESKTOP_SERVICES}.js`), [fromEntryBundle(new Set(held))]);
  await build({ ...NODE_BUNDLE, entryPoints: [join(sources, 'main/shell/pdf-worker.ts')], outfile: join(out, 'main/pdf-worker.js') });
}

async function buildAll(fresh) {
  // Loaded only when there is something to build.
  const { build } = await import('esbuild');
  await buildMain(build, fresh);

  // The node's own tools as clients see them listed, built once here rather than at every tool-server start.
  const endpoint = createRequire(import.meta.url)(join(fresh, 'main/main.js')).bundledModules['main/mcp-endpoint'];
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
