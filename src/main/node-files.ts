// Where the node finds its own files. The build bundles every main-process module into dist/main,
// so a module's own folder says nothing there: the folders are reckoned from this module's folder,
// src/main when run from the sources and dist/main when built.
import { resolve } from 'node:path';

/** The folder of the entry point, `main.js` when built. */
export const mainDir = __dirname;

/** The window's pages. */
export const rendererDir = resolve(__dirname, '..', 'renderer');
