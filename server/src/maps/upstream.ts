import http from 'node:http';
import https from 'node:https';
import { isPublicOsm, type MapSettings } from '../config.js';

/** The one User-Agent of every request to the map services, naming the operator as their usage policies ask. */
export function mapUserAgent(settings: MapSettings): string {
  return settings.contact === null ? 'ZORVAN-fleet-server/1.0' : `ZORVAN-fleet-server/1.0 (+${settings.contact})`;
}

/** The public services serve only clients that name a contact; a server of the operator's own needs none. */
export function tilesUsable(settings: MapSettings): boolean {
  return settings.contact !== null || !isPublicOsm(settings.tileUpstream);
}

export function geocoderUsable(settings: MapSettings): boolean {
  return settings.contact !== null || !isPublicOsm(settings.geocoderUpstream);
}

export interface UpstreamReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Why a request got no reply at all. */
export class UpstreamUnreachable extends Error {}

/** Waits in line for one of a fixed number of places. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export interface GetOptions {
  agent?: http.Agent;
  headers?: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
}

/** A plain GET with a whole-reply time-out and a size bound; a reply of any status resolves. */
export function upstreamGet(address: string, opts: GetOptions): Promise<UpstreamReply> {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { agent: opts.agent, headers: opts.headers }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > opts.maxBytes) {
          request.destroy(new UpstreamUnreachable('reply too large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
      response.on('error', (err) => {
        clearTimeout(timer);
        reject(new UpstreamUnreachable(err.message));
      });
    });
    const timer = setTimeout(() => request.destroy(new UpstreamUnreachable('timed out')), opts.timeoutMs);
    request.on('error', (err) => {
      clearTimeout(timer);
      reject(err instanceof UpstreamUnreachable ? err : new UpstreamUnreachable(err.message));
    });
  });
}
