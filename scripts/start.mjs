// `npm start`: installs what is missing, builds the web app and the server when their sources changed,
// then runs the compiled fleet server with plain node on the embedded database, serving the app and the API.
import { spawn } from 'node:child_process';
import { ensureInstall, ensureAppBuild, root, serverCommand } from './lib/setup.mjs';

ensureInstall();
const webDir = ensureAppBuild();

const child = spawn(process.execPath, serverCommand('main.js'), {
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
