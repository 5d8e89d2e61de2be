import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './auth/throttle.js';
import { serveThrottle, SharedThrottle } from './cluster.js';

/** Two ends of one IPC channel, as the first process and a worker see them (messages copied like IPC does). */
function channel() {
  const workerSide = new EventEmitter() as unknown as NodeJS.Process;
  const primarySide = new EventEmitter() as unknown as Worker;
  (workerSide as unknown as { send: unknown }).send = (msg: unknown, _h: unknown, _o: unknown, done?: (e: Error | null) => void) => {
    setImmediate(() => (primarySide as unknown as EventEmitter).emit('message', structuredClone(msg)));
    done?.(null);
    return true;
  };
  (primarySide as unknown as { send: unknown }).send = (msg: unknown) => {
    setImmediate(() => (workerSide as unknown as EventEmitter).emit('message', structuredClone(msg)));
    return true;
  };
  (primarySide as unknown as { isConnected: unknown }).isConnected = () => true;
  return { workerSide, primarySide };
}

describe('the sign-in limit across server processes', () => {
  it('counts failures from every worker together, and a correct password clears the e-mail for all', async () => {
    const counts = new LoginThrottle({ perEmail: { limit: 3, windowMs: 60_000 }, perAddress: { limit: 100, windowMs: 60_000 } });
    const workers = [channel(), channel()];
    for (const w of workers) serveThrottle(w.primarySide, counts);
    const [a, b] = workers.map((w) => new SharedThrottle(w.workerSide)) as [SharedThrottle, SharedThrottle];
    const now = new Date('2026-01-01T10:00:00Z');

    await a.recordFailure('10.0.0.1', 'x@example.test', now);
    await b.recordFailure('10.0.0.2', 'x@example.test', now);
    expect(await a.retryAfterSeconds('10.0.0.3', 'x@example.test', now)).toBe(0);
    await a.recordFailure('10.0.0.1', 'x@example.test', now);
    // The third failure went through worker a; worker b refuses the next guess all the same.
    expect(await b.retryAfterSeconds('10.0.0.4', 'x@example.test', now)).toBe(60);
    expect(await b.retryAfterSeconds('10.0.0.4', 'other@example.test', now)).toBe(0);

    await b.recordSuccess('x@example.test');
    expect(await a.retryAfterSeconds('10.0.0.1', 'x@example.test', now)).toBe(0);
  });

  it('refuses to judge a sign-in when the first process does not answer', async () => {
    const silent = new EventEmitter() as unknown as NodeJS.Process;
    (silent as unknown as { send: unknown }).send = (_m: unknown, _h: unknown, _o: unknown, done?: (e: Error | null) => void) => {
      done?.(new Error('channel closed'));
      return false;
    };
    await expect(new SharedThrottle(silent).retryAfterSeconds('a', 'b', new Date())).rejects.toThrow('channel closed');
  });
});
