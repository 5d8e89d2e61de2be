// `npm run backup [-- --out FOLDER_OR_FILE]`: a consistent copy of the embedded database, asked of the
// running server through its owner-only control socket, or taken from a stopped data folder.
import { runServerCli } from './lib/server-cli.mjs';

runServerCli('backup');
