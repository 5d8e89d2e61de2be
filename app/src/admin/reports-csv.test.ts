/*
 * Compares the whole CSV text of a small reply line by line, which fixes column order, quoting,
 * the formula guard and line ends together.
 */
import { describe, expect, it } from 'vitest';
import { reportsCsv } from './reports-csv';

describe('reportsCsv', () => {
  it('writes employees then vehicles, values as sent, with the finance quoting and formula guard', () => {
    const text = reportsCsv({
      employees: [{ name: 'أمل', hours: 7.5, kilometers: 120 }, { name: '=HYPERLINK("x")', hours: '2', kilometers: null }],
      vehicles: [
        { brand: 'Kia', model: 'Rio', plate: 'ق 1', employee_name: 'أمل', tracked_km: 33.333, work_hours: 4,
          initial_odometer: '-5' },
        { brand: 'Fiat', model: null, plate: 'ب "2"', employee_name: null, tracked_km: 0, work_hours: 0 },
      ],
    });
    // A text starting with = or - gets an apostrophe inside its quotes, and inner quotes are
    // doubled. Numbers pass unguarded, and 0 stays "0" while null becomes an empty field.
    expect(text.split('\r\n')).toEqual([
      '"النوع","الاسم","اللوحة","الموظف","الساعات","الكيلومترات","عداد البداية"',
      '"موظف","أمل","","","7.5","120",""',
      '"موظف","\'=HYPERLINK(""x"")","","","2","",""',
      '"سيارة","Kia Rio","ق 1","أمل","4","33.333","\'-5"',
      '"سيارة","Fiat","ب ""2""","","0","0",""',
    ]);
    expect(text.endsWith('\r\n')).toBe(false);
  });

  it('an empty answer is the header alone', () => {
    expect(reportsCsv({})).toBe('"النوع","الاسم","اللوحة","الموظف","الساعات","الكيلومترات","عداد البداية"');
  });
});
