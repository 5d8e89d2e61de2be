/*
 * Checks that settings without a database URL select the embedded database in the data folder, and
 * that a URL selects PostgreSQL with a pool sized by process count.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../testing/test-app.js';
import { targetFromConfig } from './target.js';

describe('the database the settings name', () => {
  it('is the data folder without DATABASE_URL', () => {
    expect(targetFromConfig(testConfig({ databaseUrl: null, dataDir: '/srv/zorvan' })))
      .toEqual({ kind: 'pglite', dataDir: '/srv/zorvan' });
  });

  it('gives each PostgreSQL process its share of the connections, never fewer than 4', () => {
    // These sizes fit 80 divided by the workers, rounded down and kept within 4 to 20: 5 gives 16,
    // 21 gives 3, raised to 4.
    const cases: [workers: number, pool: number][] = [[1, 20], [4, 20], [5, 16], [8, 10], [20, 4], [21, 4], [64, 4]];
    for (const [workers, pool] of cases) {
      const target = targetFromConfig(testConfig({ databaseUrl: 'postgres://app@db.internal/zorvan', workers }));
      expect(target, `${workers} processes`).toMatchObject({ kind: 'postgres', poolSize: pool, waitSeconds: 60 });
    }
  });
});
