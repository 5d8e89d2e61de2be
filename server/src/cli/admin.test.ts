import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { connectDatabase } from '../db/connect.js';
import { findUserByEmail } from '../db/queries/users.js';
import { parseAdminArgs, runAdminCli } from './admin.js';

describe('admin command arguments', () => {
  it.each([
    [['--email', 'A@B.io', '--password', 'pass word 1'], { email: 'a@b.io', password: 'pass word 1', name: null }],
    [['--email=a@b.io', '--name', ' Sara '], { email: 'a@b.io', password: null, name: 'Sara' }],
    [['--help'], { help: true }],
    [[], { error: '--email is required' }],
    [['--email'], { error: '--email needs a value' }],
    [['--email', 'nope'], { error: 'Not an e-mail address: nope' }],
    [['--email', 'a@b.io', '--password', 'short'], { error: 'The password must have at least 8 characters.' }],
    [['--mail', 'a@b.io'], { error: 'Unknown argument: --mail' }],
  ])('%j', (argv, expected) => {
    expect(parseAdminArgs(argv)).toEqual(expected);
  });
});

describe('runAdminCli', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-cli-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates, then resets, an administrator in the configured database', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const env = { ZORVAN_DATA_DIR: dataDir };
    expect(await runAdminCli(['--email', 'cli@fleet.test', '--password', 'first-password'], env)).toBe(0);
    expect(await runAdminCli(['--email', 'cli@fleet.test', '--password', 'second-password'], env)).toBe(0);
    expect(await runAdminCli(['--email', 'cli@fleet.test', '--password', 'short'], env)).toBe(2);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/created/));
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/reset/));

    const handle = await connectDatabase({ kind: 'pglite', dataDir });
    try {
      const user = await findUserByEmail(handle.db, 'cli@fleet.test');
      expect(user).toMatchObject({ role: 'admin', enabled: true });
    } finally {
      await handle.close();
    }
    vi.restoreAllMocks();
  });
});
