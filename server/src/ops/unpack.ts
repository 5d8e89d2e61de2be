import { createReadStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';

/** The backup could not be unpacked; the message is one sentence for the operator. */
export class UnpackError extends Error {}

const BLOCK = 512;

function text(header: Buffer, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(header: Buffer, start: number, length: number): number {
  const value = text(header, start, length).trim();
  if (!/^[0-7]+$/.test(value)) throw new UnpackError('the archive is damaged (a header without a size)');
  return parseInt(value, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i]!;
  return sum === octal(header, 148, 8);
}

/** A member's path inside `dest`; anything that would leave it (absolute after `/`, `..`) is refused. */
function inside(dest: string, name: string): string {
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) throw new UnpackError(`the archive names a path outside its folder (${name})`);
  return path.join(dest, ...parts);
}

/**
 * Unpacks a gzipped tar (a backup of the data folder) into `dest` as it is read, never holding more than a chunk of
 * it in memory, with folders 0700 and files 0600. More than `maxBytes` of file contents (declared or written) is
 * refused: a small file can claim to unpack into any size. Regular files and folders only, as backups hold.
 * Returns the number of bytes unpacked.
 */
export async function unpackBackup(file: string, dest: string, maxBytes: number): Promise<number> {
  await mkdir(dest, { recursive: true, mode: 0o700 });
  const input = createReadStream(file).pipe(createGunzip());
  let pending: Buffer = Buffer.alloc(0);
  let total = 0;
  let current: { handle: FileHandle; left: number; pad: number } | null = null;
  let longName: string | null = null;
  let sawHeader = false;
  let ended = false;
  const made = new Set<string>();
  const folder = async (dir: string) => {
    if (made.has(dir)) return;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    made.add(dir);
  };

  const tooLarge = () => new UnpackError(
    `the archive unpacks into more than ${Math.round(maxBytes / 1_048_576)} MB, the most ZORVAN_RESTORE_MAX_MB allows; `
      + 'raise it if this really is a backup of that size',
  );

  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let at = 0;
      while (!ended) {
        if (current !== null) {
          if (current.left > 0) {
            const take = Math.min(current.left, pending.length - at);
            if (take === 0) break;
            await current.handle.write(pending.subarray(at, at + take));
            at += take;
            current.left -= take;
            if (current.left > 0) break;
          }
          if (pending.length - at < current.pad) break;
          at += current.pad;
          await current.handle.close();
          current = null;
          continue;
        }
        if (pending.length - at < BLOCK) break;
        const header = pending.subarray(at, at + BLOCK);
        at += BLOCK;
        if (header.every((b) => b === 0)) {
          ended = true;
          break;
        }
        if (!checksumOk(header)) throw new UnpackError('the archive is damaged (a header fails its checksum)');
        if (!sawHeader && text(header, 257, 5) !== 'ustar') throw new UnpackError('the file holds no database folder');
        sawHeader = true;
        const size = octal(header, 124, 12);
        const type = String.fromCharCode(header[156]!);
        const pad = (BLOCK - (size % BLOCK)) % BLOCK;
        if (type === 'L' || type === 'x') {
          // A long name (GNU) or extended header (pax) for the next member, held whole: it is small.
          if (size > 64 * 1024) throw new UnpackError('the archive is damaged (an oversized header)');
          if (pending.length - at < size + pad) {
            at -= BLOCK;
            break;
          }
          const body = pending.subarray(at, at + size).toString('utf8');
          at += size + pad;
          longName = type === 'L' ? body.replace(/\0+$/, '') : (/(?:^|\n)\d+ path=([^\n]*)\n/.exec(body)?.[1] ?? longName);
          continue;
        }
        if (type === 'g') {
          at += size + pad;
          continue;
        }
        const prefix = text(header, 345, 155);
        const name = longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
        longName = null;
        const target = inside(dest, name);
        if (type === '5') {
          await folder(target);
          continue;
        }
        if (type !== '0' && type !== '\0') throw new UnpackError(`the archive holds something other than files and folders (${name})`);
        total += size;
        if (total > maxBytes) throw tooLarge();
        await folder(path.dirname(target));
        current = { handle: await open(target, 'wx', 0o600), left: size, pad };
      }
      pending = pending.subarray(at);
      if (ended) break;
    }
  } catch (err) {
    if (err instanceof UnpackError) throw err;
    throw new UnpackError(`the file is not a gzipped backup (damaged or another kind of file): ${(err as Error).message}`);
  } finally {
    await current?.handle.close().catch(() => {});
    input.destroy();
  }
  if (!sawHeader) throw new UnpackError('the file holds no database folder');
  if (!ended || current !== null) throw new UnpackError('the archive is cut short');
  return total;
}
