import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { SignInThrottle } from '../auth/throttle.js';
import type { Role } from '../auth/roles.js';
import type { SessionUser } from '../auth/session.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { PingBatcher } from '../queues/ping-batcher.js';
import type { Admission } from '../queues/admission.js';
import type { SessionRate } from '../positions/session-rate.js';
import type { OutageMonitor } from './outage.js';
import type { MapServices } from '../maps/services.js';

/** Per-process state that some actions share (kept per app so tests do not leak into each other). */
export interface AppServices {
  loginThrottle: SignInThrottle;
  /** The admission rule every request's database work goes through. */
  admission: Admission;
  outage: OutageMonitor;
  /** Where "location_ping" appends its position (pings that arrive together share a statement). */
  pings: PingBatcher;
  maps: MapServices;
  /** The periodic check of every vehicle's care, which sends the due notices (a CareSweeper). */
  care: PeriodicWork;
  /** How often each session may send positions and heartbeats. */
  positionRate: SessionRate;
}

/** Work the app repeats on a timer while it runs; declared here so that this layer needs no action module. */
export interface PeriodicWork {
  start(minutes: number): void;
  /** One run now; never fails. */
  sweep(): Promise<unknown>;
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

export interface ActionContext {
  /** The request's transaction for write actions; the database itself for reads. */
  db: Kysely<Database>;
  /** Null only for public actions. */
  user: SessionUser | null;
  /** The bearer token of the request, null when none was sent. */
  token: string | null;
  log: FastifyBaseLogger;
  config: Config;
  /** Client address (from X-Forwarded-For only when ZORVAN_TRUST_PROXY allows it). */
  ip: string;
  /** The HTTP exchange itself, for the rare action that reads a cookie or sets a reply header (the sign-in). */
  request: FastifyRequest;
  reply: FastifyReply;
  /** The server's clock; tests may move it. */
  now(): Date;
  services: AppServices;
  /** Runs database work in its turn under the admission rule (already the case unless the action has ownAdmission). */
  admitted<T>(work: () => Promise<T>): Promise<T>;
}

/** One server action: who may call it, how, with which input, and what it does. */
export interface ActionDef<I = any> {
  /** read = GET only, no side effects; write = POST only, runs in one transaction. */
  kind: 'read' | 'write';
  /**
   * A write whose handler issues exactly one SQL statement may say so: that statement is atomic by itself, and
   * skipping BEGIN/COMMIT halves the round trips of the hottest write (the position ping).
   */
  singleStatement?: true;
  /** A write that opens the transactions it needs itself (a refused sign-in must stay counted). */
  ownTransactions?: true;
  /**
   * The handler's statement checks the token itself (with `acceptSession`), saving a round trip on the hottest
   * write; the endpoint then calls the handler with `user` null. Only for actions that need a signed-in user.
   */
  checksSession?: true;
  /**
   * A read that waits on something outside the database (an upstream service, its turn under a rate): the sign-in
   * check takes its turn under the admission rule as usual, but the handler runs outside it and puts its own database
   * steps through `ctx.admitted`, so a slow outside answer holds no place of the database's.
   */
  ownAdmission?: true;
  /** 'public' = no token needed (login only); 'any' = any signed-in user. */
  roles: 'public' | 'any' | readonly Role[];
  /** Validates the query map (GET, texts) or the JSON body (POST); throws ApiError(400, ...) on bad input. */
  input: (raw: Record<string, unknown>) => I;
  handler: (ctx: ActionContext, input: I) => Promise<Record<string, unknown> | JsonText>;
}

/**
 * A reply already written as JSON text (an object), sent as it is. For replies assembled from texts the
 * database keeps ready, where parsing them only to serialise them again would be most of the work.
 */
export class JsonText {
  constructor(public readonly json: string) {}
}

export type ActionTable = Record<string, ActionDef>;

/** Helps inference: `defineAction({ input: (raw) => ..., handler: (ctx, input) => ... })`. */
export function defineAction<I>(def: ActionDef<I>): ActionDef<I> {
  return def;
}
