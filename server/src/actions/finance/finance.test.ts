import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTrip } from '../../db/database.js';
import { createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';

// A small fixture in Africa/Cairo (UTC+2 in February 2025) whose figures are worked out by hand below.
// Report date = scheduled_at, else finished_at, else created_at, as a Cairo date.

type TripKey = 't1' | 't2' | 't3' | 't4' | 't5' | 't6' | 't7' | 't8' | 't9' | 't10' | 't11';
type Fixture = Record<TripKey, number>;

function expectRefusal(res: { status: number; body: any; text: string }, status: number): string {
  expect(res.status, res.text).toBe(status);
  expect(res.body?.error).toMatch(/[\u0600-\u06FF]/);
  return res.body.error as string;
}

describe('finance', () => {
  let t: TestApp;
  let adminToken: string;
  let admin: TestUser;
  let employeeToken: string;
  let ids: Fixture;
  let basma: TestUser;
  let ahmad: TestUser;
  let karim: TestUser;

  async function addTrip(values: Partial<NewTrip> & { employee_id: number }): Promise<number> {
    const row = await t.db.insertInto('trips').values({ title: 'مشوار', created_at: '2025-01-15T09:00:00Z', ...values })
      .returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  beforeAll(async () => {
    t = await createTestApp({ config: { timeZone: 'Africa/Cairo' } });
    ({ user: admin, token: adminToken } = await t.signIn('admin'));
    ({ token: employeeToken } = await t.signIn('employee'));
    // Created before Ahmad so that ordering by id would differ from ordering by name.
    basma = await t.createUser({ name: 'بسمة' });
    ahmad = await t.createUser({ name: 'أحمد' });
    karim = await t.createUser({ name: 'كريم' });
    const A = ahmad.id;
    const B = basma.id;
    ids = {
      // 23:30 UTC on 31 January is 01:30 on 1 February in Cairo.
      t1: await addTrip({ employee_id: A, title: 'مطار', payment_method: 'cash', charge_amount: '150.50',
        status: 'completed', collection_status: 'collected', collected_amount: '150.50',
        scheduled_at: '2025-01-31T23:30:00Z', finished_at: '2025-02-01T01:00:00.654321Z',
        collection_recorded_at: '2025-02-01T01:00:00Z' }),
      // No appointment: the finishing time decides, not the January creation.
      t2: await addTrip({ employee_id: A, payment_method: 'visa', charge_amount: '200.00', status: 'completed',
        collection_status: 'uncollected', finished_at: '2025-02-10T10:00:00Z', created_at: '2025-01-20T10:00:00Z' }),
      t3: await addTrip({ employee_id: A, payment_method: 'cash', charge_amount: '99.99', status: 'assigned',
        collection_status: 'pending', scheduled_at: '2025-02-20T08:00:00Z' }),
      t4: await addTrip({ employee_id: B, payment_method: 'visa_prepaid', charge_amount: '300.00', status: 'completed',
        collection_status: 'not_required', scheduled_at: '2025-02-05T08:00:00Z', finished_at: '2025-02-05T09:00:00Z' }),
      // Neither appointment nor finish: the creation time decides.
      t5: await addTrip({ employee_id: B, payment_method: 'none', status: 'completed',
        collection_status: 'not_required', created_at: '2025-02-06T12:00:00Z' }),
      t6: await addTrip({ employee_id: B, payment_method: 'cash', charge_amount: '75.25', status: 'cancelled',
        collection_status: 'pending', scheduled_at: '2025-02-07T12:00:00Z' }),
      // 21:59 UTC on 28 February is 23:59 in Cairo: still February.
      t7: await addTrip({ employee_id: B, payment_method: 'cash', charge_amount: '40.10', status: 'completed',
        collection_status: 'collected', collected_amount: '40.10', scheduled_at: '2025-02-28T21:59:00Z' }),
      // 22:00 UTC on 28 February is midnight, 1 March, in Cairo.
      t8: await addTrip({ employee_id: A, payment_method: 'cash', charge_amount: '500.00', status: 'completed',
        collection_status: 'collected', collected_amount: '500.00', scheduled_at: '2025-02-28T22:00:00Z' }),
      // The appointment (31 January, 23:59 Cairo) wins over the February finish.
      t9: await addTrip({ employee_id: A, payment_method: 'cash', charge_amount: '60.00', status: 'completed',
        collection_status: 'collected', collected_amount: '60.00', scheduled_at: '2025-01-31T21:59:00Z',
        finished_at: '2025-02-02T10:00:00Z' }),
      t10: await addTrip({ employee_id: karim.id, payment_method: 'cash', charge_amount: '10.00', status: 'cancelled',
        collection_status: 'pending', scheduled_at: '2025-02-03T10:00:00Z' }),
      t11: await addTrip({ employee_id: B, payment_method: 'cash', charge_amount: '0.00', status: 'completed',
        collection_status: 'not_required', created_at: '2025-02-09T10:00:00Z', finished_at: '2025-02-09T10:00:00Z',
        scheduled_at: null }),
    };
  });
  afterAll(() => t.close());

  const report = (query: Record<string, string>, token = adminToken) =>
    t.call('finance_report', {
      token, query: { from: '2025-02-01', to: '2025-02-28', method: 'all', collection_status: 'all', ...query },
    });
  const itemIds = (body: any) => (body.items as any[]).map((i) => i.id);
  const name = (n: string) => ids[n as TripKey];

  describe('finance_report', () => {
    it('sums February exactly, leaving cancelled trips out of totals and employees but not out of items', async () => {
      const res = await report({});
      expect(res.status, res.text).toBe(200);
      // Due (cash/visa with a price, not cancelled): t1 150.50 collected, t2 200.00 uncollected,
      // t3 99.99 pending, t7 40.10 collected. Not due: t4 (prepaid 300.00), t5 (none), t11 (cash 0).
      expect(res.body.totals).toEqual({
        expected_egp: 490.59,
        collected_egp: 190.6,
        uncollected_egp: 200,
        pending_egp: 99.99,
        visa_prepaid_egp: 300,
        trip_count: 7,
        collected_count: 2,
        uncollected_count: 1,
        pending_count: 1,
        no_collection_count: 3,
      });
      const tot = res.body.totals;
      expect(Math.round((tot.collected_egp + tot.uncollected_egp + tot.pending_egp) * 100)).toBe(
        Math.round(tot.expected_egp * 100));
      // Newest report date first; t6 and t10 are cancelled but listed.
      expect(itemIds(res.body)).toEqual(['t7', 't3', 't2', 't11', 't6', 't5', 't4', 't10', 't1'].map(name));
      expect(res.body.items.find((i: any) => i.id === ids.t6)).toMatchObject({ status: 'cancelled' });
      // Ordered by name (أحمد before بسمة though Basma's id is lower); Karim has only a cancelled trip.
      expect(res.body.employees).toEqual([
        { employee_id: ahmad.id, employee_name: 'أحمد', expected_egp: 450.49, collected_egp: 150.5,
          uncollected_egp: 200, pending_egp: 99.99, visa_prepaid_egp: 0, trip_count: 3, collected_count: 1,
          uncollected_count: 1, pending_count: 1, no_collection_count: 0 },
        { employee_id: basma.id, employee_name: 'بسمة', expected_egp: 40.1, collected_egp: 40.1,
          uncollected_egp: 0, pending_egp: 0, visa_prepaid_egp: 300, trip_count: 4, collected_count: 1,
          uncollected_count: 0, pending_count: 0, no_collection_count: 3 },
      ]);
    });

    it('sends an item with every field typed for the wire', async () => {
      const res = await report({ from: '2025-02-01', to: '2025-02-01' });
      expect(res.body.items).toEqual([{
        id: ids.t1, title: 'مطار', status: 'completed', employee_id: ahmad.id, employee_name: 'أحمد',
        scheduled_at: '2025-01-31 23:30:00', finished_at: '2025-02-01 01:00:00', created_at: '2025-01-15 09:00:00',
        payment_method: 'cash', charge_amount: 150.5, collection_status: 'collected', collected_amount: 150.5,
        collection_note: '', collection_recorded_at: '2025-02-01 01:00:00',
      }]);
    });

    it('dates every trip by its local Cairo day, bounds included', async () => {
      const cases: [string, string, string[]][] = [
        // 23:30 UTC → the next local day; 21:59 UTC on 31 January stays on 31 January.
        ['2025-01-31', '2025-01-31', ['t9']],
        ['2025-02-01', '2025-02-01', ['t1']],
        ['2025-02-28', '2025-02-28', ['t7']],
        ['2025-03-01', '2025-03-01', ['t8']],
        ['2025-02-10', '2025-02-10', ['t2']],
        ['2025-01-20', '2025-01-20', []],
        ['2025-01-31', '2025-03-01', ['t8', 't7', 't3', 't2', 't11', 't6', 't5', 't4', 't10', 't1', 't9']],
      ];
      for (const [from, to, expected] of cases) {
        const res = await report({ from, to });
        expect(res.status, res.text).toBe(200);
        expect(itemIds(res.body), `${from}..${to}`).toEqual(expected.map(name));
      }
    });

    it('filters by method, collection status and employee, alone and together', async () => {
      const cases: [Record<string, string>, string[], Record<string, number>][] = [
        [{ method: 'cash' }, ['t7', 't3', 't11', 't6', 't10', 't1'],
          { expected_egp: 290.59, collected_egp: 190.6, uncollected_egp: 0, pending_egp: 99.99, trip_count: 4,
            no_collection_count: 1 }],
        [{ method: 'visa' }, ['t2'], { expected_egp: 200, uncollected_egp: 200, trip_count: 1 }],
        [{ method: 'visa_prepaid' }, ['t4'], { expected_egp: 0, visa_prepaid_egp: 300, no_collection_count: 1 }],
        [{ method: 'none' }, ['t5'], { expected_egp: 0, trip_count: 1, no_collection_count: 1 }],
        [{ collection_status: 'collected' }, ['t7', 't1'], { collected_egp: 190.6, collected_count: 2, trip_count: 2 }],
        [{ collection_status: 'uncollected' }, ['t2'], { uncollected_egp: 200, uncollected_count: 1 }],
        [{ collection_status: 'pending' }, ['t3', 't6', 't10'], { pending_egp: 99.99, trip_count: 1 }],
        [{ collection_status: 'not_required' }, ['t11', 't5', 't4'], { no_collection_count: 3, visa_prepaid_egp: 300 }],
        [{ employee_id: String(ahmad.id) }, ['t3', 't2', 't1'], { expected_egp: 450.49, trip_count: 3 }],
        [{ employee_id: String(karim.id) }, ['t10'], { trip_count: 0, expected_egp: 0 }],
        [{ employee_id: String(basma.id), method: 'cash' }, ['t7', 't11', 't6'],
          { expected_egp: 40.1, collected_egp: 40.1, trip_count: 2 }],
        [{ employee_id: String(ahmad.id), collection_status: 'collected', method: 'visa' }, [], { trip_count: 0 }],
      ];
      for (const [filter, expected, totals] of cases) {
        const res = await report(filter);
        expect(res.status, res.text).toBe(200);
        const label = JSON.stringify(filter);
        expect(itemIds(res.body), label).toEqual(expected.map(name));
        expect(res.body.totals, label).toMatchObject(totals);
        const t0 = res.body.totals;
        expect(Math.round((t0.collected_egp + t0.uncollected_egp + t0.pending_egp) * 100), label)
          .toBe(Math.round(t0.expected_egp * 100));
      }
      const onlyCancelled = await report({ employee_id: String(karim.id) });
      expect(onlyCancelled.body.employees).toEqual([]);
    });

    it('refuses bad filters with a message, and non-admins', async () => {
      const cases: [Record<string, string>, number][] = [
        [{ from: '' }, 400],
        [{ to: '' }, 400],
        [{ from: '2025/02/01' }, 400],
        [{ from: '2025-02-30' }, 400],
        [{ to: '2025-2-3' }, 400],
        [{ from: '2025-03-01', to: '2025-02-28' }, 400],
        [{ method: 'bitcoin' }, 400],
        [{ collection_status: 'maybe' }, 400],
        [{ employee_id: 'abc' }, 400],
        [{ employee_id: '-3' }, 400],
        // An attempt to reach the SQL through a filter is just an invalid value.
        [{ method: "cash' or '1'='1" }, 400],
      ];
      for (const [filter, status] of cases) expectRefusal(await report(filter), status);
      expect(expectRefusal(await report({ from: '2025-03-01', to: '2025-02-28' }), 400)).toContain('تاريخ البداية');
      expectRefusal(await report({}, employeeToken), 403);
      expectRefusal(await t.call('finance_report', { query: { from: '2025-02-01', to: '2025-02-28' } }), 401);
    });
  });

  describe('finance_adjust and finance_audit', () => {
    const adjust = (body: Record<string, unknown>, token = adminToken) => t.call('finance_adjust', { token, body });
    const tripRow = (id: number) => t.db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const auditCount = async () => Number((await t.db.selectFrom('finance_audit')
      .select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    it('refuses every correction it must not make, changing nothing', async () => {
      const before = await auditCount();
      const snapshot = await t.db.selectFrom('trips').selectAll().orderBy('id').execute();
      const ok = { collection_status: 'collected', reason: 'تم الاستلام' };
      const cases: [string, Record<string, unknown>, number][] = [
        ['not started', { id: ids.t3, ...ok }, 409],
        ['cancelled', { id: ids.t6, ...ok }, 409],
        ['prepaid', { id: ids.t4, ...ok }, 409],
        ['no charge (cash 0)', { id: ids.t11, ...ok }, 409],
        ['no collection method', { id: ids.t5, ...ok }, 409],
        ['same status', { id: ids.t1, ...ok }, 409],
        ['unknown trip', { id: 999_999, ...ok }, 404],
        ['status pending', { id: ids.t2, collection_status: 'pending', reason: 'x' }, 400],
        ['status not_required', { id: ids.t2, collection_status: 'not_required', reason: 'x' }, 400],
        ['no status', { id: ids.t2, reason: 'x' }, 400],
        ['empty reason', { id: ids.t2, collection_status: 'collected', reason: '' }, 400],
        ['blank reason', { id: ids.t2, collection_status: 'collected', reason: ' \n\t ' }, 400],
        ['no reason', { id: ids.t2, collection_status: 'collected' }, 400],
        ['reason too long', { id: ids.t2, collection_status: 'collected', reason: 'س'.repeat(501) }, 400],
        ['reason not text', { id: ids.t2, collection_status: 'collected', reason: { a: 1 } }, 400],
        ['no id', { collection_status: 'collected', reason: 'x' }, 400],
        ['bad id', { id: 'abc', collection_status: 'collected', reason: 'x' }, 400],
      ];
      for (const [label, body, status] of cases) {
        const res = await adjust(body);
        expect(res.status, `${label}: ${res.text}`).toBe(status);
        expect(res.body?.error, label).toMatch(/[\u0600-\u06FF]/);
      }
      expectRefusal(await adjust({ id: ids.t2, ...ok }, employeeToken), 403);
      expectRefusal(await t.call('finance_adjust', { token: adminToken, query: { id: String(ids.t2) } }), 405);
      expect(await auditCount()).toBe(before);
      expect(await t.db.selectFrom('trips').selectAll().orderBy('id').execute()).toEqual(snapshot);
    });

    it('corrects a trip both ways, logs each change and moves the totals', async () => {
      // The id as a numeric text, as the app sends back what it got; the reason is stored trimmed.
      const res = await adjust({ id: String(ids.t2), collection_status: 'collected', reason: '  استلمت لاحقاً  ' });
      expect(res.status, res.text).toBe(200);
      let row = await tripRow(ids.t2);
      expect(row.collection_status).toBe('collected');
      expect(Number(row.collected_amount)).toBe(200);
      expect(row.collection_recorded_at).not.toBeNull();

      let totals = (await report({})).body.totals;
      expect(totals).toMatchObject({ expected_egp: 490.59, collected_egp: 390.6, uncollected_egp: 0,
        pending_egp: 99.99, collected_count: 3, uncollected_count: 0 });

      // 500 characters is the limit, counted after trimming.
      const long = 'ع'.repeat(500);
      expect((await adjust({ id: ids.t2, collection_status: 'uncollected', reason: ` ${long} ` })).status).toBe(200);
      row = await tripRow(ids.t2);
      expect(row.collection_status).toBe('uncollected');
      expect(Number(row.collected_amount)).toBe(0);
      totals = (await report({})).body.totals;
      expect(totals).toMatchObject({ collected_egp: 190.6, uncollected_egp: 200 });

      const audit = await t.call('finance_audit', { token: adminToken, query: { id: String(ids.t2) } });
      expect(audit.status, audit.text).toBe(200);
      expect(audit.body.items).toHaveLength(2);
      const [newest, oldest] = audit.body.items;
      expect(newest).toMatchObject({ trip_id: ids.t2, actor_id: admin.id, actor_name: admin.name,
        old_status: 'collected', new_status: 'uncollected', old_amount: 200, new_amount: 0, reason: long });
      expect(oldest).toMatchObject({ actor_name: admin.name, old_status: 'uncollected', new_status: 'collected',
        old_amount: 0, new_amount: 200, reason: 'استلمت لاحقاً' });
      expect(newest.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(newest.created_at >= oldest.created_at).toBe(true);
    });

    it('keeps the trip unchanged when its log entry cannot be written', async () => {
      // A test-only constraint makes this one audit insert fail after the trip update has run.
      await sql`alter table finance_audit add constraint test_audit_refused check (reason <> 'audit-must-fail')`
        .execute(t.db);
      try {
        const before = await tripRow(ids.t1);
        const count = await auditCount();
        const res = await adjust({ id: ids.t1, collection_status: 'uncollected', reason: 'audit-must-fail' });
        expectRefusal(res, 500);
        expect(await tripRow(ids.t1)).toEqual(before);
        expect(await auditCount()).toBe(count);
      } finally {
        await sql`alter table finance_audit drop constraint test_audit_refused`.execute(t.db);
      }
    });

    it('lets only one of two simultaneous identical corrections through', async () => {
      const count = await auditCount();
      const body = { id: ids.t7, collection_status: 'uncollected', reason: 'لم يستلم' };
      let results: Awaited<ReturnType<typeof adjust>>[];
      if (t.built.database.kind === 'postgres') {
        // Hold the trip's row lock until both requests are waiting on it, so that they really overlap.
        results = await t.db.transaction().execute(async (trx) => {
          await sql`select id from trips where id = ${ids.t7} for update`.execute(trx);
          const { rows: [me] } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          const pending = Promise.all([adjust(body), adjust(body)]);
          for (;;) {
            // The first waits on this transaction, the second on the first (or on this one).
            const { rows: [w] } = await sql<{ n: number }>`
              with direct as (
                select pid from pg_stat_activity where ${me!.pid}::int = any(pg_blocking_pids(pid)))
              select count(*)::int as n from pg_stat_activity a
              where a.pid in (select pid from direct) or pg_blocking_pids(a.pid) && array(select pid from direct)`
              .execute(t.db);
            if (Number(w!.n) >= 2) break;
            await new Promise((r) => setTimeout(r, 20));
          }
          return { pending };
        }).then(({ pending }) => pending);
      } else {
        // PGlite runs one transaction at a time; the second request starts after the first committed.
        results = await Promise.all([adjust(body), adjust(body)]);
      }
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await auditCount()).toBe(count + 1);
    });

    it('reads an empty log, refuses unknown trips, and keeps entries whose actor is gone', async () => {
      const empty = await t.call('finance_audit', { token: adminToken, query: { id: String(ids.t9) } });
      expect(empty.status).toBe(200);
      expect(empty.body.items).toEqual([]);
      expectRefusal(await t.call('finance_audit', { token: adminToken, query: { id: '999999' } }), 404);
      expectRefusal(await t.call('finance_audit', { token: adminToken, query: { id: 'x' } }), 400);
      expectRefusal(await t.call('finance_audit', { token: adminToken }), 400);
      expectRefusal(await t.call('finance_audit', { token: employeeToken, query: { id: String(ids.t9) } }), 403);

      const other = await t.signIn('admin');
      expect((await adjust({ id: ids.t9, collection_status: 'uncollected', reason: 'خطأ' }, other.token)).status)
        .toBe(200);
      await t.db.deleteFrom('users').where('id', '=', other.user.id).execute();
      const res = await t.call('finance_audit', { token: adminToken, query: { id: String(ids.t9) } });
      expect(res.body.items).toHaveLength(1);
      expect(res.body.items[0]).toMatchObject({ actor_id: null, actor_name: null, new_status: 'uncollected' });
    });
  });
});
