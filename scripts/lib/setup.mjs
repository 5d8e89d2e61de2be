// Shared set-up for the repository's commands: keeps node_modules and the web build current
// so that `npm start` and `npm test` work on a fresh clone without manual steps.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, readdirSync, statSync, accessSync, constants, renameSync, rmSync } from 'node:fs';
import { join, delimiter, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homedir } from 'node:os';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function log(message) {
  process.stdout.write(`[zorvan] ${message}\n`);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function hashFiles(files, extra = '') {
  const h = createHash('sha256');
  for (const f of files.sort()) {
    h.update(f);
    h.update('\0');
    h.update(readFileSync(join(root, f)));
    h.update('\0');
  }
  h.update(extra);
  return h.digest('hex');
}

function listFiles(dir, skip = new Set()) {
  const out = [];
  const abs = join(root, dir);
  if (!existsSync(abs)) return out;
  for (const entry of readdirSync(abs, { withFileTypes: true })) {
    const rel = join(dir, entry.name);
    if (skip.has(entry.name)) continue;
    if (entry.isDirectory()) out.push(...listFiles(rel, skip));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** What decides node_modules: the lock file and the install-script approvals (not, say, a new script line). */
function installInputs() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return hashFiles(['package-lock.json'], JSON.stringify(pkg.allowScripts ?? {}));
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureInstall() {
  const stamp = join(root, 'node_modules', '.zorvan-install-hash');
  const want = installInputs();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  log(existsSync(join(root, 'node_modules')) ? 'dependencies changed: running npm ci' : 'installing dependencies (npm ci)');
  const status = run('npm', ['ci', '--strict-allow-scripts', '--no-audit', '--no-fund']);
  if (status !== 0) {
    log('npm ci failed; see the output above');
    process.exit(status);
  }
  writeFileSync(stamp, want);
}

/**
 * Builds the web app into `outDir` unless a build of the same sources and settings is there.
 * `env` holds the VITE_* build settings; they are part of the stamp.
 */
export function ensureAppBuild({ outDir = join(root, 'app', 'dist'), env = {}, label = 'web app' } = {}) {
  const sources = [
    ...listFiles('app/src', new Set(['node_modules'])).filter((f) => !/\.test\.tsx?$/.test(f)),
    ...listFiles('app/assets'),
    ...listFiles('app/public'),
    ...['app/index.html', 'app/vite.config.ts', 'app/tsconfig.json', 'package-lock.json'].filter((f) => existsSync(join(root, f))),
  ];
  const settings = Object.entries(env).sort().map(([k, v]) => `${k}=${v}`).join('\n');
  const want = hashFiles(sources, settings);
  const stamp = join(outDir, '.build-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want && existsSync(join(outDir, 'index.html'))) return outDir;
  log(`building the ${label}`);
  const status = run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, ...env },
  });
  if (status !== 0) {
    log(`the ${label} build failed; see the output above`);
    process.exit(status);
  }
  writeFileSync(stamp, want);
  return outDir;
}

/**
 * Compiles the server into server/dist unless a build of the same sources is there; returns the folder.
 * The build goes to a folder of its own and is swapped in whole, so a removed source file leaves nothing stale
 * behind (a removed migration must not keep running) and a failed build leaves the last good one in place.
 */
export function ensureServerBuild() {
  const outDir = join(root, 'server', 'dist');
  const sources = [
    ...listFiles('server/src').filter((f) => !/\.test\.ts$/.test(f)),
    ...['server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json', 'package-lock.json'],
  ];
  const want = hashFiles(sources, process.version.split('.')[0]);
  const stamp = join(outDir, '.build-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want && existsSync(join(outDir, 'main.js'))) return outDir;
  log('building the server');
  const tmp = join(root, 'server', `dist.building-${process.pid}`);
  rmSync(tmp, { recursive: true, force: true });
  const status = run('npx', ['tsc', '-p', join('server', 'tsconfig.build.json'), '--outDir', tmp]);
  if (status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    log('the server build failed; see the output above');
    process.exit(status);
  }
  writeFileSync(join(tmp, '.build-hash'), want);
  const old = join(root, 'server', `dist.old-${process.pid}`);
  try {
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(tmp, outDir);
  } catch (err) {
    // Another command built the same sources at the same moment: its build serves.
    if (!(existsSync(stamp) && readFileSync(stamp, 'utf8') === want)) throw err;
    rmSync(tmp, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
  return outDir;
}

/** The arguments that run a compiled server file with plain node (source maps on for readable stack traces). */
export function serverCommand(file, args = []) {
  return ['--enable-source-maps', join(ensureServerBuild(), file), ...args];
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Chromium from the ZORVAN_CHROMIUM setting, PATH, or Playwright's browser folder; null when none. */
export function findChromium() {
  const configured = process.env.ZORVAN_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`ZORVAN_CHROMIUM is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && isExecutable(p)) return p;
    }
  }
  const pwDir = process.env.PLAYWRIGHT_BROWSERS_PATH || join(homedir(), '.cache', 'ms-playwright');
  if (existsSync(pwDir)) {
    for (const entry of readdirSync(pwDir).filter((e) => e.startsWith('chromium')).sort().reverse()) {
      for (const sub of ['chrome-linux64/chrome', 'chrome-linux/chrome', 'chrome-headless-shell-linux64/chrome-headless-shell']) {
        const p = join(pwDir, entry, sub);
        if (isExecutable(p)) return p;
      }
    }
  }
  return null;
}

/** Finds Chromium or installs it where this machine allows; exits with the command to run otherwise. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    log("Chromium not found: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) === 0) run('apt-get', ['install', '-y', 'chromium'], { env });
    found = findChromium();
    if (found) return found;
  }
  log("Chromium not found: trying Playwright's browser download");
  run('npx', ['playwright', 'install', 'chromium']);
  found = findChromium();
  if (found) return found;
  const how = hasApt
    ? 'sudo apt-get update && sudo apt-get install -y chromium'
    : 'npx playwright install chromium';
  log(`the end-to-end tests need Chromium and none could be installed. Run:\n    ${how}\nor set ZORVAN_CHROMIUM to the browser's path, then run npm test again.`);
  process.exit(1);
}
