// The walls of the source layout, read from the sources themselves.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '..', 'src');

/**
 * One import as written: the importing file relative to src, and the text between the quotes, not
 * yet resolved.
 */
interface Import {
  file: string;
  specifier: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|mts|cts)$/.test(entry.name) ? [path] : [];
  });
}

// Every import, export-from, require and import() of a file, type-only ones included.
const imports: Import[] = sourceFiles(SRC).flatMap((file) =>
  ts
    .preProcessFile(readFileSync(file, 'utf8'), true, true)
    .importedFiles.map((imported) => ({ file: relative(SRC, file), specifier: imported.fileName })),
);

const under = (folder: string) => (entry: Import) => entry.file.startsWith(`${folder}${sep}`);
const isElectron = (specifier: string) => specifier === 'electron' || specifier.startsWith('electron/');
/**
 * The part before the slash is looked up, so "fs/promises" is found as "fs" even without the node:
 * prefix.
 */
const isNodeModule = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);
/**
 * True for Node's own modules and for relative paths that end inside the folder; a package fails.
 * The separator at the end keeps a neighbour such as workflow-runtime-extra from passing as
 * workflow-runtime.
 */
const staysInside = (folder: string) => (entry: Import) => {
  if (!entry.specifier.startsWith('.')) return isNodeModule(entry.specifier);
  const target = resolve(SRC, dirname(entry.file), entry.specifier);
  return target.startsWith(join(SRC, folder) + sep);
};
const shown = (found: Import[]) => found.map((entry) => `${entry.file}: ${entry.specifier}`);

const sources = new Set(sourceFiles(SRC).map((file) => relative(SRC, file)));

/** The source file an import of ours names; none for a package or Node. */
function importedSource(entry: Import): string | undefined {
  if (!entry.specifier.startsWith('.')) return undefined;
  const target = relative(SRC, resolve(SRC, dirname(entry.file), entry.specifier));
  // Tried in this order: the path as written, then with .ts, then as a folder. So ./local in
  // main/shell may name local.ts or local/index.ts.
  return [target, `${target}.ts`, join(target, 'index.ts')].find((candidate) => sources.has(candidate));
}

const importsOf = new Map<string, Set<string>>();
for (const entry of imports) {
  const source = importedSource(entry);
  if (source) importsOf.set(entry.file, (importsOf.get(entry.file) ?? new Set()).add(source));
}

/** Each circle of imports, as the files along it, found by a walk that never enters a file twice. */
function importCircles(): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, path: string[]) => {
    const back = path.indexOf(file);
    // Reaching b again on the path a, b, c records b, c, b: the lead-in a is cut off and the
    // closing file repeated.
    if (back >= 0) return void circles.push([...path.slice(back), file]);
    if (done.has(file)) return;
    for (const next of importsOf.get(file) ?? []) walk(next, [...path, file]);
    // Marked only once all its imports are walked. Until then the file is on the path, where
    // meeting it again is a circle.
    done.add(file);
  };
  for (const file of sources) walk(file, []);
  return circles;
}

describe('the layout', () => {
  // Guards the walls below: if the reader found no imports, those tests would pass on an empty
  // list.
  it('reads the imports of every kind', () => {
    expect(shown(imports.filter((entry) => entry.file === join('main', 'shell', 'index.ts')))).toEqual(
      expect.arrayContaining([`${join('main', 'shell', 'index.ts')}: electron`, `${join('main', 'shell', 'index.ts')}: ./local`]),
    );
  });

  // Each function picks the imports that break its wall, so the expected result is an empty list.
  it.each([
    ['only the shell imports electron', (entry: Import) => isElectron(entry.specifier) && !under(join('main', 'shell'))(entry)],
    ['the workflow runtime imports only its own modules and Node', (entry: Import) => under('workflow-runtime')(entry) && !staysInside('workflow-runtime')(entry)],
    ['what the page shares imports no Node module', (entry: Import) => under('shared')(entry) && isNodeModule(entry.specifier)],
  ])('%s', (_wall, breaks) => {
    expect(shown(imports.filter(breaks))).toEqual([]);
  });

  it('finds every import of ours, and no circle of them', () => {
    // Must hold for the circle check to mean anything, since an import that resolves to no source
    // is left out of the graph.
    expect(shown(imports.filter((entry) => entry.specifier.startsWith('.') && !importedSource(entry)))).toEqual([]);
    expect(importCircles().map((circle) => circle.join(' → '))).toEqual([]);
  });
});
