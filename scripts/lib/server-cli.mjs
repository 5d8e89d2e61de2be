// Runs one of the server's command-line tools (server/src/cli) from the compiled build, with this
// command's arguments, and exits with its status.
import { spawnSync } from 'node:child_process';
import { ensureInstall, root, serverCommand } from './setup.mjs';

export function runServerCli(name) {
  ensureInstall();
  const r = spawnSync(process.execPath, serverCommand(`cli/${name}.js`, process.argv.slice(2)), {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
