/*
 * Table-driven checks of how loose JSON values become display text, numbers and record lists,
 * including which malformed lists are refused instead of read as empty.
 */
import { describe, expect, it } from 'vitest';
import { FleetException } from './fleet-exception';
import { numValue, rows, str } from './values';

describe('str', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0'],
    [12, '12'],
    [3.5, '3.5'],
    [true, 'true'],
    ['', ''],
    ['نص', 'نص'],
  ])('str(%j) = %j', (value, text) => {
    expect(str(value)).toBe(text);
  });
});

describe('numValue', () => {
  // The whole trimmed text must be a decimal: ' 12.5 ' gives 12.5, but '12abc' gives 0, not a
  // leading 12.
  it.each([
    [7, 7],
    ['7', 7],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['1,000', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['NaN', 0],
    [{}, 0],
  ])('numValue(%j) = %j', (value, n) => {
    expect(numValue(value)).toBe(n);
  });
});

describe('rows', () => {
  it('reads "items" or another key as fresh copies', () => {
    const item = { id: 1 };
    const list = rows({ items: [item] });
    expect(list).toEqual([{ id: 1 }]);
    // toEqual compares content only, so identity is checked separately: setting a field on a
    // returned row must not alter the reply.
    expect(list[0]).not.toBe(item);
    expect(rows({ employees: [{ a: 1 }, { b: 2 }] }, 'employees')).toHaveLength(2);
  });

  it.each([[{}], [{ items: null }], [null]])('an absent list is empty: %j', (reply) => {
    expect(rows(reply)).toEqual([]);
  });

  // Arrays and null also have typeof 'object', so [[]] and [null] exercise the explicit exclusions
  // in isRecord.
  it.each([[{ items: 'x' }], [{ items: {} }], [{ items: [1] }], [{ items: [[]] }], [{ items: [null] }]])(
    'a list that is not a list of records is an error: %j',
    (reply) => {
      expect(() => rows(reply)).toThrow(FleetException);
    },
  );
});
