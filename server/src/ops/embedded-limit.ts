import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The largest folder the embedded database is measured to serve well (`npm run bench -- backup`): ten million
 * positions (two months of 100 vehicles) take 2.7 GB, start in about 2 s, answer "reports" in 60 ms and "live" in
 * 16 ms, and back up and restore in about 30 s each in a few hundred megabytes, requests answered meanwhile. The
 * limit is that size with some room, not a size measured beyond it. Past it, PostgreSQL.
 */
export const DEFAULT_EMBEDDED_LIMIT_MB = 3072;

/** Bytes of the files under `dir` (symbolic links not followed); 0 when there is no such folder. */
export function folderBytes(dir: string): number {
  let total = 0;
  const visit = (p: string) => {
    let st;
    try {
      st = lstatSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
    else if (st.isFile()) total += st.size;
  };
  visit(dir);
  return total;
}

const mb = (bytes: number) => Math.round(bytes / 1_048_576).toLocaleString('en-US');

/** The start-up line for an embedded database past `limitMb`, or null below it. */
export function embeddedLimitLine(dataDir: string, limitMb: number): string | null {
  const bytes = folderBytes(path.join(dataDir, 'pglite'));
  if (bytes <= limitMb * 1_048_576) return null;
  return `The embedded database in ${dataDir} holds ${mb(bytes)} MB, past the ${limitMb.toLocaleString('en-US')} MB `
    + 'it is measured to serve well (ZORVAN_EMBEDDED_LIMIT_MB): move it to PostgreSQL with npm run move-to-postgres.';
}
