// The fleet the in-process benchmarks (finance, reports, app) measure against: the server's settings for a build in
// the benchmark's own process, a signed-in administrator, and employees and a year of trips made in bulk inside
// the database (saving 100,000 trips one by one through the actions would take longer than the measuring).
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { hashPassword } from '../src/auth/password.js';
import { type Config, DEFAULT_CORS_ORIGINS } from '../src/config.js';
import type { Database } from '../src/db/database.js';

export const TIME_ZONE = 'Africa/Cairo';

/** Settings of a server built in process: quiet, on the database it is given, without a web app unless one is named. */
export function benchConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0, host: '127.0.0.1', databaseUrl: null, dataDir: path.join(os.tmpdir(), 'zorvan-bench-unused'),
    adminEmail: null, adminPassword: null, adminPasswordHint: null, timeZone: TIME_ZONE,
    corsOrigins: DEFAULT_CORS_ORIGINS, tls: null, webDir: path.join(os.tmpdir(), 'zorvan-bench-no-web-app'),
    trustProxy: false, logLevel: 'silent', ...overrides,
  };
}

/** An administrator with a random password, hashed as a real one, to sign in through the API. */
export async function addBenchAdmin(db: Kysely<Database>): Promise<{ email: string; password: string }> {
  const admin = { email: 'bench-admin@example.test', password: randomBytes(12).toString('hex') };
  await db.insertInto('users').values({
    name: 'مدير القياس', email: admin.email, password_hash: await hashPassword(admin.password), role: 'admin',
  }).execute();
  return admin;
}

/** `count` employees in one statement (nobody signs in as them); their ids in order. */
export async function seedEmployees(db: Kysely<Database>, count: number): Promise<number[]> {
  await sql`
    insert into users (name, email, password_hash, role)
    select 'موظف ' || g, 'bench-employee-' || g || '@example.test', 'not-a-login', 'employee'
    from generate_series(1, ${count}::int) g`.execute(db);
  await sql`analyze users`.execute(db);
  return (await db.selectFrom('users').select('id').where('role', '=', 'employee').orderBy('id').execute())
    .map((u) => u.id);
}

/**
 * `count` trips spread evenly over the 365 days from `from`, generated inside the database (the trip triggers
 * fill each finance text as the row goes in). Deterministic spread: 5 % cancelled, 8 % not started (a few of the
 * latest active), the rest completed an hour after their time; half cash, 30 % card on a terminal, 10 % prepaid,
 * 10 % free; 80 % of finished due trips collected; a quarter without an appointment.
 */
export async function seedTrips(db: Kysely<Database>, employees: readonly number[], count: number, from: Date)
  : Promise<void> {
  await sql`
    with g as (
      select g, (g * 7919) % 1000 as r, (g * 31) % 10 as m,
        ${from}::timestamptz + (g - 1) * (interval '365 days' / ${count}::int) as ts
      from generate_series(1, ${count}::int) g
    ), t as (
      select g, ts,
        (${sql.val(employees)}::int[])[1 + (g * 37) % ${employees.length}::int] as employee_id,
        case when r < 50 then 'cancelled' when r < 100 then 'assigned'
          -- at most one active trip per employee: the last trips, one per employee, are the active ones
          when r < 130 then case when g > ${count - employees.length}::int then 'active' else 'assigned' end
          else 'completed' end as status,
        case when m < 5 then 'cash' when m < 8 then 'visa' when m = 8 then 'visa_prepaid' else 'none' end as method,
        case when m = 9 then 0 else round(50 + ((g * 13) % 45000) / 100.0, 2) end as charge
      from g
    )
    insert into trips (title, employee_id, status, payment_method, charge_amount, collection_status,
      collected_amount, scheduled_at, finished_at, created_at, collection_recorded_at, start_label, end_label, distance_km)
    select 'مشوار ' || g, employee_id, status, method, charge,
      case when method in ('none', 'visa_prepaid') then 'not_required'
        when status <> 'completed' then 'pending'
        when g % 10 < 8 then 'collected' else 'uncollected' end,
      case when method in ('cash', 'visa') and status = 'completed' and g % 10 < 8 then charge else 0 end,
      case when g % 4 = 0 then null else ts end,
      case when status = 'completed' then ts + interval '1 hour' end,
      ts - interval '2 days',
      case when status = 'completed' then ts + interval '1 hour' end,
      'مكتب الشركة', 'القاهرة', round(((g * 17) % 4000) / 100.0, 2)
    from t`.execute(db);
  await sql`analyze trips`.execute(db);
}

/** 2025-01-01 00:00 in Cairo: the seeded year of the finance and reports benchmarks. */
export const SEEDED_YEAR = new Date('2024-12-31T22:00:00Z');
