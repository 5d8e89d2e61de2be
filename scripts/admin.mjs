// `npm run admin -- --email E [--password P]`: creates or resets an administrator.
import { runServerCli } from './lib/server-cli.mjs';

runServerCli('admin');
