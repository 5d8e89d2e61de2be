/*
 * Checks vehicle maintenance through the server's actions: the estimated odometer, what is due by
 * distance or date, the service book with its costs and log, and what an employee may see. The
 * first suite shares one app and a clock held at `NOW`; its tests make their own vehicles, write
 * driven shifts straight to the database and read the result back through `vehicle_care`. The
 * second builds two apps on one database and runs their sweeps together to show that a notice goes
 * out once. The expected days and distances hang on these clocks, so moving one changes them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { buildApp, type BuiltApp } from '../../app.js';
import { connectDatabase, type DatabaseHandle } from '../../db/connect.js';
import { arabicError, createTestApp, openTestDatabase, testConfig, type TestApp, type TestUser } from '../../testing/test-app.js';
import { API_PATH } from '../../http/api-path.js';
import { addMonths } from './due.js';

// The server's clock in these tests: 20 December 2026, noon in Cairo.
const NOW = new Date('2026-12-20T10:00:00Z');
/**
 * Spread into the `vehicle_save` bodies before any overrides. The empty dates and odometer count
 * as not set, so a new vehicle starts with nothing due.
 */
const TEXTS = {
  brand: 'Toyota', model: 'Corolla', plate: 'أ ب ج 123', production_year: '', color: '', fuel: '', insurance_expiry: '',
  registration_expiry: '', initial_odometer: '', notes: '',
};

/**
 * `kind` is a plain string so that tests can send unknown kinds. A missing odometer is sent as
 * null, a missing cost as an empty string.
 */
type Entry = { date: string; kind: string; odometer?: string | null; cost?: string };
/**
 * One row of the table: the state to build and the answer to expect. The optional expectations are
 * compared only where a row gives them, so a row pins down just what it is about.
 */
interface DueCase {
  name: string;
  initial?: string;
  /** A starting odometer written straight into the file, as files saved before it was checked may hold. */
  stored?: string;
  /**
   * A null switches that limit off; with both set, the one that is worse decides the status.
   */
  schedules: [kind: string, everyKm: number | null, everyMonths: number | null][];
  entries?: Entry[];
  /** Finished shifts driven with the vehicle: start (UTC) and kilometres. */
  shifts?: [start: string, km: number][];
  /**
   * The status of the whole vehicle, compared on the care page and again in the vehicle list.
   */
  status: string;
  reading?: number;
  /**
   * What the estimate starts from: `initial` is the starting odometer, `service` a reading in the
   * book, `tracked` the driven kilometres alone.
   */
  source?: string;
  /**
   * Keyed by service kind. A null demands null in the answer, while a field left out is not
   * compared.
   */
  items?: Record<string, { status: string; left_km?: number | null; left_days?: number | null }>;
}

/** An entry dated `months` before the day its schedule of `months` falls due `daysLeft` days from today. */
const lastFor = (months: number, daysLeft: number) => {
  // Plain UTC days are enough here: the date is the same in Cairo at noon, so adding whole days
  // gives the due date directly.
  const due = new Date(Date.parse('2026-12-20T00:00:00Z') + daysLeft * 86_400_000).toISOString().slice(0, 10);
  // Tries dates one by one, because months differ in length and cannot be subtracted as a fixed
  // number of days. For 6 months and 15 days left the due date is 2027-01-04; the search starts
  // 175 days earlier and moves back until it meets 2026-07-04, 184 days before.
  for (let d = 0; d < 40; d += 1) {
    const candidate = new Date(Date.parse(`${due}T00:00:00Z`) - (months * 30 + d - 5) * 86_400_000).toISOString().slice(0, 10);
    if (addMonths(candidate, months) === due) return candidate;
  }
  // Some days have no match, as 31 August has none six months earlier. Failing here beats running
  // a case with a date that means something else.
  throw new Error(`no date ${months} months before ${due}`);
};

/**
 * The first rows stand on both sides of each threshold: 500 km or 14 days left is already due
 * soon, 500.01 km or 15 days is not, and zero left is not yet overdue. An entry without a reading
 * takes the estimate of its day: 10000 + 7000 gives 17000 at the oil change, so it is due at
 * 22000, and with 4600 km driven since, the reading is 21600 and 400 are left. Without any oil
 * entry the interval runs from the starting odometer, so 15000 less a reading of 21000 gives
 * -6000.
 */
const CASES: DueCase[] = [
  { name: 'km: 500.01 left is ok', initial: '10000', schedules: [['oil', 5000, null]], shifts: [['2026-12-10T06:00:00Z', 4499.99]],
    status: 'ok', reading: 14499.99, source: 'initial', items: { oil: { status: 'ok', left_km: 500.01, left_days: null } } },
  { name: 'km: 500 left is due soon', initial: '10000', schedules: [['oil', 5000, null]], shifts: [['2026-12-10T06:00:00Z', 4500]],
    status: 'due_soon', items: { oil: { status: 'due_soon', left_km: 500 } } },
  { name: 'km: at the limit is still due soon', initial: '10000', schedules: [['oil', 5000, null]],
    shifts: [['2026-12-10T06:00:00Z', 5000]], status: 'due_soon', items: { oil: { status: 'due_soon', left_km: 0 } } },
  { name: 'km: 0.01 past the limit is overdue', initial: '10000', schedules: [['oil', 5000, null]],
    shifts: [['2026-12-10T06:00:00Z', 5000.01]], status: 'overdue', items: { oil: { status: 'overdue', left_km: -0.01 } } },
  { name: 'date: 15 days left is ok', schedules: [['inspection', null, 6]],
    entries: [{ date: lastFor(6, 15), kind: 'inspection' }], status: 'ok', items: { inspection: { status: 'ok', left_days: 15, left_km: null } } },
  { name: 'date: 14 days left is due soon', schedules: [['inspection', null, 6]],
    entries: [{ date: lastFor(6, 14), kind: 'inspection' }], status: 'due_soon', items: { inspection: { status: 'due_soon', left_days: 14 } } },
  { name: 'date: due today is due soon', schedules: [['inspection', null, 6]],
    entries: [{ date: lastFor(6, 0), kind: 'inspection' }], status: 'due_soon', items: { inspection: { status: 'due_soon', left_days: 0 } } },
  { name: 'date: a day late is overdue', schedules: [['inspection', null, 6]],
    entries: [{ date: lastFor(6, -1), kind: 'inspection' }], status: 'overdue', items: { inspection: { status: 'overdue', left_days: -1 } } },
  { name: 'both limits: the date passes first', initial: '0', schedules: [['oil', 5000, 3]],
    entries: [{ date: lastFor(3, -2), kind: 'oil', odometer: '1000' }], shifts: [['2026-12-01T06:00:00Z', 100]],
    status: 'overdue', items: { oil: { status: 'overdue', left_km: 4900, left_days: -2 } } },
  { name: 'both limits: the kilometres come first', initial: '0', schedules: [['oil', 5000, 12]],
    entries: [{ date: '2026-10-01', kind: 'oil', odometer: '1000' }], shifts: [['2026-12-01T06:00:00Z', 4600]],
    status: 'due_soon', items: { oil: { status: 'due_soon', left_km: 400, left_days: 285 } } },
  { name: 'a dashboard reading corrects the estimate from its day on', initial: '10000', schedules: [['oil', 5000, null]],
    entries: [{ date: '2026-12-01', kind: 'other', odometer: '20000' }],
    shifts: [['2026-11-20T06:00:00Z', 2000], ['2026-12-05T06:00:00Z', 1000]],
    status: 'overdue', reading: 21000, source: 'service', items: { oil: { status: 'overdue', left_km: -6000 } } },
  { name: 'an entry without a reading counts from the estimate at its day', initial: '10000', schedules: [['oil', 5000, null]],
    entries: [{ date: '2026-12-01', kind: 'oil' }], shifts: [['2026-11-20T06:00:00Z', 7000], ['2026-12-05T06:00:00Z', 4600]],
    status: 'due_soon', reading: 21600, items: { oil: { status: 'due_soon', left_km: 400 } } },
  { name: 'an empty starting odometer: the tracked kilometres alone', initial: '',
    schedules: [['oil', 5000, null]], shifts: [['2026-12-10T06:00:00Z', 4600]],
    status: 'due_soon', reading: 4600, source: 'tracked', items: { oil: { status: 'due_soon', left_km: 400 } } },
  { name: 'a starting odometer kept as words from an older file: the tracked kilometres alone', stored: 'غير معروف',
    schedules: [['oil', 5000, null]], shifts: [['2026-12-10T06:00:00Z', 4600]],
    status: 'due_soon', reading: 4600, source: 'tracked', items: { oil: { status: 'due_soon', left_km: 400 } } },
  { name: 'no schedule, no papers: ok', schedules: [], shifts: [['2026-12-10T06:00:00Z', 90000]], status: 'ok', reading: 90000 },
];

describe('vehicle care', () => {
  let t: TestApp;
  let admin: string;
  let driver: { user: TestUser; token: string };

  // Tests that move this must put it back to `NOW`, as the others rely on that day.
  let clock = NOW;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
    admin = (await t.signIn('admin')).token;
    driver = await t.signIn('employee');
  });
  afterAll(() => t.close());

  // For steps that must succeed: a failure throws with the server's answer instead of surfacing
  // later as a wrong number. Tests of refusals use `t.call` and read the status themselves.
  const post = async (action: string, body: Record<string, unknown>, token = admin) => {
    const res = await t.call(action, { token, body });
    if (res.status !== 200) throw new Error(`${action}: ${res.status} ${res.text}`);
    return res.body;
  };
  // `over` comes last, so a test names only the fields it cares about.
  const newVehicle = async (over: Record<string, unknown> = {}) =>
    (await post('vehicle_save', { id: null, employee_id: null, status: 'available', ...TEXTS, ...over })).id as number;
  // Writes a finished one-hour shift straight to the table, which makes its distance exact. It has
  // no location points, so place that hour clear of the moment a reading takes effect.
  const drive = async (vehicleId: number, start: string, km: number) => {
    const started = new Date(start);
    await t.db.insertInto('shifts').values({
      employee_id: driver.user.id, vehicle_id: vehicleId, started_at: started,
      ended_at: new Date(started.getTime() + 3_600_000), distance_km: km,
    }).execute();
  };
  // Gives back the raw response, since many callers expect a refusal. A null `id` creates an
  // entry; a number edits that one.
  const entry = (vehicleId: number, e: Entry & { id?: number | null; note?: string }) => t.call('vehicle_service_save', {
    token: admin, body: { id: e.id ?? null, vehicle_id: vehicleId, date: e.date, kind: e.kind, odometer: e.odometer ?? null, cost: e.cost ?? '', note: e.note ?? '' },
  });
  const care = async (vehicleId: number, token = admin, query: Record<string, string> = {}) => {
    const res = await t.call('vehicle_care', { token, query: { vehicle_id: String(vehicleId), ...query } });
    if (res.status !== 200) throw new Error(`vehicle_care: ${res.status} ${res.text}`);
    return res.body;
  };

  it.each(CASES)('due: $name', async (c) => {
    const id = await newVehicle({ initial_odometer: c.initial ?? '' });
    // Replaces what `newVehicle` saved, going round the check made on saving.
    if (c.stored !== undefined) await t.db.updateTable('vehicles').set({ initial_odometer: c.stored }).where('id', '=', id).execute();
    for (const [start, km] of c.shifts ?? []) await drive(id, start, km);
    for (const e of c.entries ?? []) expect((await entry(id, e)).status).toBe(200);
    for (const [kind, everyKm, everyMonths] of c.schedules) {
      await post('vehicle_schedule_save', { vehicle_id: id, kind, every_km: everyKm, every_months: everyMonths });
    }
    const body = await care(id);
    expect(body.care_status).toBe(c.status);
    // Compared to six decimals because sums such as 10000 + 4499.99 are floating-point numbers.
    if (c.reading !== undefined) expect(body.reading_km).toBeCloseTo(c.reading, 6);
    if (c.source !== undefined) expect(body.reading_source).toBe(c.source);
    for (const [kind, want] of Object.entries(c.items ?? {})) {
      const item = body.schedules.find((s: any) => s.kind === kind);
      // A missing schedule fails here under its own name rather than as an unreadable property
      // below.
      expect(item, kind).toBeDefined();
      expect(item.status).toBe(want.status);
      if (want.left_km !== undefined) {
        // Null needs its own branch, because `toBeCloseTo` takes numbers only.
        if (want.left_km === null) expect(item.left_km).toBeNull();
        else expect(item.left_km).toBeCloseTo(want.left_km, 6);
      }
      if (want.left_days !== undefined) expect(item.left_days).toBe(want.left_days);
    }
    // The list and the dashboard agree with the care page.
    const row = (await t.call('vehicles', { token: admin })).body.items.find((v: any) => v.id === id);
    // The list comes from another action, so this catches the two drifting apart.
    expect(row.care_status).toBe(c.status);
  });

  it('counts only the part after a reading of a shift that was under way at it', async () => {
    const id = await newVehicle({ initial_odometer: '0' });
    await post('vehicle_schedule_save', { vehicle_id: id, kind: 'oil', every_km: 1000, every_months: null });
    // The entry of 1 December takes effect at the end of that day in Cairo: 22:00 UTC.
    const shift = await t.db.insertInto('shifts').values({
      employee_id: driver.user.id, vehicle_id: id, started_at: new Date('2026-12-01T20:00:00Z'),
      ended_at: new Date('2026-12-02T02:00:00Z'), distance_km: 12,
    }).returning('id').executeTakeFirstOrThrow();
    // A point's `km` is the step from the counted point before it, and goes by the time of the
    // point that ends it. The reading takes effect at 22:00 UTC, so the 5 km at 21:00 fall away,
    // while the 7 km at 23:00 and the step at 23:30 count. The shift's own 12 km leave that last
    // step out, so the expected result can only come from the points.
    await t.db.insertInto('location_points').values([
      { shift_id: shift.id, lat: 30, lng: 31, recorded_at: new Date('2026-12-01T21:00:00Z'), counted: true, km: 5 },
      { shift_id: shift.id, lat: 30.1, lng: 31, recorded_at: new Date('2026-12-01T23:00:00Z'), counted: true, km: 7 },
      // Kept before each point stored its step, then measured by the upgrade from the counted point before it
      // (0.1° of latitude).
      { shift_id: shift.id, lat: 30.2, lng: 31, recorded_at: new Date('2026-12-01T23:30:00Z'), counted: true,
        km: 2 * 6371.0088 * Math.asin(Math.sin((0.1 * Math.PI) / 360)) },
      // Not counted (an inaccurate fix): no step at all.
      { shift_id: shift.id, lat: 35, lng: 31, recorded_at: new Date('2026-12-01T23:40:00Z'), counted: false, km: 0 },
    ]).execute();
    expect((await entry(id, { date: '2026-12-01', kind: 'oil', odometer: '500' })).status).toBe(200);
    const body = await care(id);
    // On one meridian the haversine formula shrinks to this: half of 0.1 degrees is 0.1π/360
    // radians, which gives about 11.12 km.
    const legacyStep = 2 * 6371.0088 * Math.asin(Math.sin((0.1 * Math.PI) / 360));
    // 500 from the dashboard plus the 7 km after it, plus the step.
    expect(body.reading_km).toBeCloseTo(507 + legacyStep, 2);
    // The oil change was entered at 500, so with an interval of 1000 the next is due at 1500; less
    // the reading, 993 minus the step remain.
    expect(body.schedules[0]).toMatchObject({ due_km: 1500, status: 'ok' });
    expect(body.schedules[0].left_km).toBeCloseTo(993 - legacyStep, 2);
    expect(body.reading_note).toContain('2026-12-01');
  });

  it('a reading counts from when it was written on its day, else from the end of its day', async () => {
    const id = await newVehicle({ initial_odometer: '0' });
    // The first shift is later on the day of the entry, the second falls before 10 December and
    // the third after it, so each possible starting moment gives a different sum.
    for (const [start, km] of [['2026-12-01T12:00:00Z', 100], ['2026-12-05T06:00:00Z', 200], ['2026-12-12T06:00:00Z', 300]] as const) {
      await drive(id, start, km);
    }
    // Puts the server on the day of the entry, four hours before the first shift. The reading then
    // counts from 08:00 and not from the end of the day.
    clock = new Date('2026-12-01T08:00:00Z');
    let created;
    // The clock goes back even when the save throws, or the following tests would run in the wrong
    // month.
    try {
      created = await entry(id, { date: '2026-12-01', kind: 'other', odometer: '500' });
    } finally {
      clock = NOW;
    }
    expect(created.status).toBe(200);
    // 500 + 100 + 200 + 300. Counting from the end of 1 December would lose the first 100 and give
    // 1000.
    expect((await care(id)).reading_km).toBeCloseTo(1100, 6);
    // Moved to another day when it is edited: the kilometres of the days between are no longer after it.
    expect((await entry(id, { id: created.body.id, date: '2026-12-10', kind: 'other', odometer: '500' })).status).toBe(200);
    // Dated 10 December but written on the 20th, the reading counts from the end of its day, which
    // leaves only the last shift: 500 + 300.
    expect((await care(id)).reading_km).toBeCloseTo(800, 6);
  });

  it('papers: only a real YYYY-MM-DD date expires; anything else is not set', async () => {
    // Five days ahead of the clock and one day behind it, so one paper is due soon and the other
    // overdue.
    const id = await newVehicle({ insurance_expiry: '2026-12-25', registration_expiry: '2026-12-19' });
    const body = await care(id);
    expect(body.papers).toEqual([
      expect.objectContaining({ kind: 'insurance', expiry: '2026-12-25', left_days: 5, status: 'due_soon' }),
      expect.objectContaining({ kind: 'registration', expiry: '2026-12-19', left_days: -1, status: 'overdue' }),
    ]);
    // The worst paper decides for the whole vehicle, even with no schedule set.
    expect(body.care_status).toBe('overdue');
    // Files written before dates were checked may hold anything: nothing is guessed from it.
    for (const text of ['2027-02-30', 'next week', '25/12/2026', '']) {
      // Written directly, because these values stand for what older data may hold and not for what
      // saving accepts. 2027-02-30 has the right shape but is no day of the calendar.
      await t.db.updateTable('vehicles').set({ insurance_expiry: text, registration_expiry: text }).where('id', '=', id).execute();
      const b = await care(id);
      expect(b.papers.map((p: any) => [p.expiry, p.status]), text).toEqual([[null, 'unset'], [null, 'unset']]);
      // A paper that is not set adds nothing to the overall status.
      expect(b.care_status).toBe('ok');
    }
    // Arabic digits are a real date too.
    await t.db.updateTable('vehicles').set({ insurance_expiry: '٢٠٢٦-١٢-٢٢' }).where('id', '=', id).execute();
    // The answer carries the date in Western digits. Only the first paper is looked at; the
    // registration is still empty from the last round of the loop.
    expect((await care(id)).papers[0]).toMatchObject({ expiry: '2026-12-22', status: 'due_soon' });
  });

  it('keeps costs to the piastre, in the book and in the period report', async () => {
    const id = await newVehicle();
    // The text as typed and the amount expected: Arabic digits with their own decimal mark, a
    // comma between thousands, nothing at all for zero, and a large amount that must keep its last
    // piastre.
    const cases: [string, number | null][] = [
      ['0.10', 0.1], ['0.20', 0.2], ['١٥٠٫٥', 150.5], ['1,250.75', 1250.75], ['', 0], ['9999999999.99', 9999999999.99],
    ];
    for (const [cost, want] of cases) {
      const res = await entry(id, { date: '2026-12-02', kind: 'other', cost });
      expect(res.status, cost).toBe(200);
      expect(res.body.item.cost).toBe(want);
    }
    // A third decimal, a negative amount, a word, and a comma that does not set off three digits.
    // The message has to name the cost field.
    for (const bad of ['350.555', '-5', 'ألف', '1,5']) {
      expect(arabicError(await entry(id, { date: '2026-12-02', kind: 'other', cost: bad }), 400)).toContain('التكلفة');
    }
    // The report covers other tests' vehicles too, so this one's lines are picked out by id.
    const report = (await t.call('vehicle_service_report', { token: admin, query: { from: '2026-12-01', to: '2026-12-31' } })).body;
    // Six entries and not ten: the refused amounts left nothing behind.
    const row = report.vehicles.find((v: any) => v.vehicle_id === id);
    // 0.10 + 0.20 + 150.50 + 1250.75 + 0 + 9999999999.99, summed as decimals.
    expect(row).toMatchObject({ cost_egp: 10000001401.54, entries: 6 });
    // The six entries share one date, so this also fixes the order among them: as they were
    // entered.
    expect(report.items.filter((i: any) => i.vehicle_id === id).map((i: any) => i.cost)).toEqual(cases.map((c) => c[1]));
    // The period starts the day after the entries. The vehicle is still listed, with zeros.
    const outside = (await t.call('vehicle_service_report', { token: admin, query: { from: '2026-12-03', to: '2026-12-31' } })).body;
    expect(outside.vehicles.find((v: any) => v.vehicle_id === id)).toMatchObject({ cost_egp: 0, entries: 0 });
  });

  it('refuses entries that cannot be right, with the reason', async () => {
    const id = await newVehicle();
    // The fixed point for the two conflicts below: a lower reading at a later date and a higher
    // one at an earlier date both contradict 20000 on 1 November.
    expect((await entry(id, { date: '2026-11-01', kind: 'oil', odometer: '20000' })).status).toBe(200);
    // Input that is wrong in itself answers 400; input that clashes with another entry answers 409
    // and names that entry's date, so the user can find it.
    const cases: [Entry, number, string][] = [
      [{ date: '2026-12-21', kind: 'oil' }, 400, 'المستقبل'],
      [{ date: '2026-02-30', kind: 'oil' }, 400, 'تاريخ الخدمة'],
      [{ date: '', kind: 'oil' }, 400, 'تاريخ الخدمة'],
      [{ date: '2026-12-01', kind: 'wash' }, 400, 'نوع الخدمة'],
      [{ date: '2026-12-01', kind: '' }, 400, 'نوع الخدمة'],
      [{ date: '2026-12-01', kind: 'oil', odometer: '12.34' }, 400, 'قراءة العداد'],
      [{ date: '2026-12-01', kind: 'oil', odometer: '19999' }, 409, '2026-11-01'],
      [{ date: '2026-10-01', kind: 'oil', odometer: '20001' }, 409, '2026-11-01'],
    ];
    for (const [e, status, words] of cases) expect(arabicError(await entry(id, e), status), JSON.stringify(e)).toContain(words);
    // The entry itself is valid, so the 404 is about the vehicle.
    expect(arabicError(await entry(999_999, { date: '2026-12-01', kind: 'oil' }), 404)).toBeTruthy();
    // Another vehicle's entry cannot be edited through this vehicle.
    const other = await newVehicle();
    const own = (await entry(other, { date: '2026-12-01', kind: 'oil' })).body.id;
    // The entry exists, but under `other`. Looking it up by its id alone would let this request
    // move it to another vehicle.
    arabicError(await entry(id, { id: own, date: '2026-12-01', kind: 'oil' }), 404);
    // Readings written with Arabic digits and separators are readings.
    expect((await entry(id, { date: '2026-12-01', kind: 'oil', odometer: '٢٠٬٥٠٠' })).body.item.odometer).toBe(20500);
  });

  it('logs every change to the book: who, when, before and after', async () => {
    const id = await newVehicle();
    const created = (await entry(id, { date: '2026-12-01', kind: 'brakes', cost: '800', note: 'أمامية' })).body.id;
    // Only the cost changes, so the log must show one update from 800 to 850.25.
    expect((await entry(id, { id: created, date: '2026-12-01', kind: 'brakes', cost: '850.25', note: 'أمامية' })).status).toBe(200);
    // Saving without a change logs nothing.
    expect((await entry(id, { id: created, date: '2026-12-01', kind: 'brakes', cost: '850.25', note: 'أمامية' })).status).toBe(200);
    expect((await t.call('vehicle_service_delete', { token: admin, body: { id: created } })).status).toBe(200);
    // The entry is gone after the first delete; the second must fail and leave no line in the log.
    arabicError(await t.call('vehicle_service_delete', { token: admin, body: { id: created } }), 404);
    // Asked for by vehicle, since the entry no longer exists at this point.
    const log = (await t.call('vehicle_service_audit', { token: admin, query: { vehicle_id: String(id) } })).body.items;
    const snapshot = (cost: number) => ({ date: '2026-12-01', kind: 'brakes', odometer: null, cost, note: 'أمامية' });
    // Newest first, with null on the side where no entry existed. The clock stands still, so the
    // three lines carry the same time and their order cannot rest on it.
    expect(log.map((l: any) => [l.action, l.before, l.after])).toEqual([
      ['delete', snapshot(850.25), null],
      ['update', snapshot(800), snapshot(850.25)],
      ['create', null, snapshot(800)],
    ]);
    for (const l of log) {
      // The entry's id outlives the entry, which keeps the lines of one entry together. The time
      // is UTC text, two hours behind Cairo.
      expect(l).toMatchObject({ service_id: created, actor_name: expect.stringMatching(/مدير/), created_at: '2026-12-20 10:00:00' });
    }
    // Deleting clears the book while the log keeps its history.
    expect((await care(id)).items).toEqual([]);
  });

  it('pages the book newest first like the trips list', async () => {
    const id = await newVehicle();
    // Entered out of order and with one day twice, so neither the order of entry nor the date
    // alone gives the expected list.
    for (const day of ['2026-12-03', '2026-12-01', '2026-12-03', '2026-12-02']) {
      expect((await entry(id, { date: day, kind: 'other' })).status).toBe(200);
    }
    const all = (await care(id)).items.map((i: any) => [i.date, i.id]);
    expect(all.map((x: any) => x[0])).toEqual(['2026-12-03', '2026-12-03', '2026-12-02', '2026-12-01']);
    // Within a day the later entry comes first.
    expect(all[0][1]).toBeGreaterThan(all[1][1]);
    const seen: unknown[] = [];
    let cursor = '';
    // Two pages are enough for four entries at three a page. The bound keeps a cursor that fails
    // to advance from looping without end.
    for (let page = 0; page < 5; page += 1) {
      const body = await care(id, admin, { limit: '3', ...(cursor ? { cursor } : {}) });
      seen.push(...body.items.map((i: any) => [i.date, i.id]));
      if (body.next_cursor === null) break;
      cursor = body.next_cursor;
    }
    // The joined pages equal the unpaged list, so nothing is lost or repeated at the page break.
    expect(seen).toEqual(all);
    // A damaged cursor is refused instead of quietly starting again at the first page.
    arabicError(await t.call('vehicle_care', { token: admin, query: { vehicle_id: String(id), cursor: 'nonsense' } }), 400);
  });

  it('an employee reads only the due items of their own vehicle, never the book or its costs', async () => {
    const mine = await newVehicle({ employee_id: driver.user.id, initial_odometer: '1000' });
    // From 1000 the vehicle reaches 5700, and the oil is due at 6000, which gives the 300 km in
    // the texts below.
    await drive(mine, '2026-12-10T06:00:00Z', 4700);
    await post('vehicle_schedule_save', { vehicle_id: mine, kind: 'oil', every_km: 5000, every_months: null });
    expect((await entry(mine, { date: '2026-12-01', kind: 'tyres', cost: '4321.99', note: 'سر' })).status).toBe(200);
    const res = await t.call('vehicle_care', { token: driver.token, query: { vehicle_id: String(mine) } });
    expect(res.status).toBe(200);
    expect(res.body.schedules).toEqual([expect.objectContaining({ kind: 'oil', status: 'due_soon', due_text: 'تغيير الزيت بعد 300 كم' })]);
    expect(res.body.items).toBeUndefined();
    // Searches the raw response, so a cost, a note or details of the last service would be caught
    // under any field name.
    expect(res.text).not.toMatch(/cost|4321|سر|last_/);
    // This is the one vehicle assigned to this driver in the suite, so the first row must be it.
    const row = (await t.call('vehicles', { token: driver.token })).body.items[0];
    expect(row).toMatchObject({ id: mine, care_status: 'due_soon', care_due: ['تغيير الزيت بعد 300 كم'] });

    const other = await newVehicle();
    // Answers as if the vehicle did not exist, while the actions below are refused for the role
    // itself with 403.
    arabicError(await t.call('vehicle_care', { token: driver.token, query: { vehicle_id: String(other) } }), 404);
    // The driver's own vehicle is used so that ownership cannot be the reason for the refusal.
    // Whether entry 1 exists does not matter, because the role is judged first.
    for (const [action, body] of [
      ['vehicle_service_save', { id: null, vehicle_id: mine, date: '2026-12-01', kind: 'oil', odometer: null, cost: '', note: '' }],
      ['vehicle_service_delete', { id: 1 }],
      ['vehicle_schedule_save', { vehicle_id: mine, kind: 'oil', every_km: null, every_months: null }],
    ] as const) {
      arabicError(await t.call(action, { token: driver.token, body }), 403);
    }
    arabicError(await t.call('vehicle_service_audit', { token: driver.token, query: { vehicle_id: String(mine) } }), 403);
    arabicError(await t.call('vehicle_service_report', { token: driver.token }), 403);
  });

  it('the dashboard counts the vehicles due soon or overdue', async () => {
    const count = async () => (await t.call('dashboard', { token: admin })).body.counts.care_due as number;
    // Vehicles of earlier tests remain in the database, so only the difference means anything.
    const before = await count();
    // Ten days ahead, inside the fourteen that count as due soon.
    const id = await newVehicle({ insurance_expiry: '2026-12-30' });
    expect(await count()).toBe(before + 1);
    // Saving sends the whole record, hence the texts again; the new date is over six months away
    // and takes the vehicle out of the count.
    await post('vehicle_save', { id, employee_id: null, status: 'available', ...TEXTS, insurance_expiry: '2027-06-30' });
    expect(await count()).toBe(before);
  });

  it('a schedule with neither limit is removed; limits must be whole positive numbers', async () => {
    const id = await newVehicle();
    // An empty string means no limit, and a number may arrive as text: the answer has null and 24.
    await post('vehicle_schedule_save', { vehicle_id: id, kind: 'battery', every_km: '', every_months: '24' });
    expect((await care(id)).schedules).toEqual([expect.objectContaining({ kind: 'battery', every_km: null, every_months: 24 })]);
    await post('vehicle_schedule_save', { vehicle_id: id, kind: 'battery', every_km: null, every_months: null });
    expect((await care(id)).schedules).toEqual([]);
    // Each object replaces one field of a valid request: zero, a fraction, a number of months past
    // the upper bound, and an unknown kind.
    for (const bad of [{ every_km: 0 }, { every_km: '1.5' }, { every_months: 121 }, { kind: 'wash' }]) {
      arabicError(await t.call('vehicle_schedule_save', {
        token: admin, body: { vehicle_id: id, kind: 'battery', every_km: 1000, every_months: null, ...bad },
      }), 400);
    }
    // The limits are valid here, so the refusal is for the vehicle alone, with 404 in place of
    // 400.
    arabicError(await t.call('vehicle_schedule_save', {
      token: admin, body: { vehicle_id: 999_999, kind: 'battery', every_km: 1000, every_months: null },
    }), 404);
  });
});

/**
 * A second handle on the first one's database: on PostgreSQL a pool of its own on the same schema, as a second
 * server process would hold; the embedded database serves one process, so its two instances share the one handle.
 */
async function sameDatabaseTwice(): Promise<[DatabaseHandle, DatabaseHandle]> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const one = await openTestDatabase();
    // The copy's `close` does nothing; the clean-up closes both handles, and the shared one must
    // be closed once.
    return [one, { ...one, close: async () => {} }];
  }
  // Both pools need the same name, so it is made once. The run's id and the random part keep it
  // apart from other schemas on the server.
  const schema = `t_${inject('testRun')}_${randomBytes(6).toString('hex')}`;
  return [
    await connectDatabase({ kind: 'postgres', url, schema, poolSize: 5 }),
    await connectDatabase({ kind: 'postgres', url, schema, poolSize: 5 }),
  ];
}

// Two apps over one database stand for two server processes. The test starts the sweeps itself, so
// it decides when they collide.
describe('care notices', () => {
  let apps: BuiltApp[] = [];
  let handles: DatabaseHandle[] = [];
  let clock = new Date('2026-12-20T10:00:00Z');

  beforeAll(async () => {
    handles = await sameDatabaseTwice();
    apps = [];
    // Both apps read the same `clock`, so they agree on the time and differ only in who gets to an
    // item first.
    for (const database of handles) apps.push(await buildApp(testConfig(), { database, now: () => clock, admission: { maxWaitMs: 60_000 } }));
  });
  // The apps go before the handles they still use.
  afterAll(async () => {
    for (const a of apps) await a.close();
    for (const h of handles) await h.close();
  });

  // `i` picks the server. A call with a body is a POST, one without is a GET.
  const call = async (i: number, action: string, token: string | null, body?: unknown, query: Record<string, string> = {}) => {
    const res = await apps[i]!.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `${API_PATH}?${new URLSearchParams({ action, ...query })}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };

  it('each administrator is told once per item and level, whichever of two servers finds it', async () => {
    const db = apps[0]!.db;
    const { hashPassword } = await import('../../auth/password.js');
    const hash = await hashPassword('password-123');
    const suffix = randomBytes(3).toString('hex');
    // The destructuring relies on the ids coming back in the order of the rows. The employee is
    // there to show who is not told.
    const [a1, a2, driver] = await db.insertInto('users').values([
      { name: 'مدير أول', email: `a1.${suffix}@x.test`, password_hash: hash, role: 'admin' },
      { name: 'مدير ثان', email: `a2.${suffix}@x.test`, password_hash: hash, role: 'admin' },
      { name: 'سائق', email: `d.${suffix}@x.test`, password_hash: hash, role: 'employee' },
    ]).returning('id').execute();
    // Signs in at server 1; the token is then used at server 0 as well, which works because
    // sessions are in the shared database.
    const login = async (email: string) => (await call(1, 'login', null, { email, password: 'password-123' })).body.token as string;
    const token = await login(`a1.${suffix}@x.test`);
    const vehicle = (await call(0, 'vehicle_save', token, {
      id: null, employee_id: null, status: 'available', ...TEXTS, initial_odometer: '10000',
    })).body.id as number;
    expect((await call(1, 'vehicle_schedule_save', token, { vehicle_id: vehicle, kind: 'oil', every_km: 5000, every_months: null })).status)
      .toBe(200);
    // Reads the table directly, oldest first, and keeps the notices about the oil change so that
    // others cannot disturb the counts.
    const inbox = async (userId: number) => (await db.selectFrom('notifications').select(['title', 'body'])
      .where('user_id', '=', userId).orderBy('id').execute()).filter((n) => n.body.includes('تغيير الزيت'));
    const sweepBoth = () => Promise.all(apps.map((a) => a.services.care.sweep()));
    // The shift starts and ends at `clock`, so a caller that needs it after a reading must move
    // the clock first.
    const drive = (km: number) => db.insertInto('shifts').values({
      employee_id: driver!.id, vehicle_id: vehicle, started_at: clock, ended_at: clock, distance_km: km,
    }).execute();

    // At 10000 of 15000 nothing is due, so these sweeps must stay silent.
    await sweepBoth();
    expect(await inbox(a1!.id)).toEqual([]);
    // 14600 on the clock leaves 400 km, inside the 500 that count as due soon.
    await drive(4600);
    // Both servers sweep at once, again and again: the mark decides who sends.
    for (let i = 0; i < 3; i += 1) await sweepBoth();
    const soon = [{ title: 'Toyota Corolla: موعد قريب', body: 'تغيير الزيت بعد 400 كم — اللوحة: أ ب ج 123' }];
    expect(await inbox(a1!.id)).toEqual(soon);
    expect(await inbox(a2!.id)).toEqual(soon);
    // 15100 is 100 km past the limit: a new level for the same item, so one more notice is due.
    await drive(500);
    // Four sweeps at once, two on each server, so a server also races against itself.
    await Promise.all([...apps.map((a) => a.services.care.sweep()), ...apps.map((a) => a.services.care.sweep())]);
    await sweepBoth();
    const late = { title: 'Toyota Corolla: فات موعد', body: 'تغيير الزيت: تجاوز موعده بـ 100 كم — اللوحة: أ ب ج 123' };
    expect(await inbox(a2!.id)).toEqual([...soon, late]);
    // The employee is never told, and the admins' inboxes show it through the ordinary list.
    expect(await inbox(driver!.id)).toEqual([]);
    const listed = (await call(1, 'notifications', await login(`a2.${suffix}@x.test`))).body.items;
    // Only the presence of both titles matters here, not their order or what else is listed.
    expect(listed.map((n: any) => n.title)).toEqual(expect.arrayContaining([soon[0]!.title, late.title]));

    // An oil change starts a new item: once it is due again, it is told again, once.
    clock = new Date('2026-12-20T12:00:00Z');
    // The reading of 15100 takes effect at 12:00, when it is written, and puts the next change at
    // 20100.
    expect((await call(0, 'vehicle_service_save', token, {
      id: null, vehicle_id: vehicle, date: '2026-12-20', kind: 'oil', odometer: '15100', cost: '600', note: '',
    })).status).toBe(200);
    await sweepBoth();
    // Recording the service sends nothing by itself.
    expect(await inbox(a1!.id)).toHaveLength(2);
    // Moves past the reading, so that the next shift counts after it.
    clock = new Date('2026-12-20T13:00:00Z');
    await drive(4800);
    // At 15100 + 4800 = 19900 there are 200 km left. The unchanged schedule is saved on one server
    // while both sweep; this must neither add a second notice nor make the item look new.
    await Promise.all([sweepBoth(), call(1, 'vehicle_schedule_save', token, { vehicle_id: vehicle, kind: 'oil', every_km: 5000, every_months: null })]);
    await sweepBoth();
    expect((await inbox(a1!.id)).map((n) => n.body)).toEqual([
      soon[0]!.body, late.body, 'تغيير الزيت بعد 200 كم — اللوحة: أ ب ج 123',
    ]);
    // The second administrator gets the same three, since being told is tracked for each of them.
    expect(await inbox(a2!.id)).toHaveLength(3);
  });
});
