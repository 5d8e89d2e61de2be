/*
 * Checks the readers that turn raw request fields into typed values, calling them directly with
 * plain objects instead of going through HTTP. Accepted input is compared with the value the
 * reader returns, and refused input goes through one helper that demands a 400 ApiError and hands
 * back its Arabic message. Where two refusals could be confused, such as a missing field, a
 * malformed value or a year out of range, the exact message is compared, so rewording a message in
 * the readers breaks these cases. The nesting check works on JSON text rather than fields and
 * answers true or false.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './action.js';
import {
  bool, jsonNestingWithin, MAX_JSON_DEPTH, oneOf, optionalDate, optionalId, optionalNumber, optionalUtcTime, parseMoneyText,
  requiredId, text,
} from './input.js';

/**
 * Returning normally counts as a failure, so a bare call that ignores the message still asserts a
 * refusal with status 400.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    // A stray TypeError from a reader lands here too and fails the test instead of passing as a
    // refusal.
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(400);
    return (err as ApiError).message;
  }
  // Outside the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error class.
  throw new Error('expected a refusal');
}

describe('input readers', () => {
  it.each([
    ['150', '150.00'], ['150.5', '150.50'], ['0', '0.00'], ['007.10', '7.10'], [' 12 ', '12.00'],
    ['١٥٠٫٥', '150.50'], ['۲۵', '25.00'], ['1,250.75', '1250.75'], [99.99, '99.99'], ['9999999999.99', '9999999999.99'],
    ['1,5', null], ['12.345', null], ['-5', null], ['abc', null], ['', null], [null, null], ['99999999999', null],
    [Number.NaN, null],
  ])('parseMoneyText(%j) = %j', (input, expected) => {
    // Unlike the other readers, this one answers null instead of throwing. '007.10' loses its
    // leading zeros and becomes '7.10', while '99999999999' has eleven whole digits, one more than
    // the ten allowed.
    expect(parseMoneyText(input)).toBe(expected);
  });

  it('reads ids sent as numbers or numeric texts and refuses the rest', () => {
    expect(requiredId({ id: 5 }, 'id', 'المشوار')).toBe(5);
    expect(requiredId({ id: '5' }, 'id', 'المشوار')).toBe(5);
    expect(optionalId({ id: null }, 'id', 'المشوار')).toBeNull();
    expect(optionalId({}, 'id', 'المشوار')).toBeNull();
    // 2 ** 31 is 2147483648, one past the largest int4 id. '1e3' is refused because texts must be
    // digits only, although Number would read it as 1000.
    for (const bad of [0, -1, 1.5, 'x', '1e3', true, 2 ** 31]) {
      expect(refusal(() => requiredId({ id: bad }, 'id', 'المشوار'))).toBe('قيمة المشوار غير صالحة');
    }
    expect(refusal(() => requiredId({}, 'id', 'المشوار'))).toBe('يجب إدخال المشوار');
  });

  it('reads UTC times and refuses impossible dates', () => {
    expect(optionalUtcTime({ t: '2025-01-02 03:04:05' }, 't', 'الموعد')?.toISOString()).toBe('2025-01-02T03:04:05.000Z');
    // The +02:00 offset is 120 minutes and is subtracted, so 05:04:05 becomes 03:04:05 UTC.
    expect(optionalUtcTime({ t: '2025-01-02T05:04:05+02:00' }, 't', 'الموعد')?.toISOString())
      .toBe('2025-01-02T03:04:05.000Z');
    expect(optionalUtcTime({ t: null }, 't', 'الموعد')).toBeNull();
    for (const bad of ['2025-02-30 10:00:00', 'tomorrow', 12]) refusal(() => optionalUtcTime({ t: bad }, 't', 'الموعد'));
    expect(optionalDate({ d: '2024-02-29' }, 'd', 'التاريخ')).toBe('2024-02-29');
    refusal(() => optionalDate({ d: '2023-02-29' }, 'd', 'التاريخ'));
  });

  const YEARS = 'قيمة الموعد خارج النطاق المسموح، اكتب تاريخاً بين سنة 1900 وسنة 9999';
  const INVALID = 'قيمة الموعد غير صالحة';
  // The calendar is checked before the year, and the year before the moment.
  // '1900-01-01T00:30:00+01:00' passes the first two, but an hour earlier is 23:30 on 1899-12-31
  // in UTC, so it gets the years message. Fractions are padded or cut to three digits: .5 gives
  // 500 ms and .123456 gives 123 ms.
  it.each([
    // [sent, the moment read (ISO) or the refusal]
    ['2025-01-02 03:04', '2025-01-02T03:04:00.000Z'],
    ['2025-01-02T03:04:05.5Z', '2025-01-02T03:04:05.500Z'],
    ['2025-01-02T03:04:05.123456Z', '2025-01-02T03:04:05.123Z'],
    ['2025-01-02T00:30:00-0130', '2025-01-02T02:00:00.000Z'],
    [' 2024-02-29T23:59:59+00:00 ', '2024-02-29T23:59:59.000Z'],
    ['1900-01-01 00:00:00', '1900-01-01T00:00:00.000Z'],
    ['9999-12-31 23:59:59', '9999-12-31T23:59:59.000Z'],
    ['0000-01-01 00:00:00', YEARS],
    ['0000-01-01T00:00:00Z', YEARS],
    ['0000-01-01T00:00:00+05:00', YEARS],
    ['0000-12-31T23:00:00-05:00', YEARS],
    ['1899-12-31 23:59:59', YEARS],
    // A zone moves these across the limits although the written year is within them.
    ['1900-01-01T00:30:00+01:00', YEARS],
    ['9999-12-31T23:00:00-05:00', YEARS],
    ['10000-01-01 00:00:00', INVALID],
    ['2024-02-31T00:00:00+05:00', INVALID],
    ['2023-02-29T10:00:00Z', INVALID],
    ['2024-01-01T24:00:00Z', INVALID],
    ['2024-01-01 10:60:00', INVALID],
    ['2024-01-01T10:00:00+24:00', INVALID],
    ['2024-01-01 10:00:00+02:00', INVALID],
    ['2024-1-01 10:00:00', INVALID],
  ])('optionalUtcTime(%j) → %s', (sent, expected) => {
    // Both refusal texts start with this word and ISO times start with a digit, so the prefix
    // tells which outcome a row expects.
    if (expected.startsWith('قيمة')) expect(refusal(() => optionalUtcTime({ t: sent }, 't', 'الموعد'))).toBe(expected);
    else expect(optionalUtcTime({ t: sent }, 't', 'الموعد')?.toISOString()).toBe(expected);
  });

  it('reads report dates only in the years 1900 to 9999', () => {
    expect(optionalDate({ d: '1900-01-01' }, 'd', 'الموعد')).toBe('1900-01-01');
    expect(optionalDate({ d: '9999-12-31' }, 'd', 'الموعد')).toBe('9999-12-31');
    for (const old of ['0000-01-01', '0001-01-01', '1899-12-31']) {
      expect(refusal(() => optionalDate({ d: old }, 'd', 'الموعد'))).toBe(YEARS);
    }
    // '0000-02-30' breaks both rules, but the calendar check comes first, so the answer is the
    // invalid message and not the years one.
    for (const bad of ['0000-02-30', '10000-01-01', '2024-01-01T00:00:00Z']) {
      expect(refusal(() => optionalDate({ d: bad }, 'd', 'الموعد'))).toBe(INVALID);
    }
  });

  it('keeps texts as typed unless trimming is asked for', () => {
    expect(text({ a: '  x ' }, 'a', 'الاسم')).toBe('  x ');
    expect(text({ a: '  x ' }, 'a', 'الاسم', { trim: true })).toBe('x');
    expect(text({}, 'a', 'الاسم')).toBe('');
    // The required check looks at a trimmed copy, so blanks alone count as missing even without
    // the trim option.
    expect(refusal(() => text({ a: '   ' }, 'a', 'الاسم', { required: true }))).toBe('يجب إدخال الاسم');
    refusal(() => text({ a: 'xxxx' }, 'a', 'الاسم', { max: 3 }));
    refusal(() => text({ a: { nested: 1 } }, 'a', 'الاسم'));
  });

  it('reads numbers, flags and fixed choices', () => {
    expect(optionalNumber({ n: '٣٠٫٥' }, 'n', 'خط العرض')).toBe(30.5);
    expect(optionalNumber({ n: '' }, 'n', 'خط العرض')).toBeNull();
    // 1e-7 is sent as a number and skips the decimal pattern; the same notation sent as text would
    // be refused.
    for (const [sent, read] of [[' -30.5 ', -30.5], ['+7', 7], ['.5', 0.5], ['5.', 5], ['007', 7], [1e-7, 1e-7]] as const) {
      expect(optionalNumber({ n: sent }, 'n', 'خط العرض')).toBe(read);
    }
    // Only plain decimal notation: Number() alone reads these as 30, 1000, 3, 7 and 15.
    for (const bad of ['0x1e', '1e3', '0b11', '0o7', '1_5', 'Infinity', '- 5', '1.2.3']) {
      expect(refusal(() => optionalNumber({ n: bad }, 'n', 'خط العرض'))).toBe('قيمة خط العرض غير صالحة');
    }
    refusal(() => optionalNumber({ n: 91 }, 'n', 'خط العرض', { min: -90, max: 90 }));
    expect(bool({ b: '1' }, 'b', 'التفعيل')).toBe(true);
    expect(bool({}, 'b', 'التفعيل', false)).toBe(false);
    refusal(() => bool({ b: 'yes' }, 'b', 'التفعيل'));
    expect(oneOf({ m: 'cash' }, 'm', ['none', 'cash'] as const, 'طريقة الدفع')).toBe('cash');
    expect(oneOf({}, 'm', ['none', 'cash'] as const, 'طريقة الدفع', 'none')).toBe('none');
    refusal(() => oneOf({ m: 'bitcoin' }, 'm', ['none', 'cash'] as const, 'طريقة الدفع'));
  });

  it('measures nesting on the text, brackets inside strings not counted', () => {
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // Exactly 32 openings: the bracket count alone settles it, without walking the text. One more
    // forces the walk, which stops at depth 33.
    expect(jsonNestingWithin(nest(MAX_JSON_DEPTH))).toBe(true);
    expect(jsonNestingWithin(nest(MAX_JSON_DEPTH + 1))).toBe(false);
    expect(jsonNestingWithin(`{"a":${nest(5_000)}}`)).toBe(false);
    // The outer object, the list and the object in it make three levels, and the repeated part
    // adds 29, reaching the limit of 32 exactly.
    expect(jsonNestingWithin(`{"a":[{"b":${'{"c":'.repeat(MAX_JSON_DEPTH - 3)}1${'}'.repeat(MAX_JSON_DEPTH - 3)}}]}`)).toBe(true);
    // Many brackets side by side, or inside texts (escaped quotes included), are not depth.
    expect(jsonNestingWithin(JSON.stringify({ a: Array.from({ length: 1_000 }, () => [{}]) }))).toBe(true);
    expect(jsonNestingWithin(JSON.stringify({ note: `"\\${'['.repeat(100)}`, list: [[['x']]] }))).toBe(true);
    // The JSON text holds \" here, an escaped quote, so the string stays open and the 100 brackets
    // belong to it.
    expect(jsonNestingWithin(`{"note":"\\\"${'['.repeat(100)}"}`)).toBe(true);
    // Here the JSON text holds \\ and then a quote: the backslash is the escaped character, the
    // quote closes the string, and the brackets after it count as real depth.
    expect(jsonNestingWithin(`{"note":"\\\\"${'['.repeat(100)}`)).toBe(false);
  });
});
