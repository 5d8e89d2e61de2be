// `npm run bench`: the server's benchmarks, each a script under server/bench/ that starts the real
// server on loopback and reports figures as ratios measured in the same run. Runs on PGlite, and
// also on PostgreSQL when DATABASE_URL is set. `npm run bench -- pings` runs one of them.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstall, log, run, root } from './lib/setup.mjs';

ensureInstall();
const dir = join(root, 'server', 'bench');
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.startsWith('_')).sort() : [];
// The app's own benchmark (it builds the app and measures it in Chromium) lives with the app.
const appBench = join(root, 'app', 'bench', 'app.ts');
if (existsSync(appBench)) all.push('app.ts');
const picked = process.argv.slice(2);
const chosen = picked.length ? all.filter((f) => picked.includes(f.replace(/\.ts$/, ''))) : all;
if (chosen.length === 0) {
  log(`no benchmark found${picked.length ? ` named ${picked.join(', ')}` : ''}; available: ${all.map((f) => f.replace(/\.ts$/, '')).join(', ') || 'none'}`);
  process.exit(1);
}
let failed = 0;
for (const file of chosen) {
  log(`benchmark: ${file.replace(/\.ts$/, '')}`);
  const script = file === 'app.ts' ? appBench : join(dir, file);
  if (run(process.execPath, ['--import', 'tsx', script], { cwd: join(root, file === 'app.ts' ? 'app' : 'server') }) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
