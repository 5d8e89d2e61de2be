import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig, REPO_ROOT } from './config.js';

function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env, '/srv/fleet');
  } catch (err) {
    expect(err).toBeInstanceOf(ConfigError);
    return (err as ConfigError).problems;
  }
  return [];
}

describe('settings', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('has working defaults', () => {
    expect(loadConfig({}, '/srv/fleet')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      dataDir: '/srv/fleet/data',
      adminEmail: null,
      adminPassword: null,
      adminPasswordHint: null,
      timeZone: 'Africa/Cairo',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      tls: null,
      webDir: path.join(REPO_ROOT, 'app', 'dist'),
      trustProxy: false,
      logLevel: 'info',
      workers: 1,
      dbWaitSeconds: 60,
      shutdownGraceSeconds: 10,
      shiftSilenceMinutes: 15,
    });
    expect(DEFAULT_CORS_ORIGINS).toEqual(expect.arrayContaining([
      'https://localhost', 'capacitor://localhost', 'http://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173',
    ]));
  });

  it('reads every setting', () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    writeFileSync(cert, 'c');
    writeFileSync(key, 'k');
    const config = loadConfig({
      PORT: '9000', HOST: '0.0.0.0', DATABASE_URL: 'postgres://u:p@db/zorvan', ZORVAN_DATA_DIR: 'var/z',
      ZORVAN_ADMIN_EMAIL: ' Boss@Fleet.EG ', ZORVAN_ADMIN_PASSWORD: ' keep blanks ', ZORVAN_ADMIN_PASSWORD_HINT: ' on the card ', ZORVAN_TIMEZONE: 'Europe/Berlin',
      ZORVAN_CORS_ORIGINS: 'https://fleet.example.com/, http://10.0.0.5:8080', ZORVAN_TLS_CERT: cert,
      ZORVAN_TLS_KEY: key, ZORVAN_WEB_DIR: 'web', ZORVAN_TRUST_PROXY: '10.0.0.1', ZORVAN_LOG_LEVEL: 'WARN',
      ZORVAN_WORKERS: '4', ZORVAN_DB_WAIT_SECONDS: '5', ZORVAN_SHUTDOWN_GRACE_SECONDS: '3',
      ZORVAN_SHIFT_SILENCE_MINUTES: '30',
    }, '/srv/fleet');
    expect(config).toEqual({
      port: 9000, host: '0.0.0.0', databaseUrl: 'postgres://u:p@db/zorvan', dataDir: '/srv/fleet/var/z',
      adminEmail: 'boss@fleet.eg', adminPassword: ' keep blanks ', adminPasswordHint: 'on the card', timeZone: 'Europe/Berlin',
      corsOrigins: ['https://fleet.example.com', 'http://10.0.0.5:8080'], tls: { certFile: cert, keyFile: key },
      webDir: '/srv/fleet/web', trustProxy: ['10.0.0.1'], logLevel: 'warn', workers: 4,
      dbWaitSeconds: 5, shutdownGraceSeconds: 3, shiftSilenceMinutes: 30,
    });
  });

  it('collects every invalid setting into one message', () => {
    const found = problems({
      PORT: '80x', DATABASE_URL: 'mysql://x', ZORVAN_ADMIN_EMAIL: 'boss', ZORVAN_ADMIN_PASSWORD: 'short',
      ZORVAN_TIMEZONE: 'Mars/Olympus', ZORVAN_CORS_ORIGINS: 'fleet.example.com', ZORVAN_TLS_CERT: '/nope.pem',
      ZORVAN_LOG_LEVEL: 'loud',
    });
    expect(found).toHaveLength(8);
    expect(found.join('\n')).toMatch(/PORT[\s\S]*DATABASE_URL[\s\S]*ZORVAN_ADMIN_EMAIL[\s\S]*ZORVAN_ADMIN_PASSWORD[\s\S]*ZORVAN_TIMEZONE[\s\S]*ZORVAN_CORS_ORIGINS[\s\S]*ZORVAN_TLS_CERT and ZORVAN_TLS_KEY[\s\S]*ZORVAN_LOG_LEVEL/);
    expect(problems({ PORT: '70000' })).toHaveLength(1);
    expect(problems({ ZORVAN_TLS_CERT: '/nope.pem', ZORVAN_TLS_KEY: '/nope.key' })).toHaveLength(2);
    expect(problems({ PORT: '0' })).toEqual([]);
    // Several processes cannot share the embedded database.
    expect(problems({ ZORVAN_WORKERS: '2' })).toEqual([expect.stringContaining('DATABASE_URL')]);
    expect(problems({ ZORVAN_WORKERS: '0', DATABASE_URL: 'postgres://u:p@db/z' })).toHaveLength(1);
    for (const wait of ['-1', 'soon', '4000']) {
      expect(problems({ ZORVAN_DB_WAIT_SECONDS: wait })).toEqual([expect.stringContaining('ZORVAN_DB_WAIT_SECONDS')]);
    }
    for (const minutes of ['1', '1441', '7.5', 'soon']) {
      expect(problems({ ZORVAN_SHIFT_SILENCE_MINUTES: minutes }), minutes)
        .toEqual([expect.stringContaining('ZORVAN_SHIFT_SILENCE_MINUTES')]);
    }
  });

  it('reads the position requests a session may make per minute, from 10 to a million', () => {
    expect(loadConfig({ ZORVAN_POSITION_REQUESTS_PER_MINUTE: '600' }, '/srv').positionRequestsPerMinute).toBe(600);
    expect(loadConfig({}, '/srv').positionRequestsPerMinute).toBeUndefined();
    for (const value of ['9', '1000001', '60.5', 'many']) {
      expect(problems({ ZORVAN_POSITION_REQUESTS_PER_MINUTE: value }), value)
        .toEqual([expect.stringContaining('ZORVAN_POSITION_REQUESTS_PER_MINUTE')]);
    }
  });
});
