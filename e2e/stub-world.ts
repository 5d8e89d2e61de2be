// Stand-ins for the outside services the app talks to (map tiles, place search), so the
// end-to-end suite never leaves 127.0.0.1. The app build for the tests points at this server.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

export const STUB_PORT = Number(process.env.ZORVAN_E2E_STUB_PORT ?? 47613);
export const STUB_ORIGIN = `http://127.0.0.1:${STUB_PORT}`;

/** Places the stub search knows, keyed by the exact query text. */
export const PLACES: Record<string, { lat: number; lon: number; display_name: string }> = {
  'ميدان التحرير': { lat: 30.0444, lon: 31.2357, display_name: 'ميدان التحرير، القاهرة، مصر' },
  'برج القاهرة': { lat: 30.0459, lon: 31.2243, display_name: 'برج القاهرة، الزمالك، القاهرة، مصر' },
  'مطار القاهرة الدولي': { lat: 30.1219, lon: 31.4056, display_name: 'مطار القاهرة الدولي، القاهرة، مصر' },
};

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256×256 white tile with a light grid, so a filtered map is recognisable in screenshots. */
function makeTile(): Buffer {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      const v = line ? 200 : 255;
      raw.fill(v, row + 1 + x * 3, row + 1 + x * 3 + 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function startStubWorld(): Promise<Server> {
  const tile = makeTile();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', STUB_ORIGIN);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      res.end(tile);
      return;
    }
    if (url.pathname === '/nominatim/search') {
      const q = url.searchParams.get('q') ?? '';
      const hit = PLACES[q.trim()];
      const body = hit ? [{ lat: String(hit.lat), lon: String(hit.lon), display_name: hit.display_name, name: q.trim() }] : [];
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', (err) =>
      reject(new Error(`the e2e stub server cannot listen on 127.0.0.1:${STUB_PORT} (${err.message}); set ZORVAN_E2E_STUB_PORT to a free port`)),
    );
    server.listen(STUB_PORT, '127.0.0.1', () => resolve(server));
  });
}
