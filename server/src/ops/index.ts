import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/connect.js';
import { API_PATH } from '../http/api-path.js';
import { BackupSchedule } from './backup.js';
import { type ControlServer, startControlServer } from './control.js';
import { registerHealth } from './health.js';
import { registerMetrics } from './metrics.js';
import { writeOnlineBackup } from './online-backup.js';
import { EmbeddedUpkeep } from './upkeep.js';
import type { OpsSettings } from './settings.js';

export interface OpsOptions {
  config: Config;
  database: DatabaseHandle;
  settings: OpsSettings;
  actions: ReadonlySet<string>;
  /**
   * The app opened the database from the config (the real server, not a test's borrowed one): only then are
   * backups scheduled and the control socket opened.
   */
  ownsDatabase: boolean;
}

/**
 * Health, readiness and metrics routes; for the embedded database also scheduled and on-demand backups, and the
 * upkeep that PostgreSQL's background processes would do.
 */
export async function registerOps(app: FastifyInstance, opts: OpsOptions): Promise<void> {
  const { config, database, settings } = opts;
  await registerHealth(app, database.db);
  registerMetrics(app, {
    actions: opts.actions,
    token: settings.metricsToken,
    pool: database.poolStats ? database.poolStats : null,
  });

  const embedded = database.embedded;
  if (!opts.ownsDatabase) return;
  if (!embedded) {
    if (settings.backupDir) app.log.warn('ZORVAN_BACKUP_DIR is for the embedded database; back up PostgreSQL with pg_dump');
    return;
  }

  // One at a time: copies (scheduled or asked for) and the upkeep's checkpoints and vacuums.
  let serial: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const next = serial.then(work, work);
    serial = next.catch(() => {});
    return next;
  };
  const dump = (out: Writable) => writeOnlineBackup(embedded, out);
  const schedule = settings.backupDir
    ? new BackupSchedule({ dump, dir: settings.backupDir, hours: settings.backupHours, keep: settings.backupKeep, log: app.log, exclusive })
    : null;

  let lastRequest = -Infinity;
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith(API_PATH)) lastRequest = performance.now();
    done();
  });
  const upkeep = new EmbeddedUpkeep({ embedded, exclusive, idleMs: () => performance.now() - lastRequest, log: app.log });

  let control: ControlServer | null = null;
  // onReady rather than onListen: the socket is in place (and closed to others) before listen() returns.
  app.addHook('onReady', async () => {
    schedule?.start();
    upkeep.start();
    try {
      control = await startControlServer(config.dataDir, { backup: (out) => exclusive(() => dump(out)) }, app.log);
    } catch (err) {
      app.log.error({ err }, 'control socket not opened: npm run backup cannot reach this server');
    }
  });
  app.addHook('onClose', async () => {
    await control?.close();
    await schedule?.stop();
    await upkeep.stop();
    await serial;
  });
}
