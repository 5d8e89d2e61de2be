import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** The security headers of this server, as helmet options. */
export function securityHeaderOptions(config: Pick<Config, 'tls'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Ionic and Leaflet set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Map tiles and place search come from servers chosen when the app is built (OpenStreetMap by default).
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        connectSrc: ["'self'", 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // No upgrade-insecure-requests: on a plain-HTTP LAN address it would break every request of the app.
      },
    },
    // HSTS only when this server itself speaks TLS; on plain HTTP it would be ignored or, worse, misleading.
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: config.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  };
}

/**
 * The headers helmet sets with these options, found once by asking helmet itself on a throw-away server.
 * @fastify/helmet rebuilds its whole configuration (parsing the CSP) on every request; nothing in these
 * headers depends on the request, so one computation serves them all.
 */
export async function computeSecurityHeaders(options: FastifyHelmetOptions): Promise<[string, string | string[]][]> {
  const probe = Fastify();
  let headers: [string, string | string[]][] = [];
  try {
    await probe.register(helmet, options);
    probe.addHook('onRequest', async (_request, reply) => {
      // Raw names: helmet's own spelling.
      const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
      headers = raw.getRawHeaderNames().map((name) => {
        const value = reply.raw.getHeader(name)!;
        return [name, typeof value === 'number' ? String(value) : value];
      });
    });
    probe.get('/', async () => '');
    await probe.inject('/');
  } finally {
    await probe.close();
  }
  if (headers.length === 0) throw new Error('helmet set no security headers');
  return headers;
}

/** Sends these security headers (see computeSecurityHeaders) on every response of the app, refusals and files included. */
export function addSecurityHeaders(app: FastifyInstance, headers: readonly (readonly [string, string | string[]])[]): void {
  // Set on the reply, not on the raw response: one header set there sends Node down its slow path for every
  // header of the answer, and checks each twice (the policy alone is hundreds of characters).
  const names = headers.map(([name]) => name.toLowerCase());
  const values = headers.map(([, value]) => value);
  app.addHook('onRequest', (_request, reply, done) => {
    for (let i = 0; i < names.length; i++) reply.header(names[i]!, values[i]);
    done();
  });
}
