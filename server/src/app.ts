import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { allActions } from './actions/registry.js';
import { LoginThrottle, type SignInLimiter, type ThrottleRules } from './auth/throttle.js';
import type { Config } from './config.js';
import { connectDatabase, type DatabaseHandle, targetFromConfig } from './db/connect.js';
import type { Database } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { ActionTable, AppServices } from './http/action.js';
import { registerEndpoint } from './http/endpoint.js';
import { handleError, handleNotFound, RequestLogController } from './http/errors.js';
import { addSecurityHeaders, securityHeaderOptions } from './security-headers.js';

export interface BuildOptions {
  /** An open database; by default one is opened from the config (PGlite folder or DATABASE_URL). */
  database?: DatabaseHandle;
  /** Extra actions for tests (role checks, fault handling); the shipped server passes none. */
  extraActions?: ActionTable;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Overrides config.logLevel. */
  logLevel?: string;
  /** The server's clock, for tests. */
  now?: () => Date;
  throttleRules?: ThrottleRules;
  /** The failed sign-in count shared by several server processes (default: this process's own). */
  loginThrottle?: SignInLimiter;
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  database: DatabaseHandle;
  services: AppServices;
  /** Stops the server, then closes the database. */
  close(): Promise<void>;
}

// Secrets that must never reach the log, wherever they turn up in a logged object.
const REDACT = [
  'req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', 'authorization',
  'password', 'token', 'body', '*.password', '*.token', '*.authorization', '*.body',
];

const BODY_LIMIT = 64 * 1024;

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const database = opts.database ?? (await connectDatabase(targetFromConfig(config)));
  try {
    await migrateToLatest(database.db);
    const built = await createServer(config, database, opts);
    return built;
  } catch (err) {
    if (!opts.database) await database.close();
    throw err;
  }
}

async function createServer(config: Config, database: DatabaseHandle, opts: BuildOptions): Promise<BuiltApp> {
  const serverOptions: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    logger: {
      level: opts.logLevel ?? config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    logController: new RequestLogController(),
    // Keep-alive longer than typical proxies' so a proxy never reuses a socket the server just closed.
    keepAliveTimeout: 75_000,
    // While shutting down, requests already on an open connection are still answered (with Connection: close)
    // instead of Fastify's English 503: the database stays open until they are done.
    return503OnClosing: false,
  };
  if (config.tls) {
    serverOptions.https = { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) };
  }
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  const now = opts.now ?? (() => new Date());
  const services: AppServices = { loginThrottle: opts.loginThrottle ?? new LoginThrottle(opts.throttleRules) };

  await addSecurityHeaders(app, securityHeaderOptions(config));

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler(handleError);
  await registerCompression(app);
  registerEndpoint(app, { actions: allActions(opts.extraActions ?? {}), db: database.db, config, services, now });
  await registerWebApp(app, config.webDir);

  let closing: Promise<void> | null = null;
  return {
    app,
    db: database.db,
    database,
    services,
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await database.close();
        }
      })();
      return closing;
    },
  };
}

/**
 * The API's replies are compressed when the client accepts it: brotli, else gzip, at their cheapest levels. JSON
 * this repetitive shrinks to about a tenth even so (a month's finance report, 3 MB), and brotli's level 1 is both
 * faster and smaller than gzip's; its default level 4 would cost about twice the CPU for 2 % more saved. Replies
 * under 1 kB (pings, heartbeats, most writes) go as they are: compressing them saves nothing and would cost every
 * ping. Large replies are compressed off the event loop (zlib's thread pool).
 */
export const API_COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

/**
 * Compression for the API routes only: the web app's files are compressed once when it is built and served
 * as those files (see registerWebApp), so compressing them again per request would only cost CPU. Request
 * bodies are not decompressed: the app never sends compressed bodies, and a small compressed body could
 * unpack into a large one.
 */
async function registerCompression(app: FastifyInstance): Promise<void> {
  // Added before the plugin's own route hook, so the plugin already sees the options when a route is added.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.compress === undefined) route.compress = API_COMPRESSION;
  });
  await app.register(compress, { global: false });
}

/** Serves the built app at `/`; without a build, `/` says how to make one. */
async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(
        'ZORVAN server is running, but the web app has not been built yet.\n' +
          `Build it (npm start does this) so that ${webDir} holds index.html, then reload this page.\n` +
          'The API answers at /api/api.php.\n',
      ));
    app.setNotFoundHandler(handleNotFound);
    return;
  }

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz files beside each compressible file (app/vite.config.ts); the one the
    // client accepts is sent with its Content-Encoding and Vary: Accept-Encoding, else the file itself.
    preCompressed: true,
    setHeaders(res, filePath) {
      const relative = path.relative(webDir, filePath).split(path.sep).join('/');
      // Vite puts content-hashed names under assets/: they never change, so browsers keep them.
      if (relative.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
      else res.header('cache-control', 'no-cache');
    },
  });

  // Routes of the single-page app (paths without a file extension) load index.html; API paths and missing
  // files get the JSON 404.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith('/api')
      && !path.posix.basename(pathname).includes('.');
    if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return handleNotFound(request, reply);
  });
}
