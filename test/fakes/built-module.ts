// The built node's main-process modules, for a plain Node child: they live inside the entry's
// bundle, which exports them by name (the path below src/, without the extension).
import { join } from 'node:path';

const ENTRY = join(__dirname, '..', '..', 'dist', 'main', 'main.js');

/** Source text that loads the named module of the built node, for a child's script. */
export const requireBuilt = (name: string): string => `require(${JSON.stringify(ENTRY)}).bundledModules[${JSON.stringify(name)}]`;
