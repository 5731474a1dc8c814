// Compiles the main process and bundles the page's scripts into dist/.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

// The node's own tools as clients see them listed, built once here rather than at every tool-server start.
const endpoint = createRequire(import.meta.url)(join(dist, 'main/mcp-endpoint.js'));
writeFileSync(join(dist, 'main', endpoint.NODE_TOOL_LISTING_FILE), JSON.stringify(endpoint.nodeToolListing()));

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
