// The headers of a ustar archive, written as the files are read: the archive is never held whole anywhere.

const BLOCK = 512;

/** Bytes an archive member's contents are padded with to fill its last block. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The two empty blocks that end an archive. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

function put(header: Buffer, text: string, start: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`tar field too long: ${text}`);
  bytes.copy(header, start);
}

function octal(value: number, length: number): string {
  const digits = Math.trunc(value).toString(8);
  if (digits.length > length - 1) throw new Error(`tar number too large: ${value}`);
  return `${digits.padStart(length - 1, '0')}\0`;
}

/** ustar keeps up to 100 bytes of a path in its name field and 155 more before the last slash in its prefix. */
function splitName(name: string): [prefix: string, name: string] {
  if (Buffer.byteLength(name) <= 100) return ['', name];
  for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return [prefix, rest];
  }
  throw new Error(`path too long for the archive: ${name}`);
}

/**
 * The header of a file (`size` bytes follow, padded to a block) or of a folder (size 0, name ending in `/`).
 * Members are the owner's only (0600, folders 0700), as the restored folder must be.
 */
export function tarHeader(entry: { name: string; type: 'file' | 'folder'; size: number; mtime: Date }): Buffer {
  const header = Buffer.alloc(BLOCK);
  const full = entry.type === 'folder' && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name;
  const [prefix, name] = splitName(full);
  put(header, name, 0, 100);
  put(header, octal(entry.type === 'folder' ? 0o700 : 0o600, 8), 100, 8);
  put(header, octal(0, 8), 108, 8);
  put(header, octal(0, 8), 116, 8);
  put(header, octal(entry.type === 'folder' ? 0 : entry.size, 12), 124, 12);
  put(header, octal(entry.mtime.getTime() / 1000, 12), 136, 12);
  put(header, entry.type === 'folder' ? '5' : '0', 156, 1);
  put(header, 'ustar\0', 257, 6);
  put(header, '00', 263, 2);
  put(header, prefix, 345, 155);
  // The checksum is summed with its own field read as blanks.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  put(header, `${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return header;
}
