/**
 * What the login screen downloads, from a real production build: the entry chunk, everything it imports
 * statically, and their style sheets. Chart code must stay out of it (it loads with the pages that draw),
 * and the gzipped total must not grow past the budget without someone deciding so here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Gzipped bytes each role downloads before its first page shows (the first load, the shell, the page), as
 * measured once the administrator's first read started beside its page's code and the pages drew in slices,
 * plus 1 kB of slack.
 */
const ROLE_BUDGETS = { admin: 225_205 + 1024, employee: 220_803 + 1024 };

/** Gzipped bytes of the first load once icons, the snack bar and the icon element left it, plus 1 kB of slack for small fixes. */
const FIRST_LOAD_BUDGET = 121_289 + 1024;

// Tests run with the app folder as the working directory (vitest.config.ts lives there).
const appRoot = process.cwd();

/** Each role's page modules (as src/ paths), in table order, read from the page tables' own source. */
function rolePages(): Record<'admin' | 'employee', string[]> {
  const tables = readFileSync(join(appRoot, 'src/main/page-tables.tsx'), 'utf8');
  const firsts = readFileSync(join(appRoot, 'src/main/first-pages.ts'), 'utf8');
  const loaders = new Map([...firsts.matchAll(/export const (\w+) = (?:keptImport\()?\(\) => import\('@\/([^']+)'\)/g)].map((m) => [m[1]!, m[2]!]));
  const modules = new Map<string, string>();
  for (const m of tables.matchAll(/const (\w+) = lazyNamed(?:<[^>]*>)?\((?:\(\) => import\('@\/([^']+)'\)|(\w+))/g)) {
    const path = m[2] ?? loaders.get(m[3]!);
    const file = readdirSync(join(appRoot, 'src', path!, '..')).find((f) => /\.tsx?$/.test(f) && f.replace(/\.tsx?$/, '') === path!.split('/').pop());
    modules.set(m[1]!, `src/${path!.replace(/[^/]+$/, '')}${file}`);
  }
  const table = (name: string) => {
    const body = tables.slice(tables.indexOf(`export const ${name}`), tables.indexOf('];', tables.indexOf(`export const ${name}`)));
    return [...body.matchAll(/render: \([^)]*\) => <(\w+)/g)].map((m) => modules.get(m[1]!)!);
  };
  return { admin: table('ADMIN_PAGES'), employee: table('EMPLOYEE_PAGES') };
}

describe('the first load (login screen)', () => {
  let outDir: string;
  let manifest: Manifest;
  let files: string[];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zorvan-first-load-'));
    // A process of its own: the build must not see this test environment's browser globals.
    const vite = createRequire(join(appRoot, 'package.json')).resolve('vite/package.json').replace(/package\.json$/, 'bin/vite.js');
    // The test runner's own settings (NODE_ENV=test among them) would make a development build of React.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')));
    // Source maps name the modules inside each chunk (the role split is checked by them).
    execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', 'manifest.json',
      '--sourcemap', '--logLevel', 'error'], { cwd: appRoot, stdio: 'pipe', env });
    manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    // The entry and its static imports, with their CSS; dynamic imports are fetched later.
    const seen = loadedWith(['index.html']);
    files = filesOf(seen);
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  /** The chunks fetched when `keys` are: they and their static imports. */
  function loadedWith(keys: string[]): Set<string> {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) visit(next);
    };
    keys.forEach(visit);
    return seen;
  }
  const filesOf = (keys: Set<string>) => [...new Set([...keys].flatMap((key) => [manifest[key]!.file, ...(manifest[key]!.css ?? [])]))];
  const gzipped = (list: string[]) => list.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length, 0);
  /** The source modules bundled into these chunks, as paths under src/. */
  function modulesOf(keys: Set<string>): string[] {
    const sources: string[] = [];
    for (const key of keys) {
      const chunk = manifest[key]!;
      if (chunk.src?.startsWith('src/')) sources.push(chunk.src);
      // A chunk named by its entry module also holds the modules only it imports: read them from its map.
      // (Chunks of one icon each hold no source module and have no map.)
      const mapFile = join(outDir, chunk.file + '.map');
      if (!existsSync(mapFile)) continue;
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
      for (const source of map.sources) {
        const at = source.lastIndexOf('/src/');
        if (at >= 0 && !source.includes('node_modules')) sources.push(source.slice(at + 1));
      }
    }
    return [...new Set(sources)];
  }

  it('holds no chart code', () => {
    const sources = [...new Set(files)].map((f) => readFileSync(join(outDir, f), 'utf8'));
    // Text that chart.js's controller code carries in any minified form.
    expect(sources.some((s) => s.includes('chartjs') || s.includes('BarController'))).toBe(false);
    // The chart library has a chunk of its own that the login screen does not import.
    const chartChunks = Object.values(manifest).filter((c) => c.src?.includes('chart.js') || c.name === 'BarChart');
    expect(chartChunks.length).toBeGreaterThan(0);
  });

  it('stays within its gzipped budget', () => {
    const gz = [...new Set(files)].reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length, 0);
    console.info(`first load: ${files.length} files, ${gz} bytes gzipped (budget ${FIRST_LOAD_BUDGET})`);
    expect(gz).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
  });

  it.each(['admin', 'employee'] as const)('the %s downloads none of the other role\'s pages, and stays within its budget', (role) => {
    const pages = rolePages();
    const other = role === 'admin' ? 'employee' : 'admin';
    const otherOnly = pages[other].filter((m) => !pages[role].includes(m));
    expect(otherOnly.length).toBeGreaterThan(0);
    // Every page of the role, each with what loads before it: the first load and the shell.
    for (const page of pages[role]) {
      const loaded = modulesOf(loadedWith(['index.html', 'src/main/SignedInApp.tsx', page]));
      expect(loaded, page).toContain(page);
      expect(loaded.filter((m) => otherOnly.includes(m)), page).toEqual([]);
    }
    // Up to the first page: no module of the other role's folders at all.
    const first = loadedWith(['index.html', 'src/main/SignedInApp.tsx', pages[role][0]!]);
    const foreign = role === 'admin' ? /^src\/employee\// : /^src\/(admin|finance)\//;
    expect(modulesOf(first).filter((m) => foreign.test(m))).toEqual([]);
    const gz = gzipped(filesOf(first));
    console.info(`${role} to the first page: ${first.size} chunks, ${gz} bytes gzipped (budget ${ROLE_BUDGETS[role]})`);
    expect(gz).toBeLessThanOrEqual(ROLE_BUDGETS[role]);
  });

  it("the browser's service worker keeps every file of the build, so that none is missing offline", () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const kept = JSON.parse(/^const FILES = (.*);$/m.exec(worker)![1]) as string[];
    const built = (readdirSync(outDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(outDir.length + 1))
      .filter((file) => !/\.(br|gz|map)$/.test(file) && !['sw.js', 'index.html', 'manifest.json'].includes(file));
    expect(kept[0]).toBe('./');
    expect(kept.slice(1).filter((file) => file !== 'manifest.json').sort()).toEqual(built.sort());
    expect(worker).toMatch(/^const VERSION = "[0-9a-f]{16}";$/m);
  });
});
