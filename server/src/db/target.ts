import type { Config } from '../config.js';

/** Where the data lives. */
export type DatabaseTarget =
  | { kind: 'memory' }
  | { kind: 'pglite'; dataDir: string }
  /** `schema`: confine every table to this schema (created when missing); `dropSchemaOnClose` for throw-away test schemas. */
  | {
    kind: 'postgres'; url: string; schema?: string; dropSchemaOnClose?: boolean; poolSize?: number;
    /** How long to wait for a PostgreSQL that is not up yet before giving up (default: not at all). */
    waitSeconds?: number;
  };

/**
 * The connections one instance's processes share (PostgreSQL allows 100 by default, some kept for others): 20
 * for each of up to four processes, 80 split among more. A pool never gets fewer than 4, so above 20 processes
 * the instance holds 4 per process.
 */
const CONNECTION_BUDGET = 80;

/** The database the settings name, with the pool size of one of `config.workers` processes. */
export function targetFromConfig(config: Config): DatabaseTarget {
  const workers = config.workers ?? 1;
  return config.databaseUrl !== null
    ? {
      kind: 'postgres', url: config.databaseUrl, poolSize: Math.max(4, Math.min(20, Math.floor(CONNECTION_BUDGET / workers))),
      waitSeconds: config.dbWaitSeconds ?? 60,
    }
    : { kind: 'pglite', dataDir: config.dataDir };
}
