import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runBackupCli } from '../cli/backup.js';
import { runRestoreCli } from '../cli/restore.js';
import { connectDatabase } from './connect.js';
import { migrateToLatest } from './migrate.js';
import { insertUser } from './queries/users.js';

/** Every path under `dir` (itself included), symbolic links not followed. */
function everything(dir: string): string[] {
  const out = [dir];
  if (lstatSync(dir).isDirectory()) for (const name of readdirSync(dir)) out.push(...everything(path.join(dir, name)));
  return out;
}

/** Paths whose mode lets anyone but the owner in: folders must be 0700, files 0600. */
function openToOthers(dir: string): string[] {
  return everything(dir).filter((p) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return false;
    return (st.mode & 0o777) !== (st.isDirectory() ? 0o700 : 0o600);
  }).map((p) => `${(lstatSync(p).mode & 0o777).toString(8)} ${p}`);
}

/**
 * A throw-away local account for reading as someone else, made with useradd when this runs as root (as these
 * machines and CI do); null where no such account can be made.
 */
function makeOtherUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  const name = `zvprobe${randomBytes(3).toString('hex')}`;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'pipe' });
      return name;
    } catch {
      // /etc/passwd may be locked by another useradd for a moment
      execFileSync('sleep', ['0.2']);
    }
  }
  return null;
}

const other = makeOtherUser();
const root = mkdtempSync(path.join(os.tmpdir(), 'zorvan-private-'));
// Reachable by anyone, as a data folder's parent usually is: only the folder's own modes may keep others out.
chmodSync(root, 0o755);
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  if (other) execFileSync('userdel', [other], { stdio: 'pipe' });
});

/** What the other account can list, read or write among these paths (one line each); empty means nothing. */
function whatOthersReach(paths: string[]): string[] {
  const script = `for p; do
    if [ -d "$p" ] && ls "$p" >/dev/null 2>&1; then echo "lists $p"; fi
    if [ -f "$p" ] && head -c 1 "$p" >/dev/null 2>&1; then echo "reads $p"; fi
    if [ -w "$p" ]; then echo "writes $p"; fi
  done`;
  const out = execFileSync('runuser', ['-u', other!, '--', '/bin/sh', '-c', script, 'sh', ...paths], { encoding: 'utf8' });
  return out.split('\n').filter(Boolean);
}

async function quietly<T>(run: () => Promise<T>): Promise<{ result: T; out: string[] }> {
  const out: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void out.push(a.join(' ')));
  try {
    return { result: await run(), out };
  } finally {
    log.mockRestore();
    err.mockRestore();
  }
}

describe('the data folder is its owner\'s only', () => {
  const dataDir = path.join(root, 'data');
  const backups = path.join(root, 'backups');
  const restored = path.join(root, 'restored');

  it('a new folder, its database, a backup and a restore: folders 0700, files 0600', async () => {
    const database = await connectDatabase({ kind: 'pglite', dataDir });
    await migrateToLatest(database.db);
    await insertUser(database.db, { name: 'مدير', email: 'boss@example.test', phone: '', password_hash: 'secret-hash', role: 'admin' });
    await database.close();
    expect(openToOthers(dataDir)).toEqual([]);

    const backup = await quietly(() => runBackupCli(['--out', backups], { ZORVAN_DATA_DIR: dataDir }));
    expect(backup.result, backup.out.join('\n')).toBe(0);
    expect(openToOthers(backups)).toEqual([]);

    const [file] = readdirSync(backups);
    const restore = await quietly(() => runRestoreCli([path.join(backups, file!)], { ZORVAN_DATA_DIR: restored }));
    expect(restore.result, restore.out.join('\n')).toBe(0);
    expect(openToOthers(restored)).toEqual([]);
  }, 120_000);

  it.skipIf(!other)('another local account can read, list or write nothing in them', () => {
    const paths = [...everything(dataDir), ...everything(backups), ...everything(restored)];
    expect(paths.length).toBeGreaterThan(1000);
    expect(whatOthersReach([root])).toEqual([`lists ${root}`]);
    expect(whatOthersReach(paths)).toEqual([]);
  });

  it('a folder left open by an older version is repaired at start, with one line saying so', async () => {
    execFileSync('chmod', ['-R', 'a+rwX', dataDir]);
    expect(openToOthers(dataDir).length).toBeGreaterThan(1000);
    const control = path.join(dataDir, 'pglite', 'global', 'pg_control');
    // The probe does see what is open to it.
    if (other) expect(whatOthersReach([control])).toEqual([`reads ${control}`, `writes ${control}`]);
    const opened = await quietly(async () => (await connectDatabase({ kind: 'pglite', dataDir })).close());
    expect(opened.out).toHaveLength(1);
    expect(opened.out[0]).toMatch(new RegExp(`^Data folder ${dataDir}: other local accounts could use \\d+ files and \\d+ folders; they are now its owner's only`));
    expect(openToOthers(dataDir)).toEqual([]);
    if (other) expect(whatOthersReach(everything(dataDir))).toEqual([]);
    // Nothing more to say the next time.
    const again = await quietly(async () => (await connectDatabase({ kind: 'pglite', dataDir })).close());
    expect(again.out).toEqual([]);
  }, 60_000);
});
