/*
 * Runs the migrations on one test database, then checks that the resulting schema returns the
 * expected JavaScript types and refuses bad rows. A single handle is opened before the tests and
 * closed after them, so rows inserted by one test are still there for the next. The order
 * therefore matters: the first test creates the tables the others write to, and the second counts
 * every trip in the table, so it has to come before the third, which adds another.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test-app.js';
import type { DatabaseHandle } from './connect.js';
import { migrateToLatest } from './migrate.js';

describe('migrations and schema', () => {
  let handle: DatabaseHandle;
  beforeAll(async () => {
    handle = await openTestDatabase();
  });
  afterAll(() => handle.close());

  // The first call passes only if the handle arrives with at least one migration still to apply.
  // The second call must return an empty list, since only newly applied names are reported.
  it('apply once and change nothing when run again', async () => {
    const first = await migrateToLatest(handle.db);
    expect(first.length).toBeGreaterThan(0);
    expect(await migrateToLatest(handle.db)).toEqual([]);
    const tables = (await handle.db.introspection.getTables()).map((t) => t.name);
    // arrayContaining tolerates extra tables, so a later migration that adds one, as
    // sign_in_failures does, leaves this check valid.
    expect(tables).toEqual(expect.arrayContaining([
      'users', 'sessions', 'vehicles', 'trips', 'shifts', 'location_points', 'notifications', 'finance_audit',
      'device_tokens',
    ]));
  });

  it('reads int8 as numbers and money as exact decimal texts on either driver', async () => {
    const db = handle.db;
    const user = await db.insertInto('users')
      .values({ name: 'أمين', email: 'amin@example.test', password_hash: 'x', role: 'employee' })
      .returning('id').executeTakeFirstOrThrow();
    await db.insertInto('trips').values([
      { title: 'أ', employee_id: user.id, charge_amount: '0.10', payment_method: 'cash' },
      { title: 'ب', employee_id: user.id, charge_amount: '0.20', payment_method: 'cash' },
    ]).execute();
    const row = await db.selectFrom('trips')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('charge_amount').as('total')])
      .executeTakeFirstOrThrow();
    expect(row.n).toBe(2);
    // 0.10 + 0.20 is summed by PostgreSQL as numeric and stays '0.30'; the same sum in JavaScript
    // floating point gives 0.30000000000000004.
    expect(row.total).toBe('0.30');
    const trip = await db.selectFrom('trips').select(['charge_amount', 'collected_amount', 'collection_status', 'status'])
      .where('title', '=', 'أ').executeTakeFirstOrThrow();
    // The columns left out of the insert show their defaults; a default of 0 comes back as '0.00'
    // because the column has a scale of two.
    expect(trip).toEqual({ charge_amount: '0.10', collected_amount: '0.00', collection_status: 'pending', status: 'assigned' });

    const point = await db.insertInto('shifts').values({ employee_id: user.id }).returning('id').executeTakeFirstOrThrow();
    const lp = await db.insertInto('location_points').values({ shift_id: point.id, lat: 30.0444, lng: 31.2357 })
      .returning(['id', 'lat']).executeTakeFirstOrThrow();
    // location_points.id is a bigint column, so this covers stored int8 values as the count above
    // covers computed ones.
    expect(typeof lp.id).toBe('number');
    expect(lp.lat).toBe(30.0444);
  });

  it('enforces the rules the data depends on', async () => {
    const db = handle.db;
    // Takes a query that has not run yet and executes it here. Any error counts as a refusal, so
    // each row passed in should be valid apart from the one rule being tested.
    const refused = async (query: { execute(): Promise<unknown> }) => {
      await expect(query.execute()).rejects.toThrow();
    };
    // e-mail unique whatever its case
    await db.insertInto('users').values({ name: 'a', email: 'Same@Example.test', password_hash: 'x', role: 'admin' })
      .execute();
    await refused(db.insertInto('users').values({ name: 'b', email: 'same@example.TEST', password_hash: 'x', role: 'admin' }));
    await refused(db.insertInto('users').values({ name: 'c', email: 'c@example.test', password_hash: 'x', role: 'boss' as never }));

    const emp = await db.insertInto('users')
      .values({ name: 'd', email: 'd@example.test', password_hash: 'x', role: 'employee' })
      .returning('id').executeTakeFirstOrThrow();
    // one open shift per employee; closed ones do not count
    const open = await db.insertInto('shifts').values({ employee_id: emp.id }).returning('id').executeTakeFirstOrThrow();
    await refused(db.insertInto('shifts').values({ employee_id: emp.id }));
    // Setting ended_at takes the row out of the partial unique index, which is what lets the next
    // insert for the same employee succeed.
    await db.updateTable('shifts').set({ ended_at: sql<Date>`now()` as never }).where('id', '=', open.id).execute();
    await db.insertInto('shifts').values({ employee_id: emp.id }).execute();

    // at most one vehicle per employee
    await db.insertInto('vehicles').values({ plate: '1', employee_id: emp.id }).execute();
    await refused(db.insertInto('vehicles').values({ plate: '2', employee_id: emp.id }));
    const vehicle = await db.insertInto('vehicles').values({ plate: '3' }).returning('status').executeTakeFirstOrThrow();
    expect(vehicle.status).toBe('available');

    for (const bad of [
      { payment_method: 'paypal' }, { status: 'lost' }, { collection_status: 'maybe' }, { charge_amount: '-1' },
    ]) {
      // Each bad value is spread over an otherwise valid trip, so only that column's check can
      // refuse it; the cast gets the values past the compile-time types.
      await refused(db.insertInto('trips').values({ title: 'x', employee_id: emp.id, ...bad } as never));
    }
    // money keeps two decimals exactly, up to numeric(12,2)
    const trip = await db.insertInto('trips').values({ title: 'y', employee_id: emp.id, charge_amount: '9999999999.99' })
      .returning('charge_amount').executeTakeFirstOrThrow();
    expect(trip.charge_amount).toBe('9999999999.99');
  });
});
