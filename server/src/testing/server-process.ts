// The one way tests, the end-to-end suite and the benchmarks start a server in a process of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild } from '../../../scripts/lib/setup.mjs';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The start-up line of the server: "ZORVAN is running at http://127.0.0.1:8080/". */
const BANNER = /running at (https?:\/\/[^/\s]+):(\d+)\//;

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  /** Set once the banner has named the port (0 while waiting for it, or when not waited for). */
  port: number;
  /** The address the banner printed, without the trailing slash (http://127.0.0.1:PORT). */
  url: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
  /** Waits until the output matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Sends the signal (SIGTERM unless given) and resolves with the exit code once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface ProcessOptions {
  /** The full environment of the process. */
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * Output goes to this file instead of being read into memory: for servers under load, whose log must neither
   * grow the caller's memory nor, as a pipe read late, stall the server's synchronous log writes.
   */
  logFile?: string;
  /**
   * Output that says the process is ready, with the port as its last group (and the origin before it, if the
   * output names one); null: do not wait.
   */
  ready: RegExp | null;
  /** How long to wait for it (default a minute). */
  timeoutMs?: number;
}

/** Runs `node args…` and waits until its output says it is ready. */
export async function launchProcess(args: string[], opts: ProcessOptions): Promise<ServerProcess> {
  let text = '';
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of listeners) l();
  };
  let child: ChildProcess;
  let poll: NodeJS.Timeout | undefined;
  if (opts.logFile) {
    const fd = openSync(opts.logFile, 'w');
    child = spawn(process.execPath, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', fd, fd] });
    closeSync(fd);
    // A file tells nobody when it grows: waiters look again every tenth of a second.
    poll = setInterval(() => {
      if (listeners.size > 0) changed();
    }, 100);
    poll.unref();
  } else {
    child = spawn(process.execPath, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Read all along: a server writing into a full pipe would stall.
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      changed();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  }
  const output = opts.logFile ? () => readFileSync(opts.logFile!, 'utf8') : () => text;
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      if (poll) clearInterval(poll);
      resolve(code ?? signal ?? -1);
      changed();
    });
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const server: ServerProcess = {
    child,
    pid: child.pid!,
    port: 0,
    url: '',
    output,
    exited,
    waitFor(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(output())) {
            cleanup();
            resolve();
          } else if (!running()) {
            cleanup();
            reject(new Error(`the process exited (${child.exitCode ?? child.signalCode}) before printing ${pattern}:\n${output()}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`the process did not print ${pattern} within ${timeoutMs} ms:\n${output()}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (running()) child.kill(signal);
      return exited;
    },
  };
  if (opts.ready) {
    try {
      await server.waitFor(opts.ready, opts.timeoutMs);
    } catch (err) {
      await killServer(server);
      throw err;
    }
    const m = opts.ready.exec(output())!;
    server.port = Number(m[m.length - 1]);
    const origin = m.length > 2 && /^https?:\/\//.test(m[1] ?? '') ? m[1] : 'http://127.0.0.1';
    server.url = `${origin}:${server.port}`;
  }
  return server;
}

export interface ServerOptions {
  /**
   * 'source' (default): src/main.ts through tsx, as `npm run dev` runs it; 'compiled': dist/main.js under plain
   * node, as `npm start` runs it (built first when the sources changed).
   */
  build?: 'source' | 'compiled';
  /** The server folder to run, for a benchmark's earlier build (default this checkout's). Source only. */
  serverDir?: string;
  /**
   * The caller's environment as it is, with `env` on top, and none of the defaults below: the server at its own
   * log level and first-administrator rules, as a benchmark measures it.
   */
  inheritEnv?: boolean;
  /** Wait for the banner (default); false returns at once, for tests of what comes before it. */
  waitForPort?: boolean;
  logFile?: string;
  timeoutMs?: number;
}

/**
 * The shipped server in a process of its own, as an operator runs it: by default on a free port of 127.0.0.1, its
 * log at `warn`, with a first administrator boss@example.test / first-admin-pass. Nothing of the caller's
 * environment leaks in but PATH, HOME and libpq's PG* settings (unless `inheritEnv`); `env` gives the settings, and
 * a setting given as undefined is left out.
 */
export async function startServer(env: Record<string, string | undefined>, opts: ServerOptions = {})
  : Promise<ServerProcess> {
  const serverDir = opts.serverDir ?? SERVER_DIR;
  const args = opts.build === 'compiled'
    ? ['--enable-source-maps', path.join(ensureServerBuild(), 'main.js')]
    : ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];
  const full: NodeJS.ProcessEnv = opts.inheritEnv ? { ...process.env, ...env } : {
    PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '',
    // libpq's own settings (PGPASSWORD, PGSSLMODE, ...): a DATABASE_URL may leave the password or more to them.
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('PG'))),
    HOST: '127.0.0.1', PORT: '0', ZORVAN_LOG_LEVEL: 'warn',
    ZORVAN_ADMIN_EMAIL: 'boss@example.test', ZORVAN_ADMIN_PASSWORD: 'first-admin-pass', ...env,
  };
  for (const [k, v] of Object.entries(full)) if (v === undefined) delete full[k];
  return launchProcess(args, {
    env: full, cwd: serverDir, logFile: opts.logFile, timeoutMs: opts.timeoutMs,
    ready: opts.waitForPort === false ? null : BANNER,
  });
}

/** Stops a server process that a test left running (by its own pid only). */
export async function killServer(server: ServerProcess | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGKILL');
  await server.exited;
}
