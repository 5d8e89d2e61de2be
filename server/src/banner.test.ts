/*
 * Pins the wording of the two start-up lines for each kind of host and each way the first
 * administrator can come about. Both functions return strings, so no server or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { describeAddress, describeSignIn } from './banner.js';
import { testConfig } from './testing/test-app.js';

describe('start-up lines', () => {
  it('show an address a person can open', () => {
    expect(describeAddress(testConfig(), 8080)).toBe('ZORVAN is running at http://127.0.0.1:8080/');
    // Only the presence of `tls` matters here: it switches the scheme to https, and the file names
    // are never opened.
    const tls = { certFile: 'c', keyFile: 'k' };
    expect(describeAddress(testConfig({ host: 'fleet.local', tls }), 443)).toBe('ZORVAN is running at https://fleet.local:443/');
    // The match stops at the opening parenthesis because the text after it depends on the network
    // interfaces of the machine running the test.
    expect(describeAddress(testConfig({ host: '0.0.0.0' }), 8080)).toMatch(/^ZORVAN is running at http:\/\/127\.0\.0\.1:8080\/ \(/);
  });

  it('tell how to sign in without ever showing a password', () => {
    expect(describeSignIn({ created: true, email: 'a@b.io', passwordFrom: 'setting', passwordFile: null }))
      .toBe('Sign in as a@b.io with the password from ZORVAN_ADMIN_PASSWORD.');
    // Only the path is checked: the reader must be told which file to open, while the rest of the
    // sentence may change.
    expect(describeSignIn({ created: true, email: 'admin@zorvan.local', passwordFrom: 'file', passwordFile: '/d/admin-password.txt' }))
      .toContain('/d/admin-password.txt');
    expect(describeSignIn({ created: false, passwordFile: null })).toMatch(/npm run admin -- --email/);
  });

  it('say where a launcher put the password instead of naming the setting', () => {
    const hint = 'shown with the demo accounts below';
    expect(describeSignIn({ created: true, email: 'admin@demo.zorvan', passwordFrom: 'setting', passwordFile: null }, hint))
      .toBe('Sign in as admin@demo.zorvan with the password shown with the demo accounts below.');
    // With no account created there is no e-mail to name, so the hint is attached to "an
    // administrator account".
    expect(describeSignIn({ created: false, passwordFile: null }, hint))
      .toBe('Sign in with an administrator account; its password is shown with the demo accounts below.');
    // A generated password is in its file whatever the launcher said.
    expect(describeSignIn({ created: true, email: 'a@b.io', passwordFrom: 'file', passwordFile: '/d/p.txt' }, hint))
      .toContain('/d/p.txt');
  });
});
