// Compiles the main process and bundles the page's scripts into dist/.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

const rendererSrc = join(root, 'src/renderer');
const rendererOut = join(dist, 'renderer');
mkdirSync(rendererOut, { recursive: true });
for (const file of ['index.html', 'styles.css', 'pdf-render.html', 'assets']) {
  const from = join(rendererSrc, file);
  if (existsSync(from)) cpSync(from, join(rendererOut, file), { recursive: true });
}

// The sandboxed pages load single scripts.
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
