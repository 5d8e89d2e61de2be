import { type PGlite, parse, protocol } from '@electric-sql/pglite';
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
  requireDriverInternals(null, client);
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

type PGliteQuery = PGlite['query'];

/**
 * The parts of the drivers that declared statements rely on, beyond their documented use: PGlite's exclusive-run
 * methods, its wire-protocol (de)serialisers and value converters, and a `query` on each pooled pg client that can
 * be replaced. Each is named with what is missing, so a driver upgrade that drops one fails at start-up in words.
 */
export function missingDriverInternals(pglite: PGlite | null, client: pg.PoolClient | null): string[] {
  const missing: string[] = [];
  const need = (what: string, value: unknown, kind: 'function' | 'object') => {
    if (typeof value !== kind || value === null) missing.push(what);
  };
  if (pglite !== null) {
    need('PGlite#execProtocol', pglite.execProtocol, 'function');
    need('PGlite#_runExclusiveTransaction', pglite._runExclusiveTransaction, 'function');
    need('PGlite#_runExclusiveQuery', pglite._runExclusiveQuery, 'function');
    need('PGlite#serializers', pglite.serializers, 'object');
    need('PGlite#parsers', pglite.parsers, 'object');
    for (const step of ['parse', 'describe', 'bind', 'execute', 'sync'] as const) {
      need(`protocol.serialize.${step}`, protocol?.serialize?.[step], 'function');
    }
    need('parse.parseDescribeStatementResults', parse?.parseDescribeStatementResults, 'function');
    need('parse.parseResults', parse?.parseResults, 'function');
  }
  if (client !== null) need('pg PoolClient#query', client.query, 'function');
  return missing;
}

function requireDriverInternals(pglite: PGlite | null, client: pg.PoolClient | null): void {
  const missing = missingDriverInternals(pglite, client);
  if (missing.length > 0) {
    throw new Error(`Declared statements (server/src/db/prepared.ts) need driver internals this install lacks: ` +
      `${missing.join(', ')}. Install the PGlite and pg versions in package-lock.json, or adapt prepared.ts.`);
  }
}

/**
 * The embedded database's counterpart: PGlite's query() parses, describes and plans the text on every call, each
 * step a separate pass through the engine. A declared statement is parsed once per instance under its name; each
 * call then binds and executes it in one pass, under the same locks as query().
 */
export function nameDeclaredStatementsOf(pglite: PGlite): PGlite {
  requireDriverInternals(pglite, null);
  const paramTypes = new Map<string, number[]>();
  const { serialize } = protocol;
  const pass = async (...messages: Uint8Array[]) => {
    const bytes = new Uint8Array(messages.reduce((n, m) => n + m.length, 0));
    let at = 0;
    for (const m of messages) {
      bytes.set(m, at);
      at += m.length;
    }
    const { messages: answers } = await pglite.execProtocol(bytes, { throwOnError: false });
    const error = answers.find((m) => m.name === 'error');
    if (error) throw error;
    return answers;
  };
  const run = (name: string, text: string, params: readonly unknown[]) =>
    pglite._runExclusiveTransaction(() => pglite._runExclusiveQuery(async () => {
      let types = paramTypes.get(name);
      if (!types) {
        types = parse.parseDescribeStatementResults(await pass(serialize.parse({ name, text }),
          serialize.describe({ type: 'S', name }), serialize.sync()));
        paramTypes.set(name, types);
      }
      const values = params.map((v, i) => {
        if (v === null || v === undefined) return null;
        const write = pglite.serializers[types[i]!];
        return write ? write(v) : String(v);
      });
      const answers = await pass(serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }),
        serialize.execute({}), serialize.sync());
      return parse.parseResults(answers, pglite.parsers, { rowMode: 'object' })[0]!;
    }));
  const query = ((text: string, params?: unknown[], options?: unknown) => {
    const name = namesByText.get(text);
    if (name !== undefined) return run(name, text, params ?? []);
    return pglite.query(text, params, options as never);
  }) as PGliteQuery;
  return new Proxy(pglite, {
    get(target, key) {
      if (key === 'query') return query;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
