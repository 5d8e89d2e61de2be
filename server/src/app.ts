import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { CareSweeper } from './actions/care/notices.js';
import { allActions } from './actions/registry.js';
import { SignInThrottle, type ThrottleRules } from './auth/throttle.js';
import { type Config, DEFAULT_SHIFT_SILENCE_MINUTES, mapSettings } from './config.js';
import { connectDatabase, type DatabaseHandle } from './db/connect.js';
import { targetFromConfig } from './db/target.js';
import type { Database } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { SessionRate } from './positions/session-rate.js';
import { PositionRetention, type RetentionOptions, RetentionSchedule } from './ops/retention.js';
import { DEFAULT_STOP_MINUTES, DEFAULT_STOP_RADIUS_M } from './positions/stops.js';
import type { ActionTable, AppServices } from './http/action.js';
import { BODY_LIMIT } from './limits.js';
import { Admission, type AdmissionOptions } from './queues/admission.js';
import { registerEndpoint } from './http/endpoint.js';
import { detectorOptions, EventDetector } from './events/detector.js';
import { DEFAULT_EVENT_SWEEP_SECONDS } from './events/rules.js';
import { DEFAULT_COMPACT_AFTER_DAYS, DEFAULT_COMPACT_SWEEP_SECONDS, TrackCompactor } from './db/track-compactor.js';
import {
  connectionOptions, DEFAULT_HTTP_TIMEOUTS, type HttpTimeouts, httpsConnectionOptions, registerUrlLimit,
} from './http/connections.js';
import { frameworkErrorHandler, handleError, handleNotFound, RequestLogController } from './http/errors.js';
import { registerRequestBodies } from './http/request-body.js';
import { requestLoggerFactory } from './http/request-logger.js';
import { registerOps } from './ops/index.js';
import { startMapServices } from './maps/services.js';
import { registerTileRoute } from './maps/tile-route.js';
import { loadOpsSettings, type OpsSettings } from './ops/settings.js';
import { OutageMonitor } from './http/outage.js';
import { PingBatcher, type PingBatcherOptions } from './queues/ping-batcher.js';
import { DEFAULT_SHUTDOWN_GRACE_MS, registerStopping, stopServing } from './http/shutdown.js';
import { addSecurityHeaders, computeSecurityHeaders, securityHeaderOptions } from './security-headers.js';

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
  /** Backup and metrics settings (default: read from the environment). */
  ops?: OpsSettings;
  /** The admission rule for database work (default: by database kind, one second of queue). */
  admission?: Partial<AdmissionOptions>;
  /** Shorter socket time-outs for tests. */
  httpTimeouts?: Partial<HttpTimeouts>;
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  database: DatabaseHandle;
  services: AppServices;
  /** The event detector of this process (it sweeps by itself unless the config says 0 seconds). */
  detector: EventDetector;
  /** The track compactor of this process (it runs by itself unless the config says 0 seconds). */
  compactor: TrackCompactor;
  /** Stops the server (answering what it already received, see stopServing), then closes the database. */
  close(graceMs?: number): Promise<void>;
}

// Secrets that must never reach the log, wherever they turn up in a logged object.
const REDACT = [
  'req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', 'authorization',
  'password', 'token', 'body', '*.password', '*.token', '*.authorization', '*.body',
  'device_key', '*.device_key', 'res.headers["set-cookie"]', '*.headers["set-cookie"]', '*.headers.cookie',
];

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const outage = new OutageMonitor();
  const database = opts.database ?? (await connectDatabase(targetFromConfig(config), (err) => outage.lost(err)));
  try {
    await migrateToLatest(database.db);
    const built = await createServer(config, database, opts, outage);
    return built;
  } catch (err) {
    if (!opts.database) await database.close();
    throw err;
  }
}

async function createServer(
  config: Config, database: DatabaseHandle, opts: BuildOptions, outage: OutageMonitor,
): Promise<BuiltApp> {
  const opsSettings = opts.ops ?? loadOpsSettings();
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...opts.httpTimeouts };
  // Known before the server exists: the refusals made below Fastify's hooks carry them too.
  const securityHeaders = await computeSecurityHeaders(securityHeaderOptions(config));
  const serverOptions: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } & object } = {
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    logger: {
      level: opts.logLevel ?? config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    logController: new RequestLogController(),
    childLoggerFactory: requestLoggerFactory,
    ...connectionOptions(timeouts, securityHeaders),
    frameworkErrors: frameworkErrorHandler(securityHeaders),
    // While shutting down, requests already on an open connection are still answered (with Connection: close)
    // instead of Fastify's English 503: the database stays open until they are done.
    return503OnClosing: false,
  };
  if (config.tls) {
    serverOptions.https = {
      cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile), ...httpsConnectionOptions(timeouts),
    };
  }
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  const now = opts.now ?? (() => new Date());
  outage.setLog(app.log);
  const maps = await startMapServices(database.db, mapSettings(config), () => now().getTime(), app.log);
  const services: AppServices = {
    loginThrottle: new SignInThrottle(opts.throttleRules),
    admission: new Admission(admissionRule(database, opts.admission)),
    outage,
    pings: new PingBatcher(database.db, pingBatching(database)),
    maps,
    care: new CareSweeper(database.db, config, now, app.log),
    positionRate: new SessionRate(config.positionRequestsPerMinute),
  };
  services.care.start(config.careSweepMinutes ?? 5);

  addSecurityHeaders(app, securityHeaders);

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler(handleError);
  registerUrlLimit(app);
  registerRequestBodies(app);
  registerStopping(app);
  const actions = allActions(opts.extraActions ?? {});
  // Before compression: the metrics hook reads the intake's answers as they leave the handler.
  await registerOps(app, { config, database, settings: opsSettings, actions: new Set(actions.keys()), ownsDatabase: !opts.database });
  await registerCompression(app);
  registerEndpoint(app, { actions, db: database.db, config, services, now });
  const detector = new EventDetector(database.db, detectorOptions(config, now, app.log));
  const sweepSeconds = config.eventSweepSeconds ?? DEFAULT_EVENT_SWEEP_SECONDS;
  if (sweepSeconds > 0) detector.start(sweepSeconds * 1000);
  const compactor = new TrackCompactor(database.db, {
    afterDays: config.compactAfterDays ?? DEFAULT_COMPACT_AFTER_DAYS, now, log: app.log, pauseMs: 5,
    restShare: database.kind === 'postgres' ? 0 : 1,
  });
  const compactSeconds = config.compactSweepSeconds ?? DEFAULT_COMPACT_SWEEP_SECONDS;
  if (compactSeconds > 0) compactor.start(compactSeconds * 1000);
  registerTileRoute(app, { settings: maps.settings, keys: maps.keys, keeper: maps.tiles, now });
  const retentionOptions: RetentionOptions = {
    keepMonths: config.positionsKeepMonths ?? 0, timeZone: config.timeZone, archiveDir: opsSettings.backupDir,
    silenceMinutes: config.shiftSilenceMinutes ?? DEFAULT_SHIFT_SILENCE_MINUTES,
    stopRule: { radiusM: config.stopRadiusM ?? DEFAULT_STOP_RADIUS_M, minMinutes: config.stopMinutes ?? DEFAULT_STOP_MINUTES },
    now, log: app.log,
  };
  const retention = new RetentionSchedule(new PositionRetention(database.db, retentionOptions), retentionOptions);
  retention.start();
  await registerWebApp(app, config.webDir);

  let closing: Promise<void> | null = null;
  return {
    app,
    db: database.db,
    database,
    services,
    detector,
    compactor,
    close(graceMs = DEFAULT_SHUTDOWN_GRACE_MS) {
      closing ??= (async () => {
        try {
          await stopServing(app, services.admission, graceMs);
        } finally {
          await detector.stop();
          await compactor.stop();
          await retention.stop();
          await services.care.stop();
          await maps.tiles?.close();
          await database.close();
        }
      })();
      return closing;
    },
  };
}

/**
 * Fastify's own reading of a number trusts nothing, and of `true` takes the leftmost X-Forwarded-For entry, which
 * the client writes itself. Hops are counted from the socket's peer (hop 0, the nearest proxy) leftwards through
 * X-Forwarded-For; the first address past them is the client. Addresses and ranges go to proxy-addr as they are,
 * which stops at the first address, from the right, that is not one of them.
 */
export function fastifyTrustProxy(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/**
 * Two ping statements in flight per process (more only makes the batches smaller, and slower in all) leave the
 * pool's other connections to every other action, while the pings that queue behind them go together; the
 * embedded database runs one statement at a time anyway.
 */
function pingBatching(database: DatabaseHandle): PingBatcherOptions {
  return { inFlight: database.kind === 'postgres' ? 2 : 1, maxBatch: 64 };
}

/**
 * PostgreSQL: twice as many requests at once as the pool has connections (a request holds a connection only for
 * its statements, not for the work between them), so the pool's own queue stays short. The embedded database runs
 * one query at a time, on this thread.
 */
function admissionRule(database: DatabaseHandle, given: Partial<AdmissionOptions> = {}): AdmissionOptions {
  return { concurrency: database.kind === 'postgres' ? database.connections * 2 : 1, maxWaitMs: 1_000, ...given };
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
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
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
