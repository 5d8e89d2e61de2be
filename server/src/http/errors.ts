import { type FastifyError, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { ApiError } from './action.js';
import { ClientGoneError } from './admission.js';
import { MSG } from './messages.js';

// Fastify's own refusals (parsers, body limit, media type) get Arabic texts like every other refusal.
const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: MSG.badBody,
  404: MSG.unknownRoute,
  405: MSG.methodNotAllowed,
  408: MSG.requestTimeout,
  413: MSG.bodyTooLarge,
  414: MSG.urlTooLong,
  415: MSG.unsupportedType,
  429: MSG.tooManyRequests,
  431: MSG.headersTooLarge,
};

// PostgreSQL's "try again" conditions: serialization failure, deadlock, lock not available.
const RETRYABLE_SQLSTATES = new Set(['40001', '40P01', '55P03']);

export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ClientGoneError) {
    // Nobody is listening; the status only names the request's fate in the log.
    return reply.code(503).send({ error: MSG.busy });
  }
  if (error instanceof ApiError) {
    return reply.code(error.status).headers(error.headers).send({ error: error.message });
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    request.log.info({ code: (error as FastifyError).code, status }, 'request refused');
    return reply.code(status).send({ error: CLIENT_ERROR_TEXT[status] ?? MSG.badBody });
  }
  if (status === 503) {
    return reply.code(503).header('retry-after', '1').send({ error: MSG.busy });
  }
  const sqlState = (error as { code?: unknown }).code;
  // Text the database cannot store that slipped past the input readers: the request's fault, not the server's.
  if (sqlState === '22021' || sqlState === '22P05') {
    request.log.warn({ code: sqlState, action: actionOf(request) }, 'text the database cannot store');
    return reply.code(400).send({ error: MSG.badBody });
  }
  if (typeof sqlState === 'string' && RETRYABLE_SQLSTATES.has(sqlState)) {
    request.log.warn({ err: error }, 'database conflict');
    return reply.code(503).header('retry-after', '1').send({ error: MSG.busy });
  }
  // The full fault goes to the log only (with the request id Fastify adds); the caller learns nothing of it.
  request.log.error({ err: error, action: actionOf(request) }, 'unexpected failure');
  return reply.code(500).send({ error: MSG.internal });
}

export function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: MSG.unknownRoute });
}

/**
 * Refusals Fastify makes before routing (an address whose percent-encoding does not decode, say): no hook has run
 * for them, so the security headers are set here; the address itself is not repeated in the answer.
 */
export function frameworkErrorHandler(headers: readonly (readonly [string, string | readonly string[]])[]) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    for (const [name, value] of headers) reply.header(name, value);
    const [status, message] = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, MSG.urlTooLong]
      : error.code === 'FST_ERR_BAD_URL' ? [400, MSG.badUrl] : [400, MSG.malformedRequest];
    request.log.info({ code: error.code, status }, 'request refused');
    reply.code(status).header('cache-control', 'no-store').send({ error: message });
  };
}

function actionOf(request: FastifyRequest): string | undefined {
  const action = (request.query as Record<string, unknown> | undefined)?.action;
  return typeof action === 'string' ? action.slice(0, 64) : undefined;
}

// Positions arrive every few seconds from every driver on shift, and map tiles by the dozen: a line for each
// accepted one would be most of the log and a noticeable part of the server's work. Refusals and failures are still
// logged.
const QUIET_ACTIONS = new Set(['location_ping', 'location_batch']);

/**
 * One compact line per finished request instead of Fastify's two; the query string is left out (only the
 * action name is kept) so that nothing a client puts there reaches the log.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      action: actionOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else if (line.status < 400 && ((line.action !== undefined && QUIET_ACTIONS.has(line.action)) || line.path?.startsWith('/tiles/'))) {
      // A map view is a few dozen tiles.
      reply.log.debug(line, 'request');
    }
    else reply.log.info(line, 'request');
  }
}
