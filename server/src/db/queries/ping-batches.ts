import type { Kysely } from 'kysely';
import type { Database } from '../database.js';
import { preparedStatement } from '../prepared.js';
import { type AppendOutcome, type Ping, type PingRow, pingValues } from './locations.js';
import { PING_COLUMNS, pingStatementSql } from './ping-statement.js';

// `appendPing` for many callers at once: the same session check and the same append, row by row, in one
// statement (both are made from `pingStatementSql`). Most of a ping's cost in the database is the statement and
// its commit rather than the row, so pings that queue up while earlier ones are in flight share both (see
// `PingBatcher`). A shift that another transaction holds (a late batch being recounted, the shift ending) is
// skipped rather than waited for, so one busy shift never holds up the pings of everybody else. Whatever the
// statement did not store goes alone through `appendPing`, which waits for the lock and answers every other case.
const appendManyStatement = preparedStatement<PingRow>('location_append_many', pingStatementSql('many'));

/** One column of the pings as an array literal of PostgreSQL; times as milliseconds since the epoch. */
function arrayLiteral(rows: readonly unknown[][], column: number): string {
  let out = '{';
  for (let i = 0; i < rows.length; i++) {
    const v = rows[i]![column];
    if (i > 0) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') out += String(v);
    else if (v instanceof Date) out += String(v.getTime());
    // Token hashes and point ids are lower-case hex and dashes; anything else is quoted.
    else out += /^[0-9a-f-]+$/.test(String(v)) ? String(v) : `"${String(v).replace(/[\\"]/g, '\\$&')}"`;
  }
  return `${out}}`;
}

/** Runs the pings' session checks and appends as one statement; one outcome per ping, in order. */
export async function appendPings(db: Kysely<Database>, pings: readonly Ping[])
  : Promise<(AppendOutcome | 'alone')[]> {
  const values = pings.map(pingValues);
  const rows = await appendManyStatement(db, PING_COLUMNS.map((_, column) => arrayLiteral(values, column)));
  return rows.map(({ known, stored, ...session }, i) => {
    const p = pings[i]!;
    if (known) return { session, result: 'duplicate' };
    if (stored) return { session, result: 'stored' };
    // A caller who may ping but got nothing stored: another ping of the same employee went first, the shift was
    // busy, or the point needs the slower path. Refusals need no second look.
    if (session.expired === false && session.enabled && session.role === p.role) return 'alone';
    return { session, result: 'other' };
  });
}
