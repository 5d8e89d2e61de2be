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

/** Status and decoded JSON body of a raw HTTP/1.1 reply. */
export function parseRawReply(text: string): { status: number; body: any } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  return { status, body };
}
