import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../../scripts/lib/import-graph.mjs';

// The server's layers, lowest first. A module may import its own layer and those below it; the leaf modules
// beside them (refusal texts, the API's error type, address and limits) import nothing of the server.
const LAYERS = ['positions', 'db', 'auth', 'queues', 'http', 'actions'];
const layerOf = (file: string) => LAYERS.indexOf(file.split(path.sep)[0]!);

describe("the server's imports", () => {
  const graph = importGraph(import.meta.dirname);

  it('form no circle', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(importCircles(graph).map((c) => c.join(' > '))).toEqual([]);
  });

  it('never reach up a layer', () => {
    const upward: string[] = [];
    for (const [file, deps] of graph) {
      if (file.includes('.test.') || layerOf(file) < 0) continue;
      for (const dep of deps) {
        if (layerOf(dep) > layerOf(file)) upward.push(`${file} -> ${dep}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keep the leaf modules leaves', () => {
    for (const leaf of ['messages.ts', 'api-error.ts', 'limits.ts', 'repeating.ts', path.join('http', 'api-path.ts')]) {
      expect(graph.get(leaf), leaf).toEqual([]);
    }
  });
});
