// `npm run move-to-postgres`: copies a stopped embedded data folder into an empty PostgreSQL (DATABASE_URL).
import { runServerCli } from './lib/server-cli.mjs';

runServerCli('move-to-postgres');
