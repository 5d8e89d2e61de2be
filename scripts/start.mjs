// `npm start`: installs what is missing, builds the web app when its sources changed,
// then runs the fleet server on the embedded database, serving the app and the API.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, ensureAppBuild, root } from './lib/setup.mjs';

ensureInstall();
const webDir = ensureAppBuild();

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZORVAN_WEB_DIR: process.env.ZORVAN_WEB_DIR ?? webDir },
});

// Ctrl-C reaches the server too (same process group); it closes the database itself.
// Forward a plain kill so a supervisor's SIGTERM also shuts the server down cleanly.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
