/*
 * Builds the import graph of the source folder, with '@/' standing for that folder, and lists any
 * circles found.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../../scripts/lib/import-graph.mjs';

describe("the app's imports", () => {
  it('form no circle', () => {
    const src = import.meta.dirname;
    const graph = importGraph(src, { '@/': src + path.sep });
    // A graph that came out empty would pass the circle check without proving anything.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCircles(graph).map((c) => c.join(' > '))).toEqual([]);
  });
});
