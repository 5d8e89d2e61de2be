// `npm run restore -- FILE [--force]`: puts a backup into a stopped embedded data folder.
import { runServerCli } from './lib/server-cli.mjs';

runServerCli('restore');
