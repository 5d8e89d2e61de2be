import path from 'node:path';
import { ConfigError } from '../config.js';
import { DEFAULT_EMBEDDED_LIMIT_MB } from './embedded-limit.js';

/** Operating settings: backups and the size limit of the embedded database, and the metrics token. */
export interface OpsSettings {
  /** Folder of the scheduled backups; null means no scheduled backups. */
  backupDir: string | null;
  backupHours: number;
  /** How many scheduled backups are kept (older ones are deleted after a new one is written). */
  backupKeep: number;
  /** Bearer token that /metrics asks for; null leaves /metrics unanswered. */
  metricsToken: string | null;
  /** Size of the embedded database's folder past which the server says at start-up to move to PostgreSQL. */
  embeddedLimitMb: number;
}

export const DEFAULT_OPS: OpsSettings = {
  backupDir: null, backupHours: 24, backupKeep: 7, metricsToken: null, embeddedLimitMb: DEFAULT_EMBEDDED_LIMIT_MB,
};

export function loadOpsSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): OpsSettings {
  const problems: string[] = [];
  const setting = (name: string): string | null => env[name]?.trim() || null;

  const dirText = setting('ZORVAN_BACKUP_DIR');
  const backupDir = dirText === null ? null : path.resolve(cwd, dirText);

  let backupHours = DEFAULT_OPS.backupHours;
  const hoursText = setting('ZORVAN_BACKUP_HOURS');
  if (hoursText !== null) {
    backupHours = Number(hoursText);
    if (!Number.isFinite(backupHours) || backupHours < 0.01 || backupHours > 24 * 366) {
      problems.push(`ZORVAN_BACKUP_HOURS must be a number of hours above 0 (got "${hoursText}").`);
    }
  }

  let backupKeep = DEFAULT_OPS.backupKeep;
  const keepText = setting('ZORVAN_BACKUP_KEEP');
  if (keepText !== null) {
    backupKeep = Number(keepText);
    if (!/^\d+$/.test(keepText) || backupKeep < 1) {
      problems.push(`ZORVAN_BACKUP_KEEP must be a whole number from 1 (got "${keepText}").`);
    }
  }

  // Taken as given: a token is compared byte for byte with what the scraper sends.
  const metricsToken = env.ZORVAN_METRICS_TOKEN ? env.ZORVAN_METRICS_TOKEN : null;
  if (metricsToken !== null && /\s/.test(metricsToken)) {
    problems.push('ZORVAN_METRICS_TOKEN must not contain blanks (it travels in an Authorization header).');
  }

  let embeddedLimitMb = DEFAULT_OPS.embeddedLimitMb;
  const limitText = setting('ZORVAN_EMBEDDED_LIMIT_MB');
  if (limitText !== null) {
    embeddedLimitMb = Number(limitText);
    if (!/^\d+$/.test(limitText) || embeddedLimitMb < 1) {
      problems.push(`ZORVAN_EMBEDDED_LIMIT_MB must be a whole number of megabytes from 1 (got "${limitText}").`);
    }
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return { backupDir, backupHours, backupKeep, metricsToken, embeddedLimitMb };
}
