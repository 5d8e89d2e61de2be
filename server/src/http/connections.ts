import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { ApiError } from './action.js';
import { MSG } from './messages.js';

/** How long a client may take at each stage before its socket is closed. */
export interface HttpTimeouts {
  /** From connecting to the end of the request's headers. */
  headersMs: number;
  /** The whole request, body included: a body sent a byte at a time cannot hold a socket for ever. */
  requestMs: number;
  /** An idle keep-alive socket between two requests. */
  keepAliveMs: number;
  /** No byte either way on an open socket. */
  idleSocketMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  // Longer than typical proxies' so a proxy never reuses a socket the server just closed.
  keepAliveMs: 75_000,
  idleSocketMs: 120_000,
};

/** Longer addresses cannot name an action of this server; the parser's own limit (16 kB) covers headers. */
export const MAX_URL_LENGTH = 8 * 1024;

/** A response header as the security headers are kept: a name and one value or several. */
export type HeaderPair = readonly [string, string | readonly string[]];

/**
 * The server options that bound what one connection may hold; `headers` (the security headers) go on the refusals
 * made before a request reaches Fastify too.
 */
export function connectionOptions(
  t: HttpTimeouts, headers: readonly HeaderPair[] = [],
): Partial<FastifyServerOptions> & { http: object } {
  return {
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleSocketMs,
    // Node checks the two time-outs above only this often (30 s by default).
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: Math.min(1_000, t.headersMs) },
    clientErrorHandler: clientErrorHandler(headerLines(headers)),
  };
}

/** The same options for node:https, which takes them beside the certificate. */
export function httpsConnectionOptions(t: HttpTimeouts) {
  return { headersTimeout: t.headersMs, connectionsCheckingInterval: Math.min(1_000, t.headersMs) };
}

/** Header lines as written on the wire, each ending in CRLF. */
function headerLines(headers: readonly HeaderPair[]): string {
  let lines = '';
  for (const [name, value] of headers) {
    for (const one of typeof value === 'string' ? [value] : value) lines += `${name}: ${one}\r\n`;
  }
  return lines;
}

function rawReply(socket: Socket, status: number, error: string, extraHeaders: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\n${extraHeaders}connection: close\r\n\r\n${body}`,
  );
}

/** A request line longer than the URL limit: the parser only says "header overflow" for both. */
function requestLineTooLong(raw: unknown): boolean {
  if (!Buffer.isBuffer(raw)) return false;
  const end = raw.indexOf('\r\n');
  return end === -1 ? raw.length > MAX_URL_LENGTH : end > MAX_URL_LENGTH;
}

/**
 * Refusals made before a request reaches Fastify (the HTTP parser's and Node's time-outs), with the same Arabic
 * "error" body and security headers as every other refusal instead of Fastify's English one.
 */
function clientErrorHandler(extraHeaders: string) {
  return function refuse(this: FastifyInstance, err: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    let status = 400;
    let error: string = MSG.malformedRequest;
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408;
      error = MSG.requestTimeout;
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      [status, error] = requestLineTooLong(err.rawPacket) ? [414, MSG.urlTooLong] : [431, MSG.headersTooLarge];
    }
    this.log.info({ code: err.code, status }, 'connection refused by the HTTP layer');
    const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !response?.headersSent) rawReply(socket, status, error, extraHeaders);
    socket.destroySoon();
    // A client that never reads its answer must not keep the socket either.
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
}

/** Refuses over-long addresses before any work is done for them. */
export function registerUrlLimit(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) throw new ApiError(414, MSG.urlTooLong);
  });
}
