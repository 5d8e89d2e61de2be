import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/connect.js';
import { BackupSchedule } from './backup.js';
import { type ControlServer, startControlServer } from './control.js';
import { registerHealth } from './health.js';
import { registerMetrics } from './metrics.js';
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

/** Health, readiness and metrics routes; for the embedded database also scheduled and on-demand backups. */
export async function registerOps(app: FastifyInstance, opts: OpsOptions): Promise<void> {
  const { config, database, settings } = opts;
  await registerHealth(app, database.db);
  registerMetrics(app, {
    actions: opts.actions,
    token: settings.metricsToken,
    pool: database.poolStats ? database.poolStats : null,
  });

  const dump = database.dump;
  if (!opts.ownsDatabase) return;
  if (!dump) {
    if (settings.backupDir) app.log.warn('ZORVAN_BACKUP_DIR is for the embedded database; back up PostgreSQL with pg_dump');
    return;
  }

  const schedule = settings.backupDir
    ? new BackupSchedule({ dump, dir: settings.backupDir, hours: settings.backupHours, keep: settings.backupKeep, log: app.log })
    : null;
  let serial: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    if (schedule) return schedule.exclusive(work);
    const next = serial.then(work, work);
    serial = next.catch(() => {});
    return next;
  };

  let control: ControlServer | null = null;
  // onReady rather than onListen: the socket is in place (and closed to others) before listen() returns.
  app.addHook('onReady', async () => {
    schedule?.start();
    try {
      control = await startControlServer(config.dataDir, {
        backup: () => exclusive(async () => new Uint8Array(await (await dump()).arrayBuffer())),
      }, app.log);
    } catch (err) {
      app.log.error({ err }, 'control socket not opened: npm run backup cannot reach this server');
    }
  });
  app.addHook('onClose', async () => {
    await control?.close();
    await schedule?.stop();
    await serial;
  });
}
