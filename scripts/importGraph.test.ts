// No import circles between the app's files: a ring means two modules cannot be understood, tested
// or moved apart, and it is how plumbing ends up owned by whichever subsystem came first.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importGraph, importsOf, sourceFiles } from './importGraph';

/**
 * Checks the graph helpers twice over: first on the real app sources, then on small inputs whose
 * right answer is known, so that an empty list of circles can be believed.
 */
const appSrc = join(import.meta.dirname, '..', 'app', 'src');

describe('import graph', () => {
  it('has no circle between files of app/src, tests included', () => {
    // The filter that rejects nothing replaces the default one, which would leave out the test
    // files.
    const graph = importGraph(appSrc, sourceFiles(appSrc, () => false));
    // An empty graph has no circles either, so the size shows that files were really found.
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph)).toEqual([]);
  });

  it('reads every form of import and export-from, and none in comments', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      'import {',
      '  c,',
      '  type D,',
      "} from './c';",
      "import './side';",
      "import * as e from './e';",
      "import f, { g } from './f';",
      "export { h } from './h';",
      "export type { I } from './i';",
      "export * from './j';",
      "const k = await import('./k');",
      "// import { x } from './commented';",
      "/* import { y } from './blocked'; */",
      "const url = 'http://host/path'; import { l } from './l';",
    ].join('\n');
    // The order counts as well. './l' proves that the "//" inside the URL string does not start a
    // comment.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './side', './e', './f', './h', './i', './j', './k', './l']);
  });

  it('finds rings, self-imports and nothing in a diamond', () => {
    // In the first case d points into the ring but nothing leads back to it, so it stays out.
    const cases: { edges: Record<string, string[]>; rings: string[][] }[] = [
      { edges: { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, rings: [['a', 'b', 'c']] },
      { edges: { a: ['a'], b: [] }, rings: [['a']] },
      { edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, rings: [] },
      { edges: { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, rings: [['a', 'b'], ['c', 'd']] },
    ];
    for (const { edges, rings } of cases) {
      // Members come sorted within a ring, but rings come in the order the search completes them,
      // hence the sort by first member.
      const found = circles(new Map(Object.entries(edges))).sort((x, y) => x[0].localeCompare(y[0]));
      expect(found).toEqual(rings);
    }
  });
});
