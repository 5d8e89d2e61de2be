import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test-app.js';
import type { DatabaseHandle } from './connect.js';
import {
  missingDriverInternals, nameDeclaredStatements, nameDeclaredStatementsOf, preparedStatement,
} from './prepared.js';

const echo = preparedStatement<{ at: Date; n: number; money: string; maybe: string | null; list: number[] }>(
  'test_echo_types', `
  select $1::timestamptz as at, ($2::int8 * 2) as n, $3::numeric(10, 2) as money, $4::text as maybe,
    array[$2::int4, 3] as list`);
const insertTwice = preparedStatement('test_insert_twice', 'insert into prepared_probe (id) values ($1), ($1)');

describe('declared statements', () => {
  let handle: DatabaseHandle;
  beforeAll(async () => {
    handle = await openTestDatabase();
    await sql`create table prepared_probe (id int primary key)`.execute(handle.db);
  });
  afterAll(() => handle.close());

  it('read values as every other query does, call after call', async () => {
    const at = new Date('2027-03-01T08:00:00.123Z');
    for (const maybe of ['x', null]) {
      const [row] = await echo(handle.db, [at, 21, '12.5', maybe]);
      expect(row).toEqual({ at, n: 42, money: '12.50', maybe, list: [21, 3] });
    }
  });

  it('fail with the database\'s own error, and the connection stays usable', async () => {
    await expect(insertTwice(handle.db, [1])).rejects.toMatchObject({ code: '23505' });
    const [row] = await echo(handle.db, [new Date(0), 1, '0', null]);
    expect(row!.n).toBe(2);
  });

  it('run inside a transaction too', async () => {
    await expect(handle.db.transaction().execute(async (trx) => {
      await insertTwice(trx, [2]);
    })).rejects.toMatchObject({ code: '23505' });
    const rows = await handle.db.transaction().execute((trx) => echo(trx, [new Date(0), 5, '1', 'y']));
    expect(rows[0]!.n).toBe(10);
  });

  it('are prepared by name, on either database', async () => {
    const names = await handle.db.connection().execute(async (c) => {
      await echo(c, [new Date(0), 1, '0', null]);
      return (await sql<{ name: string }>`select name from pg_prepared_statements`.execute(c)).rows.map((r) => r.name);
    });
    expect(names).toContain('test_echo_types');
  });
});

// Declared statements drive parts of PGlite and pg that are not their public interface. An upgrade of either that
// drops one must fail here, naming it, rather than as a slow or broken ping in production.
describe('the driver internals that declared statements drive', () => {
  it('are all there in the installed PGlite and pg', async () => {
    const pglite = new PGlite();
    try {
      await pglite.waitReady;
      const client = new pg.Client() as unknown as pg.PoolClient;
      expect(missingDriverInternals(pglite, client), 'update db/prepared.ts for the installed PGlite and pg').toEqual([]);
    } finally {
      await pglite.close();
    }
  });

  it('are named when missing, and refused before any statement runs', () => {
    const lacking = { execProtocol: () => {}, serializers: {}, parsers: {} } as unknown as PGlite;
    expect(missingDriverInternals(lacking, null)).toEqual(['PGlite#_runExclusiveTransaction', 'PGlite#_runExclusiveQuery']);
    expect(() => nameDeclaredStatementsOf(lacking))
      .toThrow(/need driver internals this install lacks: PGlite#_runExclusiveTransaction, PGlite#_runExclusiveQuery\./);
    expect(() => nameDeclaredStatements({} as pg.PoolClient)).toThrow(/lacks: pg PoolClient#query\./);
  });
});
