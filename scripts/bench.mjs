// `npm run bench`: the whole system's benchmarks, each a script under server/bench/ that starts the real
// server on loopback (and, for the app, Chromium) and reports figures as ratios measured in the same run. Runs on
// PGlite, and also on PostgreSQL when DATABASE_URL is set. `npm run bench -- pings` runs one of them.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstall, log, run, root } from './lib/setup.mjs';

ensureInstall();
const dir = join(root, 'server', 'bench');
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.startsWith('_')).sort() : [];
const picked = process.argv.slice(2);
const chosen = picked.length ? all.filter((f) => picked.includes(f.replace(/\.ts$/, ''))) : all;
if (chosen.length === 0) {
  log(`no benchmark found${picked.length ? ` named ${picked.join(', ')}` : ''}; available: ${all.map((f) => f.replace(/\.ts$/, '')).join(', ') || 'none'}`);
  process.exit(1);
}
let failed = 0;
for (const file of chosen) {
  log(`benchmark: ${file.replace(/\.ts$/, '')}`);
  if (run(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: join(root, 'server') }) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
