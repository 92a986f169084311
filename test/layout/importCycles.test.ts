// The modules of app/ import one way: no chain of static imports (type-only ones included) leads
// back to where it started. Dynamic imports and `import('…')` type expressions are late-bound on
// purpose and are not followed.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Found from this module's own location, so the result does not depend on the folder the tests are
 * started in.
 */
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../app');

/**
 * Walks the folder recursively and returns full paths. Test files are left out, so their imports
 * count neither as links nor as breaches of the layers.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Matches at the start of a line. The part before `from` may run over several lines but not past a
 * quote or semicolon, so one declaration cannot borrow the path of the next. It is optional, for
 * bare `import './side.ts'`. A call `import('…')` fails for want of a space after the keyword.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/gm;

/** Relative specifiers of the file's import and re-export declarations, resolved to paths. */
function importsOf(file: string, text: string): string[] {
  // Comments go first, or a commented-out import would count as a real link.
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...withoutComments.matchAll(STATIC_IMPORT)]
    .map((match) => match[1]!)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier));
}

/** Every cycle found by a depth-first walk, each as the list of files along it. */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  // A file without an entry is unvisited, 'open' means it is on the current path, and 'done' means
  // everything reachable from it has been walked.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // An open target closes a loop. With path a, b, c and next a, the slice gives a, b, c and
      // the repeated a ends the list. A target that is done is merely shared, as c is in the chain
      // test, and is no cycle.
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  // Starts from each file not reached yet, so groups that do not import one another are covered
  // too.
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('imports of app/', () => {
  it('the walker sees type-only imports, re-exports and multi-line lists', () => {
    const file = join(appRoot, 'a/b.ts');
    const text = [
      "import type { X } from './x.ts';",
      'import {',
      '  y,',
      "} from '../y.ts';",
      "export { z } from './z.ts';",
      "import './side.ts';",
      "import { net } from '#host';",
      "// import { gone } from './gone.ts';",
      "const late = await import('./late.ts');",
      "export const folder = './not-an-import';",
    ].join('\n');
    expect(importsOf(file, text).map((path) => relative(appRoot, path))).toEqual(['a/x.ts', 'y.ts', 'a/z.ts', 'a/side.ts']);
  });

  it('the walker finds a cycle of two and one of three, and none in a chain', () => {
    expect(cyclesOf(new Map([['a', ['b']], ['b', ['a']]]))).toEqual([['a', 'b', 'a']]);
    expect(cyclesOf(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c', 'a']]);
    expect(cyclesOf(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
  });

  it('no module of app/ reaches itself through its static imports', () => {
    const files = sourceFiles(appRoot);
    // Keys and targets are both full paths with their extension; an import links two files only if
    // the strings are equal.
    const graph = new Map(files.map((file) => [file, importsOf(file, readFileSync(file, 'utf8'))]));
    const cycles = cyclesOf(graph).map((cycle) => cycle.map((file) => relative(appRoot, file)).join(' -> '));
    expect(cycles).toEqual([]);
  });
});

describe('layers of app/', () => {
  const LOWER = ['store', 'utils'];
  const UPPER = ['services', 'ipc', 'startup'];
  // The first folder below app/, so `app/utils/bus.ts` gives 'utils'. A file directly in app/
  // gives its own name and belongs to neither list.
  const layerOf = (file: string): string => relative(appRoot, file).split(/[\\/]/)[0]!;

  it('the store and the helpers import nothing of the services, the channels or the start-up', () => {
    const upward = sourceFiles(appRoot)
      .filter((file) => LOWER.includes(layerOf(file)))
      .flatMap((file) => importsOf(file, readFileSync(file, 'utf8')).filter((target) => UPPER.includes(layerOf(target))).map((target) => `${relative(appRoot, file)} -> ${relative(appRoot, target)}`));
    expect(upward).toEqual([]);
  });
});
