// `npm run demo`: the system as `npm start` runs it, on a demo folder of its own (./demo-data, port 8090).
// A new folder is filled through the server's own actions; then three employees drive through Cairo
// until Ctrl-C, which stops the drive first (closing the shifts) and then the server.
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstall, ensureAppBuild, ensureServerBuild, log, root, serverCommand } from './lib/setup.mjs';

ensureInstall();
const webDir = ensureAppBuild();
const demo = await import(pathToFileURL(join(ensureServerBuild(), 'demo', 'run.js')).href);

const dataDir = resolve(root, process.env.ZORVAN_DEMO_DIR || 'demo-data');
const portText = process.env.PORT?.trim() || '8090';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
  log(`PORT must be a port number from 1 to 65535 for the demo (got "${portText}")`);
  process.exit(1);
}
const host = process.env.HOST?.trim() || '127.0.0.1';
const reachHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const baseUrl = `http://${reachHost.includes(':') ? `[${reachHost}]` : reachHost}:${port}`;

function portAnswers() {
  return new Promise((done) => {
    const socket = createConnection({ host: reachHost, port });
    socket.once('connect', () => { socket.destroy(); done(true); });
    socket.once('error', () => done(false));
  });
}

// Something already listening there would be mistaken for the demo server.
if (await portAnswers()) {
  log(`port ${port} is already in use (is the demo running already?); set PORT to another port`);
  process.exit(1);
}

let accounts;
try {
  accounts = demo.loadOrCreateAccounts(dataDir);
} catch (err) {
  log(err.message);
  process.exit(1);
}

// Its own process group: a Ctrl-C reaches this script only, which stops the drive before the server.
function startServer() {
  return spawn(process.execPath, serverCommand('main.js'), {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      ZORVAN_DATA_DIR: dataDir,
      ZORVAN_WEB_DIR: process.env.ZORVAN_WEB_DIR ?? webDir,
      ZORVAN_ADMIN_EMAIL: accounts.admin.email,
      ZORVAN_ADMIN_PASSWORD: accounts.admin.password,
      // The password is the demo's own, printed in its box of accounts: the server's sign-in line says so.
      ZORVAN_ADMIN_PASSWORD_HINT: 'shown with the demo accounts below',
      // The demo's own lines (accounts, drive) stay readable; ZORVAN_LOG_LEVEL=info shows every request.
      ZORVAN_LOG_LEVEL: process.env.ZORVAN_LOG_LEVEL || 'warn',
      // Always the embedded database in the demo folder, never a PostgreSQL the shell may point at.
      DATABASE_URL: '',
    },
  });
}

const stopDrive = new AbortController();
let child;
let serverExited = false;
let serverExit;
let restarting = false;
function watch(server) {
  child = server;
  serverExited = false;
  serverExit = new Promise((done) => {
    server.on('exit', (code, signal) => {
      serverExited = true;
      if (!restarting) stopDrive.abort();
      done(code ?? (signal ? 1 : 0));
    });
  });
}
watch(startServer());

/**
 * A new folder gets the day's finished shift, which the server's actions cannot write in the past: the server
 * stops, the shift goes into its folder, and it starts again.
 */
async function addEarlierShift() {
  restarting = true;
  child.kill('SIGINT');
  await serverExit;
  try {
    if (await demo.addEarlierShift(dataDir, process.env.ZORVAN_TIMEZONE?.trim() || undefined)) {
      log('added a finished shift from earlier today, to replay');
    }
  } finally {
    restarting = false;
    watch(startServer());
  }
  if (!(await waitUntilUp())) throw new Error('the demo server did not start again (see its output above)');
}

let stopping = false;
let session = null;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  stopDrive.abort();
  await session?.catch(() => {});
  if (!serverExited) child.kill('SIGINT');
  const serverCode = await serverExit;
  process.exit(code ?? serverCode);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (stopping) log('stopping; please wait');
    else log('stopping the drive and the server');
    stop(0);
  });
}

async function waitUntilUp() {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && !serverExited) {
    try {
      const res = await fetch(`${baseUrl}/api/api.php?action=me`, { signal: AbortSignal.timeout(2000) });
      if (res.status === 401) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

session = (async () => {
  if (!(await waitUntilUp())) throw new Error('the demo server did not start (see its output above)');
  await demo.runDemoSession({ baseUrl, dataDir, accounts, signal: stopDrive.signal, log, afterSeeding: addEarlierShift });
})();

session.then(
  () => { if (!stopping) stop(); },
  (err) => {
    if (stopping || serverExited) return stop();
    log(`demo failed: ${err?.message ?? err}`);
    log('nothing is marked as seeded; the next "npm run demo" completes what is missing');
    stop(1);
  },
);
