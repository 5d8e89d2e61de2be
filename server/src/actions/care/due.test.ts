/*
 * Pins down the date arithmetic and text parsing that the due dates rest on, using fixed inputs
 * only.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, calendarDate, daysBetween, numericOdometer } from './due.js';

describe('care dates and readings', () => {
  // For 2026-08-31 plus 6, the month lands in February 2027 and day 31 is cut to 28.
  it.each([
    ['2026-01-31', 1, '2026-02-28'], ['2028-01-31', 1, '2028-02-29'], ['2026-08-31', 6, '2027-02-28'],
    ['2026-12-20', 12, '2027-12-20'], ['2026-11-30', 3, '2027-02-28'], ['2026-03-15', 120, '2036-03-15'],
  ])('%s plus %i months is %s', (day, months, want) => {
    expect(addMonths(day, months)).toBe(want);
  });

  it('counts whole days across month and year ends, either way', () => {
    expect(daysBetween('2026-12-20', '2027-01-03')).toBe(14);
    expect(daysBetween('2026-12-20', '2026-12-19')).toBe(-1);
    // Some zones change their clocks within this span; counting from UTC midnights keeps it at 2.
    expect(daysBetween('2026-03-28', '2026-03-30')).toBe(2);
  });

  // 2026-02-29 has the right shape but is null because 2026 is no leap year.
  it.each([
    ['2026-12-25', '2026-12-25'], [' 2026-12-25 ', '2026-12-25'], ['٢٠٢٦-١٢-٢٥', '2026-12-25'], ['2026-02-29', null],
    ['2026-2-5', null], ['25/12/2026', null], ['', null], ['soon', null],
  ])('expiry text %j is the date %j', (text, want) => {
    expect(calendarDate(text)).toBe(want);
  });

  // A thousands separator makes the text non-numeric, so '48,200' is null rather than 48.
  it.each([['48200', 48200], [' 48200.5 ', 48200.5], ['٤٨٢٠٠', 48200], ['', null], ['48,200', null], ['unknown', null]])(
    'starting odometer %j reads %j', (text, want) => {
      expect(numericOdometer(text)).toBe(want);
    },
  );
});
