import { chmodSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';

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
  /** Streams a complete copy of the database (gzipped tar) into `out` and ends it. */
  backup(out: Writable): Promise<unknown>;
}

/**
 * The request for a copy. Its answer is a line (`{"ok":true}` or a refusal), then the copy in frames (a 4-byte
 * length, then that many bytes) up to an empty frame, then a closing line: `{"ok":true,"bytes":N}`, or the error
 * that cut the copy short. A server older than this way of asking refuses the name.
 */
const BACKUP_OP = 'backup-stream';
const line = (value: object) => `${JSON.stringify(value)}\n`;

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

  async function answer(request: string, socket: net.Socket) {
    let op: unknown;
    try {
      op = (JSON.parse(request) as { op?: unknown }).op;
    } catch {
      op = null;
    }
    if (op !== BACKUP_OP) {
      socket.end(line({ ok: false, error: 'unknown request' }));
      return;
    }
    socket.write(line({ ok: true }));
    let bytes = 0;
    const frames = new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (socket.destroyed) return done(new Error('npm run backup went away before the copy was complete'));
        bytes += chunk.length;
        const head = Buffer.alloc(4);
        head.writeUInt32BE(chunk.length);
        socket.write(head);
        // The copy goes no faster than the command takes it: the server holds a chunk or two, not the archive.
        if (socket.write(chunk)) done();
        else socket.once('drain', () => done());
      },
    });
    const gone = () => frames.destroy(new Error('npm run backup went away before the copy was complete'));
    socket.once('close', gone);
    try {
      await handlers.backup(frames);
      socket.end(Buffer.concat([Buffer.alloc(4), Buffer.from(line({ ok: true, bytes }))]));
    } catch (err) {
      log.error({ err }, 'backup asked through the control socket failed');
      if (!socket.destroyed) {
        socket.end(Buffer.concat([Buffer.alloc(4),
          Buffer.from(line({ ok: false, error: err instanceof Error ? err.message : String(err) }))]));
      }
    } finally {
      socket.off('close', gone);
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

/**
 * Asks the server running on `dataDir` for a copy and streams it into `out` as it arrives (ended when the copy is
 * complete; left open on a failure, for the caller to discard). ServerNotRunning when none listens there. Gives up
 * when the server sends nothing for `idleMs`.
 */
export function requestBackup(dataDir: string, out: Writable, idleMs = 10 * 60_000): Promise<{ bytes: number }> {
  const socketPath = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(err);
    };
    // What has arrived and not been taken yet; the phase says what it is.
    let pending: Buffer = Buffer.alloc(0);
    let phase: 'head' | 'frames' | 'tail' = 'head';
    let frameLeft = -1;
    let bytes = 0;

    socket.setTimeout(idleMs, () => fail(new Error('the server sent nothing for too long; nothing was written')));
    socket.on('connect', () => {
      connected = true;
      socket.write(line({ op: BACKUP_OP }));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) {
        fail(new ServerNotRunning(`no server answers on ${socketPath}`));
      } else if (!connected && err.code === 'EACCES') {
        fail(new Error(`${socketPath} belongs to another account: run the backup as the server's owner`));
      } else {
        fail(err);
      }
    });
    out.on('error', (err) => fail(err));

    const take = () => {
      for (;;) {
        if (phase === 'head') {
          const nl = pending.indexOf(0x0a);
          if (nl < 0) return;
          const head = parseLine(pending.subarray(0, nl));
          pending = pending.subarray(nl + 1);
          if (head?.ok !== true) {
            return fail(new Error(head?.error === 'unknown request'
              ? 'the running server is older than this command: restart it, then back up again'
              : `the server could not make the backup: ${head?.error ?? 'an answer that is not understood'}`));
          }
          phase = 'frames';
        } else if (phase === 'frames') {
          if (frameLeft < 0) {
            if (pending.length < 4) return;
            frameLeft = pending.readUInt32BE(0);
            pending = pending.subarray(4);
            if (frameLeft === 0) {
              phase = 'tail';
              continue;
            }
          }
          if (pending.length === 0) return;
          const part = pending.subarray(0, frameLeft);
          pending = pending.subarray(part.length);
          frameLeft -= part.length;
          bytes += part.length;
          if (frameLeft === 0) frameLeft = -1;
          if (!out.write(part)) {
            // The disk is slower than the socket: the server waits rather than this process filling up.
            socket.pause();
            out.once('drain', () => socket.resume());
          }
        } else {
          return;
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      take();
    });
    socket.on('end', () => {
      if (settled) return;
      if (phase !== 'tail') return fail(new Error('the server closed the connection before the copy was complete'));
      const tail = parseLine(pending.subarray(0, pending.indexOf(0x0a) < 0 ? pending.length : pending.indexOf(0x0a)));
      if (tail?.ok !== true) return fail(new Error(`the server could not make the backup: ${tail?.error ?? 'the copy was cut short'}`));
      if (tail.bytes !== bytes) return fail(new Error('the backup arrived incomplete'));
      settled = true;
      out.end();
      resolve({ bytes });
    });
  });
}

function parseLine(bytes: Buffer): { ok?: boolean; bytes?: number; error?: string } | null {
  try {
    return JSON.parse(bytes.toString('utf8')) as { ok?: boolean; bytes?: number; error?: string };
  } catch {
    return null;
  }
}
