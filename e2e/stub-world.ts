// Stand-ins for the outside services the app talks to (map tiles, place search), so the
// end-to-end suite never leaves 127.0.0.1. The app build for the tests points at this server.
import { createServer, type Server } from 'node:http';
import { encodePng } from '../scripts/lib/png.mjs';

export const STUB_PORT = Number(process.env.ZORVAN_E2E_STUB_PORT ?? 47613);
export const STUB_ORIGIN = `http://127.0.0.1:${STUB_PORT}`;

/** Places the stub search knows, keyed by the exact query text. */
export const PLACES: Record<string, { lat: number; lon: number; display_name: string }> = {
  'ميدان التحرير': { lat: 30.0444, lon: 31.2357, display_name: 'ميدان التحرير، القاهرة، مصر' },
  'برج القاهرة': { lat: 30.0459, lon: 31.2243, display_name: 'برج القاهرة، الزمالك، القاهرة، مصر' },
  'مطار القاهرة الدولي': { lat: 30.1219, lon: 31.4056, display_name: 'مطار القاهرة الدولي، القاهرة، مصر' },
};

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
  return encodePng(size, size, 3, raw);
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
