/*
 * Feeds runRestoreCli archives that are oversized, misleading, cut or of the wrong kind, and
 * checks that each is refused with a fitting message and no staging folder left behind. The header
 * and archive helpers build tar bytes by hand, so a header can declare a size its contents don't
 * have. The restore helper then runs the command in-process and hands back its exit code with
 * everything it printed.
 */
import { createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runRestoreCli } from '../cli/restore.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'zorvan-unpack-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** One ustar header block. `size` may be anything the 11 octal digits hold, whatever follows. */
function header(name: string, size: number, type = '0'): Buffer {
  // Zero-filled, so the prefix field stays empty and the reader takes the name field alone as the
  // path.
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  h.write('0000600\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Eleven octal digits reach 8 GiB - 1, exactly the size the 8 GB case declares.
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  h.write(`${Math.floor(Date.now() / 1000).toString(8).padStart(11, '0')}\0`, 136);
  // The checksum counts its own field as blanks, so these must be in place before the sum below.
  h.write('        ', 148);
  h.write(type, 156);
  // Joined from two parts because '\0' directly followed by digits would be an octal escape, which
  // modules reject.
  h.write('ustar\0' + '00', 257, 'latin1');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return h;
}

/** A gzipped tar of the given members written as a stream: a bomb of gigabytes costs a few megabytes here. */
async function archive(name: string, members: { name: string; size: number; type?: string; write?: number }[]) {
  const file = path.join(root, name);
  async function* blocks() {
    for (const m of members) {
      yield header(m.name, m.size, m.type);
      // `write` overrides how much really follows: with size 4096 and write 100, the reader gets
      // 100 + 412 padding + 1024 end bytes, still wants 2560 more, and reports the archive as cut
      // short.
      let left = m.write ?? m.size;
      const zeros = Buffer.alloc(1 << 20);
      while (left > 0) {
        const n = Math.min(left, zeros.length);
        yield zeros.subarray(0, n);
        left -= n;
      }
      const pad = (512 - ((m.write ?? m.size) % 512)) % 512;
      if (pad) yield Buffer.alloc(pad);
    }
    yield Buffer.alloc(1024);
  }
  // Blocks are pulled as gzip takes them, and the await lasts until the file is complete, so its
  // size can be checked straight after.
  await pipeline(Readable.from(blocks()), createGzip({ level: 9 }), createWriteStream(file));
  return file;
}

async function restore(file: string, env: Record<string, string>): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void lines.push(a.join(' ')));
  try {
    // The exit code is awaited before the lines are joined, so `out` holds all the output.
    return { code: await runRestoreCli([file, '--force'], env), out: lines.join('\n') };
  } finally {
    log.mockRestore();
    err.mockRestore();
  }
}

describe('restore refuses archives that are no honest backup, before they cost the disk or memory', () => {
  it.each([
    ['a bomb: 256 MB of zeros in a small file, past a 16 MB limit', '16',
      [{ name: 'PG_VERSION', size: 3 }, { name: 'base/1/bomb', size: 256 << 20 }], /more than 16 MB.*ZORVAN_RESTORE_MAX_MB/],
    ['a header claiming 8 GB, past a 1 GB limit, refused before anything is written', '1024',
      [{ name: 'PG_VERSION', size: 3 }, { name: 'base/1/huge', size: 8 * 1024 ** 3 - 1, write: 0 }], /more than 1024 MB/],
    ['a member outside the folder', undefined, [{ name: '../../escaped', size: 3 }], /outside its folder/],
    ['a symbolic link', undefined, [{ name: 'link', size: 0, type: '2' }], /other than files and folders/],
    ['a cut archive', undefined, [{ name: 'PG_VERSION', size: 4096, write: 100 }], /cut short|damaged/],
    ['a tar of something else', undefined, [{ name: 'notes.txt', size: 10 }], /no database folder/],
  ] as const)('%s', async (label, limitMb, members, message) => {
    // The label becomes the file name, which keeps the cases apart; the spread copies the readonly
    // tuple that `as const` yields.
    const file = await archive(`${label.replace(/\W+/g, '-')}.tar.gz`, [...members]);
    expect(statSync(file).size).toBeLessThan(2 << 20);
    const dataDir = path.join(root, `data-${label.replace(/\W+/g, '-')}`);
    const r = await restore(file, { ZORVAN_DATA_DIR: dataDir, ...(limitMb ? { ZORVAN_RESTORE_MAX_MB: limitMb } : {}) });
    expect(r.code, r.out).toBe(1);
    expect(r.out).toMatch(/Restore failed, nothing changed/);
    expect(r.out).toMatch(message);
    // Nothing left behind: no staging folder, no escaped file.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('pglite'))).toEqual([]);
    expect(existsSync(path.join(root, '..', 'escaped'))).toBe(false);
  });

  it('refuses a limit that is no number of megabytes', async () => {
    // any.tar.gz is never created, so the complaint about the limit must come without reading an
    // archive.
    const r = await restore(path.join(root, 'any.tar.gz'), { ZORVAN_DATA_DIR: path.join(root, 'x'), ZORVAN_RESTORE_MAX_MB: 'lots' });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/ZORVAN_RESTORE_MAX_MB must be a whole number/);
  });
});
