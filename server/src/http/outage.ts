import type { FastifyBaseLogger } from 'fastify';
import { describeDatabaseError } from '../db/failures.js';

/**
 * Tells the log when the database stops answering and when it is back: one warning line each, however many
 * requests fail in between (each of those gets 503 and its one request line, no stack).
 */
export class OutageMonitor {
  private since: number | null = null;
  private log: Pick<FastifyBaseLogger, 'warn'> = { warn: (obj: unknown, msg?: string) => console.warn(msg, obj) } as never;

  setLog(log: Pick<FastifyBaseLogger, 'warn'>): void {
    this.log = log;
  }

  get down(): boolean {
    return this.since !== null;
  }

  lost(err: unknown): void {
    if (this.since !== null) return;
    this.since = Date.now();
    this.log.warn({ reason: describeDatabaseError(err) }, 'database unavailable: answering 503 until it is back');
  }

  reachable(): void {
    if (this.since === null) return;
    const seconds = Math.round((Date.now() - this.since) / 100) / 10;
    this.since = null;
    this.log.warn({ seconds }, 'database available again');
  }
}
