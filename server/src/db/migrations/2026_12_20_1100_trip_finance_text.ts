import { type Kysely, sql } from 'kysely';

// Each trip keeps its finance report item ready as JSON text, so a report of thousands of trips is one
// string_agg in the database instead of reading, converting and serialising every column of every row.
//
// Triggers keep it right whatever the writer (an action, a migration, the demo seed, a hand-written UPDATE):
// on every insert and every update of a column the item shows, and on every change of an employee's name,
// which the item carries too (a rename rewrites that employee's items; renames are rare, reports are not).
// The text must be exactly what JSON.stringify makes of the wire item: times as UTC 'YYYY-MM-DD HH:MM:SS'
// (fractions cut), money as the shortest decimal (150.50 -> 150.5, 200.00 -> 200), strings escaped by to_json
// (which escapes the same characters JSON.stringify does). Nothing here depends on session settings (zone,
// DateStyle, extra_float_digits).

const ITEM_COLUMNS = [
  'id', 'title', 'status', 'employee_id', 'scheduled_at', 'finished_at', 'created_at', 'payment_method',
  'charge_amount', 'collection_status', 'collected_amount', 'collection_note', 'collection_recorded_at',
];

export async function up(db: Kysely<any>): Promise<void> {
  await sql`alter table trips add column finance_item text`.execute(db);
  await sql.raw(`
    create function trips_finance_item() returns trigger language plpgsql as $fn$
    declare
      wall text := 'YYYY-MM-DD HH24:MI:SS';
    begin
      new.finance_item := '{"id":' || new.id
        || ',"title":' || to_json(new.title)::text
        || ',"status":' || to_json(new.status)::text
        || ',"employee_id":' || new.employee_id
        -- A missing employee is refused by the foreign key after this trigger; until then the text stays whole.
        || ',"employee_name":' || coalesce((select to_json(u.name)::text from users u where u.id = new.employee_id), 'null')
        || ',"scheduled_at":' || coalesce(to_json(to_char(new.scheduled_at at time zone 'UTC', wall))::text, 'null')
        || ',"finished_at":' || coalesce(to_json(to_char(new.finished_at at time zone 'UTC', wall))::text, 'null')
        || ',"created_at":' || coalesce(to_json(to_char(new.created_at at time zone 'UTC', wall))::text, 'null')
        || ',"payment_method":' || to_json(new.payment_method)::text
        || ',"charge_amount":' || case when new.charge_amount = trunc(new.charge_amount)
          then trunc(new.charge_amount)::text else rtrim(new.charge_amount::text, '0') end
        || ',"collection_status":' || to_json(new.collection_status)::text
        || ',"collected_amount":' || case when new.collected_amount = trunc(new.collected_amount)
          then trunc(new.collected_amount)::text else rtrim(new.collected_amount::text, '0') end
        || ',"collection_note":' || to_json(new.collection_note)::text
        || ',"collection_recorded_at":'
        || coalesce(to_json(to_char(new.collection_recorded_at at time zone 'UTC', wall))::text, 'null')
        || '}';
      return new;
    end
    $fn$`).execute(db);
  // Identity defaults are filled in before BEFORE triggers run, so new.id is known on insert.
  await sql.raw(`
    create trigger trips_finance_item before insert or update of ${ITEM_COLUMNS.join(', ')} on trips
    for each row execute function trips_finance_item()`).execute(db);
  // Touching employee_id runs the trips trigger, which reads the new name.
  await sql.raw(`
    create function users_name_to_finance_items() returns trigger language plpgsql as $fn$
    begin
      update trips set employee_id = employee_id where employee_id = new.id;
      return null;
    end
    $fn$`).execute(db);
  await sql`
    create trigger users_name_to_finance_items after update of name on users
    for each row when (old.name is distinct from new.name) execute function users_name_to_finance_items()`
    .execute(db);
  // Fill the existing trips through the trigger itself, so there is one definition of the text.
  await sql`update trips set title = title`.execute(db);
  await sql`alter table trips alter column finance_item set not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger if exists users_name_to_finance_items on users`.execute(db);
  await sql`drop function if exists users_name_to_finance_items()`.execute(db);
  await sql`drop trigger if exists trips_finance_item on trips`.execute(db);
  await sql`drop function if exists trips_finance_item()`.execute(db);
  await sql`alter table trips drop column if exists finance_item`.execute(db);
}
