/*
 * Pins how loadOpsSettings reads an environment object: one test covers the defaults and a full
 * set of values, the other feeds in one bad value at a time and expects a ConfigError that names
 * the variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.js';
import { DEFAULT_OPS, loadOpsSettings } from './settings.js';

describe('loadOpsSettings', () => {
  it('reads the defaults, a folder relative to the working folder, and the values given', () => {
    expect(loadOpsSettings({}, '/srv/zorvan')).toEqual(DEFAULT_OPS);
    expect(loadOpsSettings({
      ZORVAN_BACKUP_DIR: 'backups', ZORVAN_BACKUP_HOURS: '0.5', ZORVAN_BACKUP_KEEP: '30', ZORVAN_METRICS_TOKEN: 's3cret-token',
      ZORVAN_EMBEDDED_LIMIT_MB: '500',
    }, '/srv/zorvan')).toEqual({
      backupDir: path.resolve('/srv/zorvan/backups'), backupHours: 0.5, backupKeep: 30, metricsToken: 's3cret-token',
      embeddedLimitMb: 500,
    });
  });

  // '2.5' is a number above the minimum of 1, so just the digits-only pattern refuses it; '2GB'
  // fails that pattern too.
  it.each([
    ['ZORVAN_BACKUP_HOURS', '0', /ZORVAN_BACKUP_HOURS/],
    ['ZORVAN_BACKUP_HOURS', 'daily', /ZORVAN_BACKUP_HOURS/],
    ['ZORVAN_BACKUP_KEEP', '0', /ZORVAN_BACKUP_KEEP/],
    ['ZORVAN_BACKUP_KEEP', '2.5', /ZORVAN_BACKUP_KEEP/],
    ['ZORVAN_METRICS_TOKEN', 'two words', /ZORVAN_METRICS_TOKEN/],
    ['ZORVAN_EMBEDDED_LIMIT_MB', '0', /ZORVAN_EMBEDDED_LIMIT_MB/],
    ['ZORVAN_EMBEDDED_LIMIT_MB', '2GB', /ZORVAN_EMBEDDED_LIMIT_MB/],
  ])('refuses %s=%j', (name, value, message) => {
    // The other variables stay unset, so the refusal can come from this one alone.
    expect(() => loadOpsSettings({ [name]: value })).toThrow(ConfigError);
    expect(() => loadOpsSettings({ [name]: value })).toThrow(message);
  });
});
