// The import graph of a TypeScript source folder, for the tests that keep its layers apart: every relative import
// (and the app's "@/" alias) of every .ts/.tsx file, type-only imports included, resolved to the file it names.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const ts = require('typescript');

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolve(fromFile, specifier, aliases) {
  let base = null;
  if (specifier.startsWith('.')) base = path.resolve(path.dirname(fromFile), specifier);
  for (const [prefix, target] of Object.entries(aliases)) {
    if (specifier.startsWith(prefix)) base = path.join(target, specifier.slice(prefix.length));
  }
  if (base === null) return null;
  const stem = base.replace(/\.(m?js|tsx?)$/, '');
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Map from each file (relative to `root`) to the files of `root` it imports. `aliases` maps an import prefix to
 * a folder ({ '@/': '/…/app/src/' }).
 */
export function importGraph(root, aliases = {}) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = new Set();
    for (const { fileName } of importedFiles) {
      const target = resolve(file, fileName, aliases);
      if (target !== null && target.startsWith(root + path.sep)) deps.add(path.relative(root, target));
    }
    graph.set(path.relative(root, file), [...deps].sort());
  }
  return graph;
}

/** Every import circle of the graph, each as the files around it (starting from its smallest name). */
export function importCircles(graph) {
  const circles = new Map();
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open') {
        const circle = stack.slice(stack.indexOf(dep));
        const start = circle.indexOf([...circle].sort()[0]);
        const key = [...circle.slice(start), ...circle.slice(0, start)];
        circles.set(key.join(' > '), key);
      } else if (!state.has(dep)) {
        visit(dep);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return [...circles.values()];
}
