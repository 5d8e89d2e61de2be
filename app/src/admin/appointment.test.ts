// The device is put at UTC+2 (no daylight saving) before any date is made; the guard below fails
// loudly if the runtime ignored it, rather than passing on the machine's own zone.
const deviceZone = process.env.TZ;
process.env.TZ = 'Etc/GMT-2';

import { afterAll, describe, expect, it } from 'vitest';
import {
  appointmentAt, appointmentDateRange, appointmentFromServer, appointmentLabel, appointmentToServer,
} from './appointment';

describe('the appointment on a UTC+2 device', () => {
  // A worker may run other files after this one.
  afterAll(() => {
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
  });

  it('runs at UTC+2', () => {
    expect(new Date(Date.UTC(2025, 2, 5, 7, 5)).getTimezoneOffset()).toBe(-120);
  });

  it('reads 2025-03-05 07:05:00 as 5/3/2025 9:05 local and writes it back unchanged', () => {
    const local = appointmentFromServer('2025-03-05 07:05:00');
    expect(local).not.toBeNull();
    expect(appointmentLabel(local!)).toBe('5/3/2025 9:05');
    expect([local!.getHours(), local!.getMinutes()]).toEqual([9, 5]);
    expect(appointmentToServer(local!)).toBe('2025-03-05 07:05:00');
  });

  it('turns a picked local day and time into UTC, across midnight too', () => {
    expect(appointmentToServer(appointmentAt('2025-03-05', 9, 5))).toBe('2025-03-05 07:05:00');
    expect(appointmentToServer(appointmentAt('2025-01-01', 1, 30))).toBe('2024-12-31 23:30:00');
    expect(appointmentLabel(appointmentAt('2025-12-31', 23, 0))).toBe('31/12/2025 23:00');
  });

  it('reads the forms the server may send, and nothing else', () => {
    const cases: [unknown, string | null][] = [
      ['2025-03-05T07:05:00', '2025-03-05 07:05:00'],
      ['2025-03-05 07:05', '2025-03-05 07:05:00'],
      ['2025-03-05 07:05:09.5', '2025-03-05 07:05:09'],
      [null, null],
      [undefined, null],
      ['', null],
      ['2025-03-05 07:05:00Z', null],
      ['2025-02-30 07:05:00', null],
      ['غداً', null],
    ];
    for (const [value, expected] of cases) {
      const date = appointmentFromServer(value);
      expect({ value, got: date && appointmentToServer(date) }).toEqual({ value, got: expected });
    }
  });

  it('offers yesterday as the first day, not the day before', () => {
    // 00:30 local on 5 March is 22:30 UTC on 4 March: "yesterday" is still the local 4 March.
    const now = new Date(2025, 2, 5, 0, 30);
    expect(appointmentDateRange(now)).toEqual({ initial: '2025-03-05', min: '2025-03-04', max: '2100-01-01' });
  });
});
