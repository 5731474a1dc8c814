// Compiles the main process and bundles the page's scripts into dist/. The build goes to a fresh
// folder first and only then into dist/, file by file: a node running from dist/ keeps serving its
// page while another build runs, since an unchanged file is left in place and a changed one is
// replaced by a rename.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** Every file below the folder, as paths relative to it. */
function filesBelow(dir, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = join(prefix, entry.name);
    return entry.isDirectory() ? filesBelow(join(dir, entry.name), relative) : [relative];
  });
}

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

mkdirSync(dist, { recursive: true });
// Beside dist/, so the final renames stay on one file system.
const fresh = mkdtempSync(join(root, '.build-'));
try {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json'), '--outDir', fresh],
    { stdio: 'inherit' },
  );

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

  moveInto(fresh, dist);
} finally {
  rmSync(fresh, { recursive: true, force: true });
}
