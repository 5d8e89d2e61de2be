import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';

// SQL text → statement name. Kysely hands the driver bare text; the pooled PostgreSQL connections look the text
// up here and send it as a named statement, so PostgreSQL parses and plans it once per connection instead of on
// every call. Only statements declared with `preparedStatement` are named: a name per distinct text, and the
// hot paths have few texts, while Kysely-built queries (IN lists of any length) would fill every connection.
const namesByText = new Map<string, string>();
const usedNames = new Set<string>();

/** A statement written once as SQL text with $1… parameters, run with the given parameters on a db or transaction. */
export type PreparedStatement<R> = (db: Kysely<any>, params: readonly unknown[]) => Promise<R[]>;

/** Declares a hot statement: compiled never again, and prepared once per PostgreSQL connection. */
export function preparedStatement<R>(name: string, text: string): PreparedStatement<R> {
  if (usedNames.has(name)) throw new Error(`two prepared statements are named ${name}`);
  usedNames.add(name);
  namesByText.set(text, name);
  return async (db, params) => (await db.executeQuery<R>(CompiledQuery.raw(text, [...params]))).rows;
}

/** Makes a pooled connection send the declared statements by name (hooked to the pool's "connect" event). */
export function nameDeclaredStatements(client: pg.PoolClient): void {
  const query = client.query as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = function namedQuery(this: pg.PoolClient, ...args: unknown[]) {
    const [text, values] = args;
    if (typeof text === 'string' && args.length <= 2) {
      const name = namesByText.get(text);
      if (name !== undefined) return query.call(this, { name, text, values });
    }
    return query.apply(this, args);
  };
}
