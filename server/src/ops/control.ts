import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * The owner's channel to a running server: a Unix socket in a folder only the owner may enter (0700) and itself
 * 0600, so no other account on the machine (and nothing on the network) can ask for a copy of the database.
 */
export function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, 'control', 'zorvan.sock');
}

// sockaddr_un holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST = 1024;
const REQUEST_TIMEOUT_MS = 10_000;

export class ServerNotRunning extends Error {}

export interface ControlHandlers {
  /** A complete copy of the database (gzipped tar). */
  backup(): Promise<Uint8Array>;
}

export interface ControlServer {
  close(): Promise<void>;
}

type Log = { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };

export async function startControlServer(dataDir: string, handlers: ControlHandlers, log: Log): Promise<ControlServer | null> {
  const socketPath = controlSocketPath(dataDir);
  if (socketPath.length > MAX_SOCKET_PATH) {
    log.warn({ socketPath }, 'data folder path too long for the control socket: npm run backup cannot reach this server');
    return null;
  }
  const dir = path.dirname(socketPath);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const uid = process.getuid?.();
  if (uid !== undefined && statSync(dir).uid !== uid) {
    log.warn({ dir }, 'control folder belongs to another account; the control socket is not opened');
    return null;
  }
  // The data folder's lock makes this process its only server, so a socket file left here is a crashed one's.
  try {
    unlinkSync(socketPath);
  } catch {
    // none there
  }

  const server = net.createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    // A client that connects and never asks holds nothing for long.
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => {
      if (!asked) socket.destroy();
    });
    let asked = false;
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST) return socket.destroy();
      const end = request.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      asked = true;
      socket.setTimeout(0);
      void answer(request.slice(0, end), socket);
    });
  });

  async function answer(line: string, socket: net.Socket) {
    let op: unknown;
    try {
      op = (JSON.parse(line) as { op?: unknown }).op;
    } catch {
      op = null;
    }
    if (op !== 'backup') {
      socket.end(`${JSON.stringify({ ok: false, error: 'unknown request' })}\n`);
      return;
    }
    try {
      const bytes = await handlers.backup();
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      socket.write(`${JSON.stringify({ ok: true, bytes: bytes.length, sha256 })}\n`);
      socket.end(bytes);
    } catch (err) {
      log.error({ err }, 'backup asked through the control socket failed');
      socket.end(`${JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) })}\n`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  return {
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
    }),
  };
}

/** Asks the server running on `dataDir` for a copy; ServerNotRunning when none listens there. */
export function requestBackup(dataDir: string, timeoutMs = 30 * 60_000): Promise<Uint8Array> {
  const socketPath = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const chunks: Buffer[] = [];
    let connected = false;
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('the server did not answer in time')));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ op: 'backup' })}\n`);
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) {
        reject(new ServerNotRunning(`no server answers on ${socketPath}`));
      } else if (!connected && err.code === 'EACCES') {
        reject(new Error(`${socketPath} belongs to another account: run the backup as the server's owner`));
      } else {
        reject(err);
      }
    });
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const nl = all.indexOf(0x0a);
      if (nl < 0) return reject(new Error('the server closed the connection without an answer'));
      let head: { ok?: boolean; bytes?: number; sha256?: string; error?: string };
      try {
        head = JSON.parse(all.subarray(0, nl).toString('utf8'));
      } catch {
        return reject(new Error('the server gave an answer that is not understood'));
      }
      if (!head.ok) return reject(new Error(`the server could not make the backup: ${head.error ?? 'unknown error'}`));
      const body = all.subarray(nl + 1);
      const sha = createHash('sha256').update(body).digest('hex');
      if (body.length !== head.bytes || sha !== head.sha256) {
        return reject(new Error('the backup arrived incomplete; nothing was written'));
      }
      resolve(new Uint8Array(body));
    });
  });
}
