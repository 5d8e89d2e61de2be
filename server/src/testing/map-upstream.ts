import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MapSettings } from '../config.js';

export interface UpstreamRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** performance.now() on arrival. */
  at: number;
}

/** What the stand-in does; tests change it between requests. */
export interface UpstreamBehaviour {
  /** Status of tile answers (an error status answers a short text). */
  tileStatus: number;
  tileCacheControl: string | null;
  /** Bytes of each tile's body. */
  tileBytes: number;
  /** Delay before each answer, so that parallel requests overlap. */
  delayMs: number;
  /** Status of search answers (an error status answers a short text). */
  searchStatus: number;
  /** The geocoder's hits by query text. */
  places: Record<string, { lat: string; lon: string; display_name?: string }[]>;
}

export interface MapUpstream {
  origin: string;
  requests: UpstreamRequest[];
  tiles(): UpstreamRequest[];
  searches(): UpstreamRequest[];
  /** The most connections open at once so far. */
  maxOpen(): number;
  behaviour: UpstreamBehaviour;
  /** Map settings pointing at the stand-in, with a cache folder of their own. */
  settings(overrides?: Partial<MapSettings>): MapSettings;
  close(): Promise<void>;
}

/** A PNG-typed body of the given size whose bytes name the tile, so a test can tell tiles apart. */
export function tileBody(pathname: string, bytes: number): Buffer {
  const body = Buffer.alloc(bytes, 0x20);
  body.write(pathname);
  return body;
}

/** A local stand-in for the tile server and Nominatim, on 127.0.0.1, counting requests and open connections. */
export async function startMapUpstream(): Promise<MapUpstream> {
  const requests: UpstreamRequest[] = [];
  const sockets = new Set<Socket>();
  let open = 0;
  let most = 0;
  const behaviour: UpstreamBehaviour = { tileStatus: 200, tileCacheControl: 'max-age=3600', tileBytes: 1000, delayMs: 0, searchStatus: 200, places: {} };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers, at: performance.now() });
    const answer = () => {
      if (url.pathname.startsWith('/tiles/')) {
        if (behaviour.tileStatus !== 200) {
          res.writeHead(behaviour.tileStatus, { 'content-type': 'text/plain' });
          res.end('refused');
          return;
        }
        const headers: Record<string, string> = { 'content-type': 'image/png' };
        if (behaviour.tileCacheControl) headers['cache-control'] = behaviour.tileCacheControl;
        res.writeHead(200, headers);
        res.end(tileBody(url.pathname, behaviour.tileBytes));
        return;
      }
      if (url.pathname === '/nominatim/search') {
        if (behaviour.searchStatus !== 200) {
          res.writeHead(behaviour.searchStatus, { 'content-type': 'text/plain' });
          res.end('refused');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(behaviour.places[url.searchParams.get('q') ?? ''] ?? []));
        return;
      }
      res.writeHead(404);
      res.end();
    };
    if (behaviour.delayMs > 0) setTimeout(answer, behaviour.delayMs);
    else answer();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    open++;
    most = Math.max(most, open);
    socket.on('close', () => {
      sockets.delete(socket);
      open--;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    tiles: () => requests.filter((r) => r.path.startsWith('/tiles/')),
    searches: () => requests.filter((r) => r.path === '/nominatim/search'),
    maxOpen: () => most,
    behaviour,
    settings: (overrides = {}) => ({
      tileUpstream: `${origin}/tiles/{z}/{x}/{y}.png`,
      tileCacheDir: path.join(mkdtempSync(path.join(os.tmpdir(), 'zorvan-tiles-')), 'cache'),
      tileCacheMb: 16,
      contact: 'fleet-ops@example.test',
      geocoderUpstream: `${origin}/nominatim`,
      keySecret: null,
      ...overrides,
    }),
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
