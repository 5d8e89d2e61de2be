// `npm test`: installs what is missing, then runs every suite: the app's units, the server
// on PGlite (and again on PostgreSQL when DATABASE_URL is set), and the end-to-end suite in
// Chromium against the real server. Every suite runs even when an earlier one fails.
import { join } from 'node:path';
import { ensureInstall, ensureChromium, log, run, root } from './lib/setup.mjs';

const SUITES = ['app', 'server', 'server-postgres', 'e2e'];
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? new Set(onlyArg.slice(7).split(',').filter(Boolean)) : null;
// A mistyped name would otherwise run nothing and pass.
const unknown = only ? [...only].filter((name) => !SUITES.includes(name)) : [];
if (only && (unknown.length > 0 || only.size === 0)) {
  log(`unknown suite${unknown.length === 1 ? '' : 's'}: ${unknown.join(', ') || '(none given)'}; the suites are ${SUITES.join(', ')}`);
  process.exit(2);
}

log(`Node ${process.version}`);
ensureInstall();
const want = (name) => !only || only.has(name);

const results = [];
function suite(name, fn) {
  if (!want(name)) return;
  log(`suite: ${name}`);
  const status = fn();
  results.push([name, status]);
}

const pgUrl = process.env.DATABASE_URL;
const withoutPg = { ...process.env };
delete withoutPg.DATABASE_URL;

suite('app', () => run('npx', ['vitest', 'run'], { cwd: join(root, 'app') }));
suite('server', () => run('npx', ['vitest', 'run'], { cwd: join(root, 'server'), env: withoutPg }));
if (pgUrl) {
  suite('server-postgres', () => run('npx', ['vitest', 'run'], { cwd: join(root, 'server'), env: { ...process.env, DATABASE_URL: pgUrl } }));
} else if (want('server-postgres') && only) {
  log('server-postgres asked for but DATABASE_URL is not set');
  results.push(['server-postgres', 1]);
}
suite('e2e', () => {
  const chromium = ensureChromium();
  return run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
    env: { ...withoutPg, ZORVAN_CHROMIUM: chromium },
  });
});

log('results:');
for (const [name, status] of results) log(`  ${status === 0 ? 'passed' : 'FAILED'}  ${name}`);
if (!pgUrl) log('  (server suite on PostgreSQL not run: DATABASE_URL is not set)');
process.exit(results.some(([, s]) => s !== 0) ? 1 : 0);
