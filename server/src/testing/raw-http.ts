import net from 'node:net';

export interface RawExchange {
  /** Everything the server sent before it closed the socket. */
  text: string;
  /** Milliseconds from connecting to the server closing the socket. */
  closedAfterMs: number;
}

/**
 * Sends bytes on a plain socket (optionally in timed pieces) and collects the reply until the server closes it,
 * for what a well-behaved HTTP client cannot send: huge or broken headers, a body that stops half-way.
 */
export function rawExchange(
  port: number,
  pieces: (string | { waitMs: number })[],
  limitMs = 10_000,
): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the socket open for ${limitMs} ms`));
    }, limitMs);
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedAfterMs: Date.now() - started });
    });
    socket.on('connect', async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        if (typeof piece === 'string') socket.write(piece);
        else await new Promise((r) => setTimeout(r, piece.waitMs));
      }
    });
  });
}

/** Status, headers (lower-case names) and decoded JSON body of a raw HTTP/1.1 reply. */
export function parseRawReply(text: string): { status: number; headers: Record<string, string>; body: any } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const headEnd = text.indexOf('\r\n\r\n');
  const headers: Record<string, string> = {};
  for (const line of text.slice(0, headEnd).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const bodyText = text.slice(headEnd + 4);
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  return { status, headers, body };
}
