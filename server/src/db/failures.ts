/** PostgreSQL could not be reached at start-up (or refused this server); the message is one line for the operator. */
export class DatabaseStartError extends Error {}

// Socket-level failures of the connection to PostgreSQL.
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH',
  'ECONNABORTED',
]);
// SQLSTATEs of a server that is going away, starting, or out of connection slots.
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable/i;

/**
 * True for failures that say the database cannot be reached right now (stopped, restarting, out of connection
 * slots), as opposed to a fault of the request: those are answered with 503 and heal by themselves.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08'))) {
    return true;
  }
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** A short reason for the log: the error code and first line of the message. */
export function describeDatabaseError(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const first = (typeof message === 'string' && message ? message : String(err)).split('\n', 1)[0]!;
  return typeof code === 'string' && !first.includes(code) ? `${code}: ${first}` : first;
}

/** host:port/database of a PostgreSQL address, without the password, for messages. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}
