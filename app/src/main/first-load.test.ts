/**
 * What the login screen downloads, from a real production build: the entry chunk, everything it imports
 * statically, and their style sheets. Chart code must stay out of it (it loads with the pages that draw),
 * and the gzipped total must not grow past the budget without someone deciding so here.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** Gzipped bytes of the first load as measured before the charts came in, plus 1 kB of slack for small fixes. */
const FIRST_LOAD_BUDGET = 145_707 + 1024;

// Tests run with the app folder as the working directory (vitest.config.ts lives there).
const appRoot = process.cwd();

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
    execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', 'manifest.json',
      '--logLevel', 'error'], { cwd: appRoot, stdio: 'pipe', env });
    manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    // The entry and its static imports, with their CSS; dynamic imports are fetched later.
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) visit(next);
    };
    visit('index.html');
    files = [...seen].flatMap((key) => [manifest[key]!.file, ...(manifest[key]!.css ?? [])]);
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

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

  it("the browser's service worker keeps every file of the build, so that none is missing offline", () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const kept = JSON.parse(/^const FILES = (.*);$/m.exec(worker)![1]) as string[];
    const built = (readdirSync(outDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(outDir.length + 1))
      .filter((file) => !/\.(br|gz)$/.test(file) && !['sw.js', 'index.html', 'manifest.json'].includes(file));
    expect(kept[0]).toBe('./');
    expect(kept.slice(1).filter((file) => file !== 'manifest.json').sort()).toEqual(built.sort());
    expect(worker).toMatch(/^const VERSION = "[0-9a-f]{16}";$/m);
  });
});
