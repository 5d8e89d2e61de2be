/*
 * Runs the registered actions through a test app, starting from a table of acceptable inputs and
 * spoiling one value at a time. The registry is read while the file loads, because the test cases
 * are generated from its names before any hook runs. The employee id exists only after beforeAll,
 * so the table holds functions that build an input from the fixture inside each test. Later tests
 * check the other side of the limits, the first and last accepted day, and page positions made of
 * deep JSON.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionDef } from '../http/action.js';
import { MAX_JSON_DEPTH } from '../http/input.js';
import { MSG } from '../http/messages.js';
import { type CallResult, createTestApp, type TestApp } from '../testing/test-app.js';
import { allActions } from './registry.js';

// Hostile input for every action of the registry: deeply nested bodies and parameters, and dates the database cannot
// store (year 0000, also reached through a zone offset). Whatever the action, the answer is a refusal with an Arabic
// "error", never a 500.

interface Fixture {
  /**
   * The signed-in employee's id, for inputs that must name an existing employee.
   */
  employeeId: number;
}

interface Row {
  /** An input the action's readers accept (the body of a write, the query of a read). */
  input: (f: Fixture) => Record<string, unknown>;
  /** Where its dates ('date', YYYY-MM-DD) and times ('time') are, as paths into the input ('points.0.recorded_at'). */
  dates?: Record<string, 'date' | 'time'>;
}

/**
 * For actions that need no input. The nesting test then makes up a key of its own to spoil.
 */
const none: Row = { input: () => ({}) };
/**
 * A function, so each input gets a fresh object that can be spread and changed without touching
 * another.
 */
const fix = () => ({ lat: 30.0444, lng: 31.2357, accuracy: 8 });

/** Every action of the registry; a new action gets its row here, with its date fields. */
const ROWS: Record<string, Row> = {
  login: { input: () => ({ email: 'nobody@fleet.test', password: 'wrong-password' }) },
  logout: none,
  me: none,
  dashboard: none,
  employees: none,
  employee_save: { input: () => ({ id: null, name: 'سامي', email: 'sami.registry@fleet.test', phone: '', password: 'secret-123', enabled: true }) },
  vehicles: none,
  vehicle_save: {
    // One date is filled in and the other left empty. Both are listed under dates, since the test
    // replaces the value at the path whatever stood there.
    input: () => ({ id: null, employee_id: null, status: 'available', brand: 'تويوتا', model: 'كورولا', plate: 'أ ب ج',
      production_year: '2020', color: '', fuel: '', insurance_expiry: '2027-01-01', registration_expiry: '', initial_odometer: '',
      notes: '' }),
    dates: { insurance_expiry: 'date', registration_expiry: 'date' },
  },
  trips: { input: () => ({ limit: '20', q: 'x' }) },
  trip_save: {
    input: (f) => ({ id: null, charge_amount: '', payment_method: 'none', employee_id: f.employeeId, title: 'مشوار',
      description: '', start_label: '', end_label: '', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
      scheduled_at: '2026-05-01 08:00:00' }),
    dates: { scheduled_at: 'time' },
  },
  trip_status: { input: () => ({ id: 1, status: 'active' }) },
  trip_location: { input: () => ({ id: 1, lat: 30, lng: 31, end_label: 'هنا' }) },
  live: none,
  place_search: { input: () => ({ q: 'برج القاهرة', format: 'jsonv2', limit: '1', 'accept-language': 'ar' }) },
  location_history: { input: () => ({ shift_id: '1' }) },
  live_at: { input: () => ({ at: '2026-05-01 08:00:00' }), dates: { at: 'time' } },
  shift_track: { input: () => ({ shift_id: '1' }) },
  shifts_list: { input: (f) => ({ employee_id: String(f.employeeId), from: '2026-01-01', to: '2026-01-31', limit: '20' }),
    dates: { from: 'date', to: 'date' } },
  notifications: none,
  notification_send: { input: () => ({ user_id: null, title: 'تنبيه', body: 'نص' }) },
  notification_read: { input: () => ({ id: 1 }) },
  device_register: { input: () => ({ token: 'device-token' }) },
  shift: none,
  shift_start: none,
  shift_end: none,
  shift_end_for: { input: () => ({ shift_id: 1 }) },
  shift_heartbeat: none,
  location_ping: {
    // The point id is drawn anew on each call, so two inputs never look like the same point sent
    // twice.
    input: () => ({ ...fix(), point_id: randomUUID(), recorded_at: '2026-05-01 08:00:00' }),
    dates: { recorded_at: 'time' },
  },
  location_batch: {
    // The date sits inside a list here, so its path goes through index 0.
    input: () => ({ points: [{ ...fix(), point_id: randomUUID(), recorded_at: '2026-05-01 08:00:00' }] }),
    dates: { 'points.0.recorded_at': 'time' },
  },
  reports: { input: () => ({ from: '2026-01-01', to: '2026-01-31' }), dates: { from: 'date', to: 'date' } },
  events: { input: () => ({ from: '2026-01-01', to: '2026-01-31', kind: 'speeding' }), dates: { from: 'date', to: 'date' } },
  finance_report: { input: () => ({ from: '2026-01-01', to: '2026-01-31' }), dates: { from: 'date', to: 'date' } },
  finance_audit: { input: () => ({ id: '1' }) },
  finance_adjust: { input: () => ({ id: 1, collection_status: 'collected', reason: 'تصحيح' }) },
  vehicle_care: { input: () => ({ vehicle_id: '1', limit: '20' }) },
  vehicle_service_save: {
    input: () => ({ id: null, vehicle_id: 1, date: '2026-01-01', kind: 'oil', odometer: null, cost: '', note: '' }),
    dates: { date: 'date' },
  },
  vehicle_service_delete: { input: () => ({ id: 1 }) },
  vehicle_schedule_save: { input: () => ({ vehicle_id: 1, kind: 'oil', every_km: 5000, every_months: null }) },
  vehicle_service_audit: { input: () => ({ vehicle_id: '1' }) },
  vehicle_service_report: { input: () => ({ from: '2026-01-01', to: '2026-01-31' }), dates: { from: 'date', to: 'date' } },
};

/**
 * The day values stop at 1899-12-31, one day before the first accepted day. Among the times,
 * 0000-01-01T00:00:00+05:00 falls before year 0000 in UTC, 0000-12-31T23:30:00-05:00 is already
 * 04:30 on 1 January 0001 in UTC, and 9999-12-31T23:00:00-05:00 is 04:00 on 1 January 10000.
 * Checking only the written year, or only the UTC one, would therefore miss a case.
 */
const BAD_VALUES: Record<'date' | 'time', string[]> = {
  date: ['0000-01-01', '0001-01-01', '1899-12-31'],
  time: ['0000-01-01 00:00:00', '0000-01-01T00:00:00Z', '0000-01-01T00:00:00+05:00', '0000-12-31T23:30:00-05:00',
    '9999-12-31T23:00:00-05:00', '1899-12-31 23:59:59'],
};

/**
 * Wraps the inner value in that many lists: a depth of 3 around 1 gives [[[1]]].
 */
const nest = (depth: number, inner: unknown = 1): unknown => {
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

/** JSON text of `input` with `key` set to lists nested `depth` deep (written as text: too deep for JSON.stringify). */
const nestedBody = (input: Record<string, unknown>, key: string, depth: number): string =>
  JSON.stringify({ ...input, [key]: 0 }).replace(`"${key}":0`, `"${key}":${'['.repeat(depth)}1${']'.repeat(depth)}`);

/** A copy of `input` with the value at `path` replaced. */
function withValue(input: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // A deep copy, because a path may lead into a nested list that a shallow copy would share with
  // the input.
  const copy = structuredClone(input);
  const keys = path.split('.');
  let at: any = copy;
  // Stops one key short of the end, so the last key can be assigned on its parent. For
  // points.0.recorded_at it steps into points, then into item 0, and sets recorded_at there. Every
  // step but the last must already exist in the input.
  for (const key of keys.slice(0, -1)) at = at[key];
  at[keys.at(-1)!] = value;
  return copy;
}

function expectArabicRefusal(res: CallResult, statuses: number[]): string {
  expect(statuses, res.text).toContain(res.status);
  const error = res.body?.error;
  // Asks for at least one Arabic character. It does not rule out Latin letters, so tests that
  // forbid wire names check for those themselves.
  expect(typeof error === 'string' && /[\u0600-\u06FF]/.test(error), res.text).toBe(true);
  return error as string;
}

/**
 * Read at load time, since it.each needs its cases before beforeAll has run.
 */
const registry = allActions();
const names = [...registry.keys()];

describe('every action against hostile input', () => {
  let t: TestApp;
  let fixture: Fixture;
  const tokens: Record<'admin' | 'employee', string> = { admin: '', employee: '' };

  beforeAll(async () => {
    t = await createTestApp();
    tokens.admin = (await t.signIn('admin')).token;
    const employee = await t.signIn('employee');
    tokens.employee = employee.token;
    fixture = { employeeId: employee.user.id };
  });
  afterAll(() => t.close());

  // An action open to any role is tried as an employee, a restricted one as the first role it
  // lists, and a public one without a token. The refusal is then about the input and not about the
  // caller's rights.
  const tokenFor = (def: ActionDef): string | null =>
    def.roles === 'public' ? null : def.roles === 'any' ? tokens.employee : tokens[def.roles[0] as 'admin' | 'employee'];

  const send = (name: string, input: Record<string, unknown> | string, token: string | null) => {
    // A read carries its input in the query and a write in the body. Text goes out as a raw body,
    // so a deeply nested one is never parsed or serialised on the test's side.
    if (registry.get(name)!.kind === 'read') return t.call(name, { token, query: input as Record<string, string> });
    return typeof input === 'string' ? t.call(name, { token, rawBody: input }) : t.call(name, { token, body: input });
  };

  it('has a row for every action of the registry', () => {
    // Lists the names without a row, so a failure shows what to add. Without this check, a new
    // action that has no row would simply produce no date cases.
    expect(names.filter((name) => !ROWS[name])).toEqual([]);
  });

  // One case for each action, date path and bad value: vehicle_save has two date fields and three
  // bad days, which makes six. Actions without dates add none.
  const dateCases = names.flatMap((name) => Object.entries(ROWS[name]?.dates ?? {}).flatMap(([path, kind]) =>
    BAD_VALUES[kind].map((value) => [name, path, value] as const)));

  it.each(dateCases)('%s with %s = %s → 400 in Arabic, naming no wire field', async (name, path, value) => {
    // The input is built inside the test, as the fixture is not set when the cases are listed.
    // Only a 400 passes, so a bad date must be refused before a lookup of some id could answer
    // 404.
    const input = withValue(ROWS[name]!.input(fixture), path, value);
    const error = expectArabicRefusal(await send(name, input, tokenFor(registry.get(name)!)), [400]);
    expect(error).not.toMatch(/[A-Za-z]/);
  });

  it.each(names)('%s: a body or parameter nested thousands deep → a refusal in Arabic, signed in or not', async (name) => {
    const def = registry.get(name)!;
    const input = ROWS[name]?.input(fixture) ?? {};
    // Spoils the first key of the input, or an unknown key named extra when the action takes none,
    // so actions without input face deep bodies as well.
    const key = Object.keys(input)[0] ?? 'extra';
    // A session of its own: the action may end it (logout does, when the body is within the limit).
    const own = def.roles === 'public' ? null : (await t.signIn(def.roles === 'any' ? 'employee' : def.roles[0]!)).token;
    // Goes through a signed-in round and then one without a token. For a public action both rounds
    // run without one.
    for (const token of [own, null]) {
      if (def.kind === 'write') {
        // Refused by the body reader, before the token, the role or any reader of the action looks at it.
        const error = expectArabicRefusal(await send(name, nestedBody(input, key, 5_000), token), [400]);
        expect(error).toBe(MSG.nestedTooDeep);
        // The enclosing object counts as a level too, so this many lists inside it are one level
        // over the limit.
        expect(expectArabicRefusal(await send(name, nestedBody(input, key, MAX_JSON_DEPTH), token), [400])).toBe(MSG.nestedTooDeep);
        // At the limit the body is read, and the action judges it as usual.
        const res = await send(name, nestedBody(input, key, MAX_JSON_DEPTH - 1), token);
        // One list fewer is just within the limit. The action may still refuse the value for its
        // own reasons, so only a server error and the depth message are ruled out.
        expect(res.status).toBeLessThan(500);
        expect(res.body?.error).not.toBe(MSG.nestedTooDeep);
      } else {
        // Query values are texts; one that looks like deep JSON is judged as any other text.
        for (const value of ['['.repeat(2_000), `{"a":${'['.repeat(1_500)}`]) {
          // The two texts are an unclosed run of brackets and an object opening onto one. Neither
          // is valid JSON, and the action has to cope with them as plain strings.
          const res = await send(name, { ...input, [key]: value }, token);
          // Without a session the answer must be 401 whatever the query holds. With one, 200 is
          // fine too, since an action may ignore the key or accept it as text.
          if (token === null) expectArabicRefusal(res, [401]);
          else if (res.status !== 200) expectArabicRefusal(res, [400, 403, 404, 409]);
        }
      }
    }
  });

  // The counterpart of the bad dates: 1900-01-01 sits right after the refused 1899-12-31, and
  // 9999-12-31 23:59:59 is the last second before the year gains a fifth digit.
  it('accepts the first and the last storable day, and answers with them', async () => {
    for (const name of ['reports', 'finance_report']) {
      const res = await t.call(name, { token: tokens.admin, query: { from: '1900-01-01', to: '9999-12-31' } });
      expect(res.status, `${name} ${res.text}`).toBe(200);
    }
    for (const at of ['1900-01-01 00:00:00', '9999-12-31 23:59:59']) {
      const res = await t.call('trip_save', { token: tokens.admin, body: { ...ROWS.trip_save!.input(fixture), scheduled_at: at } });
      expect(res.status, res.text).toBe(200);
      // The same text must come back, so neither end may shift through a time zone or lose its
      // seconds.
      expect(res.body.item.scheduled_at).toBe(at);
    }
    // The loop above has saved two trips, so a page of one leaves a further page. Following its
    // cursor checks that paging works with these extreme dates in the table.
    const list = await t.call('trips', { token: tokens.admin, query: { limit: '1' } });
    const next = await t.call('trips', { token: tokens.admin, query: { limit: '1', cursor: list.body.next_cursor } });
    expect([list.status, next.status]).toEqual([200, 200]);
  });

  // Each row pairs a list action with a position of plain values, which the test then buries in
  // lists.
  it.each([
    ['trips', [1, 0, null, '2026-01-01 00:00:00.000000', 1]],
    ['shifts_list', [1, '2026-01-01 00:00:00.000000', 1]],
  ])('%s refuses a page position that is deep JSON (the query values parsed as JSON)', async (name, position) => {
    // Encodes the position inside 40 further lists as base64url JSON. It decodes and parses
    // without trouble, so the refusal has to come from checking its shape.
    const deep = Buffer.from(JSON.stringify(nest(40, position))).toString('base64url');
    const res = await t.call(name, { token: tokens.admin, query: { limit: '10', cursor: deep } });
    expect(expectArabicRefusal(res, [400])).toBe('قيمة موضع الصفحة التالية غير صالحة');
  });
});
