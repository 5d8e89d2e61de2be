// `npm run admin -- --email E [--password P]`: creates or resets an administrator.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root } from './lib/setup.mjs';

ensureInstall();
const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'admin.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
