import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig, mapDefaults, REPO_ROOT } from './config.js';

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
      shiftSilenceMinutes: 15, stopRadiusM: 100, stopMinutes: 5,
      speedLimitKmh: 120, arrivalRadiusM: 150, longStopMinutes: 15, eventSweepSeconds: 5,
      maps: mapDefaults('/srv/fleet/data'),
      careSoonKm: 500,
      careSoonDays: 14,
      careSweepMinutes: 5,
      compactAfterDays: 3,
      positionsKeepMonths: 0,
    });
    expect(DEFAULT_CORS_ORIGINS).toEqual(['https://localhost', 'capacitor://localhost', 'http://localhost']);
  });

  it("allows the Vite dev server's origins by default only in development", () => {
    expect(loadConfig({ NODE_ENV: 'production' }, '/srv/fleet').corsOrigins).toEqual(DEFAULT_CORS_ORIGINS);
    expect(loadConfig({ NODE_ENV: 'development' }, '/srv/fleet').corsOrigins)
      .toEqual([...DEFAULT_CORS_ORIGINS, 'http://localhost:5173', 'http://127.0.0.1:5173']);
    expect(loadConfig({ NODE_ENV: 'development', ZORVAN_CORS_ORIGINS: 'https://a.example' }, '/srv/fleet').corsOrigins)
      .toEqual(['https://a.example']);
  });

  it.each([
    ['true', 1], ['yes', 1], ['1', 1], ['2', 2], ['0', false], ['false', false],
    ['10.0.0.2', ['10.0.0.2']], [' 10.0.0.0/24, fd00::1 ,loopback', ['10.0.0.0/24', 'fd00::1', 'loopback']],
  ] as const)('ZORVAN_TRUST_PROXY=%s trusts %j', (text, trust) => {
    expect(loadConfig({ ZORVAN_TRUST_PROXY: text }, '/srv/fleet').trustProxy).toEqual(trust);
  });

  it.each(['proxy.internal', '10.0.0.0/33', '10.0.0.1/8/2', '11', '-1'])('refuses ZORVAN_TRUST_PROXY=%s', (text) => {
    expect(problems({ ZORVAN_TRUST_PROXY: text })).toEqual([expect.stringContaining('ZORVAN_TRUST_PROXY')]);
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
      ZORVAN_SHIFT_SILENCE_MINUTES: '30', ZORVAN_STOP_RADIUS_M: '150', ZORVAN_STOP_MINUTES: '3',
      ZORVAN_SPEED_LIMIT_KMH: '90', ZORVAN_ARRIVAL_RADIUS_M: '200', ZORVAN_LONG_STOP_MINUTES: '20', ZORVAN_EVENT_SWEEP_SECONDS: '0', ZORVAN_TILE_UPSTREAM: 'https://tiles.example.com/osm/{z}/{x}/{y}.png',
      ZORVAN_TILE_CACHE_DIR: 'cache/tiles', ZORVAN_TILE_CACHE_MB: '512', ZORVAN_MAP_CONTACT: 'fleet@example.com',
      ZORVAN_GEOCODER_UPSTREAM: 'https://geo.example.com/nominatim/', ZORVAN_MAP_KEY_SECRET: 'k'.repeat(40),
      ZORVAN_CARE_SOON_KM: '800', ZORVAN_CARE_SOON_DAYS: '30', ZORVAN_CARE_SWEEP_MINUTES: '10',
      ZORVAN_COMPACT_AFTER_DAYS: '7',
      ZORVAN_POSITIONS_KEEP_MONTHS: '18',
    }, '/srv/fleet');
    expect(config).toEqual({
      port: 9000, host: '0.0.0.0', databaseUrl: 'postgres://u:p@db/zorvan', dataDir: '/srv/fleet/var/z',
      adminEmail: 'boss@fleet.eg', adminPassword: ' keep blanks ', adminPasswordHint: 'on the card', timeZone: 'Europe/Berlin',
      corsOrigins: ['https://fleet.example.com', 'http://10.0.0.5:8080'], tls: { certFile: cert, keyFile: key },
      webDir: '/srv/fleet/web', trustProxy: ['10.0.0.1'], logLevel: 'warn', workers: 4,
      dbWaitSeconds: 5, shutdownGraceSeconds: 3, shiftSilenceMinutes: 30, stopRadiusM: 150, stopMinutes: 3,
      speedLimitKmh: 90, arrivalRadiusM: 200, longStopMinutes: 20, eventSweepSeconds: 0,
      maps: {
        tileUpstream: 'https://tiles.example.com/osm/{z}/{x}/{y}.png', tileCacheDir: '/srv/fleet/cache/tiles',
        tileCacheMb: 512, contact: 'fleet@example.com', geocoderUpstream: 'https://geo.example.com/nominatim',
        keySecret: 'k'.repeat(40),
      },
      careSoonKm: 800, careSoonDays: 30, careSweepMinutes: 10, compactAfterDays: 7, positionsKeepMonths: 18,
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
    for (const [name, value] of [['ZORVAN_CARE_SOON_KM', '-1'], ['ZORVAN_CARE_SOON_DAYS', '2.5'], ['ZORVAN_CARE_SWEEP_MINUTES', '0'],
      ['ZORVAN_COMPACT_AFTER_DAYS', '0'], ['ZORVAN_COMPACT_AFTER_DAYS', '1.5']]) {
      expect(problems({ [name!]: value })).toEqual([expect.stringContaining(name!)]);
    }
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
    for (const [name, value] of [['ZORVAN_STOP_RADIUS_M', '5'], ['ZORVAN_STOP_RADIUS_M', '80.5'],
      ['ZORVAN_STOP_MINUTES', '0'], ['ZORVAN_STOP_MINUTES', 'long'], ['ZORVAN_EVENT_SWEEP_SECONDS', '61'],
      ['ZORVAN_EVENT_SWEEP_SECONDS', '2.5'], ['ZORVAN_EVENT_SWEEP_SECONDS', 'off']]) {
      expect(problems({ [name!]: value }), `${name}=${value}`).toEqual([expect.stringContaining(name!)]);
    }
  });

  it.each([
    ['a template without {y}', { ZORVAN_TILE_UPSTREAM: 'https://t.example.com/{z}/{x}.png' }, 'ZORVAN_TILE_UPSTREAM'],
    ['a template with another placeholder', { ZORVAN_TILE_UPSTREAM: 'https://{s}.t.example.com/{z}/{x}/{y}.png' }, 'ZORVAN_TILE_UPSTREAM'],
    ['a template that is no web address', { ZORVAN_TILE_UPSTREAM: 'file:///etc/{z}/{x}/{y}' }, 'ZORVAN_TILE_UPSTREAM'],
    ['a cache bound too small', { ZORVAN_TILE_CACHE_MB: '1' }, 'ZORVAN_TILE_CACHE_MB'],
    ['a contact that would break the header', { ZORVAN_MAP_CONTACT: 'fleet@example.com\r\nX-Evil: 1' }, 'ZORVAN_MAP_CONTACT'],
    ['a contact that names nobody', { ZORVAN_MAP_CONTACT: 'someone' }, 'ZORVAN_MAP_CONTACT'],
    ['a geocoder with a query', { ZORVAN_GEOCODER_UPSTREAM: 'https://geo.example.com/?key=1' }, 'ZORVAN_GEOCODER_UPSTREAM'],
    ['a short key secret', { ZORVAN_MAP_KEY_SECRET: 'short' }, 'ZORVAN_MAP_KEY_SECRET'],
  ])('refuses %s', (_name, env, setting) => {
    expect(problems(env)).toEqual([expect.stringContaining(setting)]);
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
