/*
 * Checks the readers that turn raw record values into form contents, mostly at their edges: text
 * that merely looks numeric, missing values, dates near midnight.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, localDay, wholeNumber } from './form-values';

describe('wholeNumber', () => {
  // '9007199254740993' passes the digit pattern, but Number rounds it to 9007199254740992, one
  // past the safe range, so it reads as null.
  it.each<[unknown, number | null]>([
    [12, 12], ['12', 12], [' 7 ', 7], ['+3', 3], ['-3', -3], ['007', 7], [12n, 12],
    [12.5, null], ['12.0', null], ['1e3', null], ['0x10', null], ['', null], ['  ', null], ['abc', null],
    [null, null], [undefined, null], [true, null], [[5], null], [{}, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER], ['9007199254740993', null], [Infinity, null], [NaN, null],
  ])('%o reads as %o', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('fieldText', () => {
  it.each<[unknown, string]>([[null, ''], [undefined, ''], ['', ''], [' a ', ' a '], [0, '0'], [12.5, '12.5'], [false, 'false']])(
    '%o starts the field as %o',
    (value, expected) => expect(fieldText(value)).toBe(expected),
  );
});

describe('localDay', () => {
  it('gives the local day, not the UTC one, with the year padded to four digits', () => {
    // The two times catch a UTC slip on either side: 23:59 becomes 6 March in UTC for a zone
    // behind it, 00:00 becomes 30 December for a zone ahead.
    expect(localDay(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
    expect(localDay(new Date(2025, 11, 31, 0, 0))).toBe('2025-12-31');
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so year 33 has to be set
    // afterwards.
    const early = new Date(2025, 0, 2);
    early.setFullYear(33);
    expect(localDay(early)).toBe('0033-01-02');
  });
});
