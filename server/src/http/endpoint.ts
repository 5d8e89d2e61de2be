import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { authorize, bearerToken } from '../auth/session.js';
import type { Config } from '../config.js';
import { isDatabaseUnavailable } from '../db/connect.js';
import type { Database } from '../db/database.js';
import {
  type ActionContext, type ActionDef, ApiError, type AppServices, JsonText, type SessionUser,
} from './action.js';
import { refuseUnstorableTexts } from './input.js';
import { MSG } from './messages.js';

export const API_PATH = '/api/api.php';

/** What a client is told to wait while the database is unreachable. */
const UNAVAILABLE_RETRY_SECONDS = 5;

export interface EndpointOptions {
  actions: ReadonlyMap<string, ActionDef>;
  db: Kysely<Database>;
  config: Config;
  services: AppServices;
  now: () => Date;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The single endpoint: GET|POST /api/api.php?action=NAME. Order of checks: the action exists, the method
 * fits its kind, the body is a JSON object; then, in its turn by the admission rule, the token is valid, the role
 * may call it, the input is valid, and the handler runs.
 */
export function registerEndpoint(app: FastifyInstance, opts: EndpointOptions): void {
  const { actions, db, config, services, now } = opts;

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const query = request.query as Record<string, unknown>;
    const name = query.action;
    const action = typeof name === 'string' ? actions.get(name) : undefined;
    if (!action) throw new ApiError(404, MSG.unknownAction);

    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const expected = action.kind === 'read' ? 'GET' : 'POST';
    if (method !== expected) throw new ApiError(405, MSG.methodNotAllowed, { allow: expected });

    let raw: Record<string, unknown>;
    if (action.kind === 'write') {
      if (!isPlainObject(request.body)) throw new ApiError(400, MSG.badBody);
      raw = request.body;
    } else {
      raw = query;
    }

    const token = bearerToken(request.headers.authorization);
    // The client hung up: its queued work is dropped unstarted.
    const clientGone = () => request.raw.socket?.destroyed === true || reply.raw.destroyed;
    const admitted = <T>(step: () => Promise<T>): Promise<T> => services.admission.run(async () => {
      try {
        const result = await step();
        services.outage.reachable();
        return result;
      } catch (err) {
        if (!isDatabaseUnavailable(err)) throw err;
        services.outage.lost(err);
        throw new ApiError(503, MSG.unavailable, { 'retry-after': String(UNAVAILABLE_RETRY_SECONDS) });
      }
    }, token ?? request.ip, clientGone);
    const prepare = async () => {
      let user: SessionUser | null = null;
      const signIn = async () => {
        if (action.roles !== 'public') user = await authorize(db, token, action.roles, now());
      };
      let input: unknown;
      if (action.checksSession && token !== null) {
        // The handler's own statement checks the session; bad input is still refused after a bad token.
        try {
          input = action.input(raw);
        } catch (err) {
          await signIn();
          throw err;
        }
      } else {
        await signIn();
        input = action.input(raw);
      }
      // After the action's own readers, whose refusals name the field in the user's words.
      refuseUnstorableTexts(raw);
      const base: Omit<ActionContext, 'db'> = {
        user, token, log: request.log, config, ip: request.ip, now, services, request, reply,
        admitted: action.ownAdmission ? admitted : (step) => step(),
      };
      return { base, input };
    };
    const work = async () => {
      const { base, input } = await prepare();
      if (action.kind === 'read' || action.singleStatement || action.ownTransactions) {
        return action.handler({ ...base, db }, input);
      }
      return db.transaction().execute((trx) => action.handler({ ...base, db: trx }, input));
    };
    let result;
    if (action.ownAdmission) {
      const { base, input } = await admitted(prepare);
      result = await action.handler({ ...base, db }, input);
    } else {
      result = await admitted(work);
    }
    // Sent as bytes encoded once: a string reply of megabytes is measured and then encoded again by the server.
    if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(Buffer.from(result.json));
    return result;
  };

  // Other methods are routed too, so that they get the Arabic 405 rather than a bare 404.
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: API_PATH, handler });
}
