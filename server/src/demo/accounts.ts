import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_ADMIN_EMAIL, DEMO_EMPLOYEES } from './plan.js';

export interface DemoAccount {
  email: string;
  password: string;
}

export interface DemoAccounts {
  admin: DemoAccount;
  employees: DemoAccount[];
}

export const ACCOUNTS_FILE = 'demo-accounts.json';
export const SEEDED_MARKER = '.seeded';

export class NotADemoFolderError extends Error {
  constructor(dir: string) {
    super(
      `${dir} holds data but no ${ACCOUNTS_FILE}, so it was not made by "npm run demo". ` +
        'Delete the folder (or choose another with ZORVAN_DEMO_DIR) and run the demo again.',
    );
    this.name = 'NotADemoFolderError';
  }
}

// Passwords are drawn once per demo folder: nothing in the code signs in to someone else's demo.
function newPassword(): string {
  return `demo-${randomBytes(6).toString('base64url')}`;
}

function isAccounts(value: unknown): value is DemoAccounts {
  const v = value as DemoAccounts;
  const ok = (a: DemoAccount) => typeof a?.email === 'string' && typeof a?.password === 'string';
  return !!v && ok(v.admin) && Array.isArray(v.employees) && v.employees.every(ok);
}

/**
 * The demo accounts of `dir`: read from its accounts file, or, for a new folder, drawn and written there
 * (readable by this user only) before the server first starts, so the administrator can be created from them.
 */
export function loadOrCreateAccounts(dir: string): DemoAccounts {
  const file = path.join(dir, ACCOUNTS_FILE);
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isAccounts(parsed)) throw new Error(`${file} is not a demo accounts file; delete the demo folder to start over.`);
    return parsed;
  }
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new NotADemoFolderError(dir);
  const accounts: DemoAccounts = {
    admin: { email: DEMO_ADMIN_EMAIL, password: newPassword() },
    employees: DEMO_EMPLOYEES.map((e) => ({ email: e.email, password: newPassword() })),
  };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(accounts, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  return accounts;
}

export function passwordOf(accounts: DemoAccounts, email: string): string {
  const found = accounts.employees.find((a) => a.email === email);
  if (!found) throw new Error(`no demo password for ${email}`);
  return found.password;
}
