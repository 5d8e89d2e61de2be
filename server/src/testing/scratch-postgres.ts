import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchPostgres {
  /** A DATABASE_URL whose current schema is empty. */
  url: string;
  drop(): Promise<void>;
}

/**
 * An empty PostgreSQL database for a test that needs one of its own (the move, several server processes):
 * a new database when the role may create one, else a new schema in DATABASE_URL's database, selected through
 * the URL's `options`, so that the servers started on it see exactly what a fresh database would show.
 */
export async function scratchPostgres(baseUrl: string): Promise<ScratchPostgres> {
  const name = `zorvan_scratch_${randomBytes(5).toString('hex')}`;
  const dropping = (statement: string) => async () => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const u = new URL(baseUrl);
    u.pathname = `/${name}`;
    return {
      url: u.toString(),
      drop: dropping(`drop database if exists ${name} with (force)`),
    };
  } catch (err) {
    if ((err as { code?: string }).code !== '42501') throw err;
    await admin.query(`create schema ${name}`);
    const u = new URL(baseUrl);
    u.searchParams.set('options', `-c search_path=${name}`);
    return {
      url: u.toString(),
      drop: dropping(`drop schema if exists ${name} cascade`),
    };
  } finally {
    await admin.end();
  }
}
