/*
 * Pins how database values become wire values, one table per helper. Rows give the same value as
 * text, number or bigint, since drivers differ, and expect one result. Missing or unreadable input
 * has rows of its own because the helpers part ways there: `num` gives 0 where `numOrNull` gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { flag, id, money, num, numOrNull, utcText } from './wire.js';

describe('wire helpers', () => {
  it.each([
    [new Date('2024-03-05T07:08:09.999Z'), '2024-03-05 07:08:09'],
    // a Date made from a local-offset text still prints in UTC
    [new Date('2024-03-05T01:30:00+02:00'), '2024-03-04 23:30:00'],
    ['2024-12-31T23:59:59Z', '2024-12-31 23:59:59'],
    [null, null],
    [undefined, null],
    ['not a time', null],
  ])('utcText(%j) = %j', (input, expected) => {
    expect(utcText(input as Date | string | null)).toBe(expected);
  });

  // '1.005' shows why texts are rounded by digit: cents start at 100, the third decimal 5 adds
  // one, giving 1.01, whereas 1.005 * 100 in floating point falls just below 100.5.
  it.each([
    // pg reads numeric as text, PGlite may give numbers; both must come out the same
    ['12.50', 12.5],
    [12.5, 12.5],
    ['0.125', 0.13],
    ['-0.125', -0.13],
    ['1.005', 1.01],
    [1.005, 1.01],
    ['9999999999.99', 9999999999.99],
    ['100', 100],
    ['0.004', 0],
    ['-0.001', 0],
    [0.1 + 0.2, 0.3],
    [1e-7, 0],
    [null, 0],
    ['abc', 0],
    ['', 0],
    [Number.NaN, 0],
    [10n, 10],
  ])('money(%s) = %s', (input, expected) => {
    expect(money(input)).toBe(expected);
    // '-0.001' rounds to zero cents, and the sign is put back only on a non-zero result.
    expect(Object.is(money(input), -0)).toBe(false);
  });

  it.each([
    ['42', 42], [42, 42], [' 3.5 ', 3.5], [7n, 7], [null, 0], [undefined, 0], ['x', 0], ['', 0], [Infinity, 0],
  ])('num(%s) = %s', (input, expected) => {
    expect(num(input)).toBe(expected);
  });

  // 0 is a real coordinate and must not turn into null; `true` must, although Number(true) is 1.
  it.each([
    ['30.0444', 30.0444], [0, 0], [null, null], [undefined, null], ['', null], ['x', null], [true, null],
  ])('numOrNull(%j) = %j', (input, expected) => {
    expect(numOrNull(input)).toBe(expected);
  });

  it.each([
    [true, 1], [false, 0], [1, 1], [0, 0], ['1', 1], ['t', 1], [null, 0], ['0', 0],
  ])('flag(%j) = %j', (input, expected) => {
    expect(flag(input)).toBe(expected);
  });

  it('id turns int8 texts into numbers and keeps null', () => {
    expect(id('17')).toBe(17);
    expect(id(17)).toBe(17);
    expect(id(null)).toBeNull();
  });
});
