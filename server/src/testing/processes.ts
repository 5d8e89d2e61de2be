import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchPostgres {
  /** A DATABASE_URL whose current schema is empty. */
  url: string;
  drop(): Promise<void>;
}

/**
 * An empty PostgreSQL database for a test that needs one of its own (the move, several server processes):
 * a new database when the role may create one, else a new schema in DATABASE_URL's database, selected through
 * the URL's `options`, so that the servers started on it see exactly what a fresh database would show.
 */
export async function scratchPostgres(baseUrl: string): Promise<ScratchPostgres> {
  const name = `zorvan_scratch_${randomBytes(5).toString('hex')}`;
  const dropping = (statement: string) => async () => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const u = new URL(baseUrl);
    u.pathname = `/${name}`;
    return {
      url: u.toString(),
      drop: dropping(`drop database if exists ${name} with (force)`),
    };
  } catch (err) {
    if ((err as { code?: string }).code !== '42501') throw err;
    await admin.query(`create schema ${name}`);
    const u = new URL(baseUrl);
    u.searchParams.set('options', `-c search_path=${name}`);
    return {
      url: u.toString(),
      drop: dropping(`drop schema if exists ${name} cascade`),
    };
  } finally {
    await admin.end();
  }
}

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  pid: number;
  output(): string;
  /** Sends SIGTERM and resolves with the exit code once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the compiled server (`node server/dist/main.js`, as `npm start` runs it) on a free port and waits for
 * its banner. Its output is read all along: a server writing into a full pipe would stall.
 */
export async function startCompiledServer(distDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const path = await import('node:path');
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(distDir, 'main.js')], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ZORVAN_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
  child.stderr.setEncoding('utf8').on('data', (c: string) => { out += c; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const look = () => {
      const m = /ZORVAN is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout.off('data', look);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it started:\n${out}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
