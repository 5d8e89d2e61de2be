import { describe, expect, it } from 'vitest';
import { describeAddress, describeSignIn } from './banner.js';
import { testConfig } from './testing/test-app.js';

describe('start-up lines', () => {
  it('show an address a person can open', () => {
    expect(describeAddress(testConfig(), 8080)).toBe('ZORVAN is running at http://127.0.0.1:8080/');
    const tls = { certFile: 'c', keyFile: 'k' };
    expect(describeAddress(testConfig({ host: 'fleet.local', tls }), 443)).toBe('ZORVAN is running at https://fleet.local:443/');
    expect(describeAddress(testConfig({ host: '0.0.0.0' }), 8080)).toMatch(/^ZORVAN is running at http:\/\/127\.0\.0\.1:8080\/ \(/);
  });

  it('tell how to sign in without ever showing a password', () => {
    expect(describeSignIn({ created: true, email: 'a@b.io', passwordFrom: 'setting', passwordFile: null }))
      .toBe('Sign in as a@b.io with the password from ZORVAN_ADMIN_PASSWORD.');
    expect(describeSignIn({ created: true, email: 'admin@zorvan.local', passwordFrom: 'file', passwordFile: '/d/admin-password.txt' }))
      .toContain('/d/admin-password.txt');
    expect(describeSignIn({ created: false, passwordFile: null })).toMatch(/npm run admin -- --email/);
  });
});
