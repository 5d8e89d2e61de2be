/*
 * Builds the two lines shown at start-up: where to open the app and how to sign in. The second is
 * chosen from the result of `ensureFirstAdmin`, which carries a file path but never the password,
 * so none can end up in the output.
 */
import os from 'node:os';
import type { FirstAdminResult } from './auth/bootstrap.js';
import type { Config } from './config.js';

/**
 * Takes the first external IPv4 address the system lists; with several network adapters this need
 * not be the one phones can reach. Null when there is none.
 */
function lanAddress(): string | null {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

/** The address a person can open: a wildcard host is shown as loopback, with the LAN address as a hint. */
export function describeAddress(config: Config, port: number): string {
  const scheme = config.tls ? 'https' : 'http';
  const wildcard = config.host === '0.0.0.0' || config.host === '::' || config.host === '';
  const shown = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  let line = `ZORVAN is running at ${scheme}://${shown}:${port}/`;
  if (wildcard) {
    const lan = lanAddress();
    line += lan ? ` (phones on your network: ${scheme}://${lan}:${port}/)` : ' (listening on every network interface)';
  }
  return line;
}

/** The sign-in line; `passwordHint` says where the password is when a launcher chose it (ZORVAN_ADMIN_PASSWORD_HINT). */
export function describeSignIn(admin: FirstAdminResult, passwordHint: string | null = null): string {
  // A generated password skips this branch, because the hint would point away from the file that
  // really holds it.
  if (passwordHint !== null && (!admin.created || admin.passwordFrom === 'setting')) {
    return admin.created
      ? `Sign in as ${admin.email} with the password ${passwordHint}.`
      : `Sign in with an administrator account; its password is ${passwordHint}.`;
  }
  if (!admin.created) {
    // `ensureFirstAdmin` reports the file merely because it still exists, and the password may
    // have been changed since, hence "if unchanged".
    const fileHint = admin.passwordFile ? ` The generated first password, if unchanged, is in ${admin.passwordFile}.` : '';
    return `Sign in with an administrator account.${fileHint} To reset one: npm run admin -- --email E`;
  }
  if (admin.passwordFrom === 'setting') {
    return `Sign in as ${admin.email} with the password from ZORVAN_ADMIN_PASSWORD.`;
  }
  // Only the `file` case is left here, so `passwordFile` is a real path; the file was created with
  // mode 0600.
  return `Sign in as ${admin.email} with the password in ${admin.passwordFile} (readable only by you).`;
}
