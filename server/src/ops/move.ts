import { type Kysely, type RawBuilder, sql } from 'kysely';
import { migrateToLatest } from '../db/migrate.js';

/** One table as moved: its rows and the checksum both sides agreed on. */
export interface MovedTable {
  name: string;
  rows: number;
  checksum: string;
}

export class TargetNotEmpty extends Error {}
export class MoveVerificationFailed extends Error {}

const BATCH = 5_000;
/** A compact track is a whole shift's points (a few hundred kB as JSON): fewer of them travel at once. */
const BATCH_OF: Record<string, number> = { shift_tracks: 20 };

interface TableShape {
  name: string;
  /** Columns that take values (generated ones are computed again by the target). */
  columns: string[];
  primaryKey: string[];
}

const id = (name: string) => sql.id(name);
const list = (names: string[]) => sql.join(names.map(id));

/** The base tables of the current schema, parents before the tables whose foreign keys point at them. */
async function tableShapes(db: Kysely<any>): Promise<TableShape[]> {
  const tables = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind in ('r', 'p') order by c.relname`.execute(db);
  const columns = await sql<{ table: string; column: string }>`
    select table_name as table, column_name as column from information_schema.columns
    where table_schema = current_schema() and is_generated = 'NEVER'
    order by table_name, ordinal_position`.execute(db);
  const keys = await sql<{ table: string; column: string }>`
    select c.relname as table, a.attname as column
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, pos)
    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where n.nspname = current_schema() and i.indisprimary
    order by c.relname, k.pos`.execute(db);
  const refs = await sql<{ child: string; parent: string }>`
    select c.relname as child, p.relname as parent from pg_constraint f
    join pg_class c on c.oid = f.conrelid join pg_class p on p.oid = f.confrelid
    join pg_namespace n on n.oid = c.relnamespace
    where f.contype = 'f' and n.nspname = current_schema() and c.oid <> p.oid`.execute(db);

  const shapes = new Map<string, TableShape>();
  for (const { name } of tables.rows) shapes.set(name, { name, columns: [], primaryKey: [] });
  for (const c of columns.rows) shapes.get(c.table)?.columns.push(c.column);
  for (const k of keys.rows) shapes.get(k.table)?.primaryKey.push(k.column);

  const ordered: TableShape[] = [];
  const placed = new Set<string>();
  const visit = (name: string, path: Set<string>) => {
    if (placed.has(name) || path.has(name)) return;
    path.add(name);
    for (const r of refs.rows) if (r.child === name) visit(r.parent, path);
    placed.add(name);
    ordered.push(shapes.get(name)!);
  };
  for (const name of shapes.keys()) visit(name, new Set());
  return ordered;
}

async function sequences(db: Kysely<any>): Promise<{ name: string; last: string; called: boolean }[]> {
  const names = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind = 'S' order by c.relname`.execute(db);
  const out = [];
  for (const { name } of names.rows) {
    const { rows } = await sql<{ last: string; called: boolean }>`
      select last_value::text as last, is_called as called from ${id(name)}`.execute(db);
    out.push({ name, last: rows[0]!.last, called: rows[0]!.called });
  }
  return out;
}

/**
 * Row count and a digest of every row's text in key order. Both sides print rows in UTC with PostgreSQL's
 * own value formats (the same on PGlite and PostgreSQL 15+), so equal digests mean equal contents.
 */
async function tableChecksum(db: Kysely<any>, t: TableShape): Promise<{ rows: number; checksum: string }> {
  const order = t.primaryKey.length > 0 ? list(t.primaryKey) : sql`r::text`;
  const { rows } = await sql<{ n: string; sum: string }>`
    select count(*)::text as n, md5(coalesce(string_agg(md5(row_to_json(r)::text), '' order by ${order}), '')) as sum
    from ${id(t.name)} r`.execute(db);
  return { rows: Number(rows[0]!.n), checksum: rows[0]!.sum };
}

async function copyTable(source: Kysely<any>, target: Kysely<any>, t: TableShape): Promise<void> {
  const cols = list(t.columns);
  const insert = (json: string) => sql`
    insert into ${id(t.name)} (${cols}) overriding system value
    select ${cols} from json_populate_recordset(null::${id(t.name)}, ${json}::json)`.execute(target);

  if (t.primaryKey.length === 0) {
    const { rows } = await sql<{ j: string | null }>`select json_agg(r)::text as j from (select ${cols} from ${id(t.name)}) r`
      .execute(source);
    if (rows[0]?.j) await insert(rows[0].j);
    return;
  }
  const key = list(t.primaryKey);
  let after: unknown[] | null = null;
  for (;;) {
    const past: RawBuilder<unknown> = after === null ? sql`true` : sql`(${key}) > (${sql.join(after.map((v) => sql`${v}`))})`;
    // The batch's last key first: the rows themselves then travel as one JSON text, never parsed here, so
    // no value passes through a JavaScript number or date on its way.
    const edge: { rows: Record<string, unknown>[] } = await sql<Record<string, unknown>>`
      select ${key} from ${id(t.name)} where ${past} order by ${key} offset ${(BATCH_OF[t.name] ?? BATCH) - 1} limit 1`.execute(source);
    const upTo = edge.rows[0] ? sql`and (${key}) <= (${sql.join(t.primaryKey.map((k) => sql`${edge.rows[0]![k]}`))})` : sql``;
    const { rows } = await sql<{ j: string | null }>`
      select json_agg(r order by ${key})::text as j
      from (select ${cols} from ${id(t.name)} where ${past} ${upTo}) r`.execute(source);
    if (!rows[0]?.j) return;
    await insert(rows[0].j);
    if (!edge.rows[0]) return;
    const last: Record<string, unknown> = edge.rows[0];
    after = t.primaryKey.map((k) => last[k]);
  }
}

/** The relations already in the target's current schema (the move writes only into an empty one). */
export async function existingRelations(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f') order by c.relname`.execute(db);
  return rows.map((r) => r.name);
}

/**
 * Copies every table of `source` (the embedded database) into the empty `target` in one transaction: the
 * schema by this build's migrations, then the rows with their ids, the sequences where the source left them,
 * and the migration history as it was. Each table's count and checksum must match before the commit;
 * any difference rolls everything back.
 */
export async function moveDatabase(
  source: Kysely<any>,
  target: Kysely<any>,
  log: (line: string) => void = () => {},
): Promise<MovedTable[]> {
  await migrateToLatest(source);
  await sql`set time zone 'UTC'`.execute(source);
  const shapes = await tableShapes(source);
  const seqs = await sequences(source);

  return target.transaction().execute(async (trx) => {
    // Two moves (or a server starting) at once would both find the database empty.
    await sql`select pg_advisory_xact_lock(hashtext('zorvan-move'))`.execute(trx);
    const present = await existingRelations(trx);
    if (present.length > 0) {
      throw new TargetNotEmpty(`the database is not empty (it has ${present.slice(0, 5).join(', ')}` +
        `${present.length > 5 ? ', ...' : ''}); the move only writes into an empty database`);
    }
    await sql`set local time zone 'UTC'`.execute(trx);
    await migrateToLatest(trx);
    const targetShapes = new Map((await tableShapes(trx)).map((t) => [t.name, t]));

    for (const t of shapes) {
      const there = targetShapes.get(t.name);
      if (!there || there.columns.join(',') !== t.columns.join(',')) {
        throw new MoveVerificationFailed(`table ${t.name} differs between the two databases`);
      }
      // The migrations wrote their own history rows; the source's (with its times) replace them.
      await sql`delete from ${id(t.name)}`.execute(trx);
      log(`copying ${t.name}`);
      await copyTable(source, trx, t);
    }
    for (const s of seqs) {
      await sql`select setval(${s.name}::regclass, ${s.last}::bigint, ${s.called})`.execute(trx);
    }

    const moved: MovedTable[] = [];
    for (const t of shapes) {
      const [from, to] = [await tableChecksum(source, t), await tableChecksum(trx, t)];
      if (from.rows !== to.rows || from.checksum !== to.checksum) {
        throw new MoveVerificationFailed(`table ${t.name}: ${from.rows} rows (${from.checksum}) in the embedded database ` +
          `but ${to.rows} rows (${to.checksum}) in PostgreSQL`);
      }
      moved.push({ name: t.name, rows: to.rows, checksum: to.checksum });
    }
    const after = await sequences(trx);
    for (const s of seqs) {
      const there = after.find((a) => a.name === s.name);
      if (!there || there.last !== s.last || there.called !== s.called) {
        throw new MoveVerificationFailed(`sequence ${s.name} did not arrive as it was`);
      }
    }
    return moved;
  });
}
