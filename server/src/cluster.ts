// Several server processes on one port (ZORVAN_WORKERS, PostgreSQL only): one process does the database's
// start-up work and holds the failed sign-in count, the others answer requests.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { ensureFirstAdmin } from './auth/bootstrap.js';
import { LoginThrottle, type SignInLimiter } from './auth/throttle.js';
import { describeAddress, describeSignIn } from './banner.js';
import type { Config } from './config.js';

interface ThrottleCall {
  zorvan: 'throttle';
  id: number;
  op: 'retry' | 'fail' | 'ok';
  address: string;
  email: string;
  now: number;
}

interface ThrottleAnswer {
  zorvan: 'throttle-answer';
  id: number;
  value: number;
}

function isMessage<T extends { zorvan: string }>(msg: unknown, kind: T['zorvan']): msg is T {
  return typeof msg === 'object' && msg !== null && (msg as { zorvan?: unknown }).zorvan === kind;
}

/** The first process answers every worker from one count, so the limit holds whichever worker a guess reaches. */
export function serveThrottle(worker: Worker, throttle: LoginThrottle): void {
  worker.on('message', (msg: unknown) => {
    if (!isMessage<ThrottleCall>(msg, 'throttle')) return;
    const now = new Date(msg.now);
    let value = 0;
    if (msg.op === 'retry') value = throttle.retryAfterSeconds(msg.address, msg.email, now);
    else if (msg.op === 'fail') throttle.recordFailure(msg.address, msg.email, now);
    else throttle.recordSuccess(msg.email);
    const answer: ThrottleAnswer = { zorvan: 'throttle-answer', id: msg.id, value };
    if (worker.isConnected()) worker.send(answer);
  });
}

/** A worker's view of the shared count: every question goes to the first process. */
export class SharedThrottle implements SignInLimiter {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: number): void; reject(e: Error): void }>();

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (msg: unknown) => {
      if (!isMessage<ThrottleAnswer>(msg, 'throttle-answer')) return;
      this.waiting.get(msg.id)?.resolve(msg.value);
      this.waiting.delete(msg.id);
    });
  }

  private ask(op: ThrottleCall['op'], address: string, email: string, now: Date): Promise<number> {
    const id = this.nextId++;
    const call: ThrottleCall = { zorvan: 'throttle', id, op, address, email, now: now.getTime() };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        // Without the count a sign-in cannot be judged; refusing it is safer than skipping the limit.
        reject(new Error('the sign-in limit did not answer'));
      }, 5_000);
      this.waiting.set(id, {
        resolve: (v) => { clearTimeout(timer); resolve(v); },
        reject: (e) => { clearTimeout(timer); reject(e); },
      });
      this.channel.send!(call, undefined, undefined, (err) => {
        if (err) this.waiting.get(id)?.reject(err);
      });
    });
  }

  retryAfterSeconds(address: string, email: string, now: Date): Promise<number> {
    return this.ask('retry', address, email, now);
  }

  async recordFailure(address: string, email: string, now: Date): Promise<void> {
    await this.ask('fail', address, email, now);
  }

  async recordSuccess(email: string): Promise<void> {
    await this.ask('ok', '', email, new Date());
  }
}

/** The first process: migrations and the first administrator, then the workers, kept at their number. */
export async function runPrimary(config: Config): Promise<void> {
  const setup = await buildApp(config);
  let admin;
  try {
    admin = await ensureFirstAdmin(setup.db, config);
  } finally {
    await setup.close();
  }

  const count = config.workers ?? 1;
  const throttle = new LoginThrottle();
  let stopping = false;
  let announced = false;
  let listening = 0;

  const started = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    serveThrottle(worker, throttle);
    worker.on('listening', (address: AddressInfo) => {
      started.add(worker);
      listening++;
      if (!announced && listening === count) {
        announced = true;
        console.log(`${describeAddress(config, address.port)} (${count} server processes)`);
        console.log(describeSignIn(admin, config.adminPasswordHint));
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!started.has(worker)) {
      // It could not even start (port taken, say): another would fail the same way.
      console.error('A server process could not start; stopping.');
      stop(1);
      return;
    }
    console.error(`A server process stopped (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  function stop(exitCode = 0) {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) process.exit(exitCode);
      });
      w.process.kill('SIGTERM');
    }
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
}

/** One worker: the whole server, with the sign-in count of the first process. */
export async function runWorker(config: Config): Promise<void> {
  const built = await buildApp(config, { loginThrottle: new SharedThrottle() });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    built.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await built.app.listen({ host: config.host, port: config.port });
}
