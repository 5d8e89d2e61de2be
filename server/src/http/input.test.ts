import { describe, expect, it } from 'vitest';
import { ApiError } from '../api-error.js';
import { oneOf, optionalDate, optionalId, optionalNumber, optionalUtcTime, parseMoneyText, requiredId, text } from './input.js';

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(400);
    return (err as ApiError).message;
  }
  throw new Error('expected a refusal');
}

describe('input readers', () => {
  it.each([
    ['150', '150.00'], ['150.5', '150.50'], ['0', '0.00'], ['007.10', '7.10'], [' 12 ', '12.00'],
    ['١٥٠٫٥', '150.50'], ['۲۵', '25.00'], ['1,250.75', '1250.75'], [99.99, '99.99'], ['9999999999.99', '9999999999.99'],
    ['1,5', null], ['12.345', null], ['-5', null], ['abc', null], ['', null], [null, null], ['99999999999', null],
    [Number.NaN, null],
  ])('parseMoneyText(%j) = %j', (input, expected) => {
    expect(parseMoneyText(input)).toBe(expected);
  });

  it('reads ids sent as numbers or numeric texts and refuses the rest', () => {
    expect(requiredId({ id: 5 }, 'id', 'المشوار')).toBe(5);
    expect(requiredId({ id: '5' }, 'id', 'المشوار')).toBe(5);
    expect(optionalId({ id: null }, 'id', 'المشوار')).toBeNull();
    expect(optionalId({}, 'id', 'المشوار')).toBeNull();
    for (const bad of [0, -1, 1.5, 'x', '1e3', true, 2 ** 31]) {
      expect(refusal(() => requiredId({ id: bad }, 'id', 'المشوار'))).toBe('قيمة المشوار غير صالحة');
    }
    expect(refusal(() => requiredId({}, 'id', 'المشوار'))).toBe('يجب إدخال المشوار');
  });

  it('reads UTC times and refuses impossible dates', () => {
    expect(optionalUtcTime({ t: '2025-01-02 03:04:05' }, 't', 'الموعد')?.toISOString()).toBe('2025-01-02T03:04:05.000Z');
    expect(optionalUtcTime({ t: '2025-01-02T05:04:05+02:00' }, 't', 'الموعد')?.toISOString())
      .toBe('2025-01-02T03:04:05.000Z');
    expect(optionalUtcTime({ t: null }, 't', 'الموعد')).toBeNull();
    for (const bad of ['2025-02-30 10:00:00', 'tomorrow', 12]) refusal(() => optionalUtcTime({ t: bad }, 't', 'الموعد'));
    expect(optionalDate({ d: '2024-02-29' }, 'd', 'التاريخ')).toBe('2024-02-29');
    refusal(() => optionalDate({ d: '2023-02-29' }, 'd', 'التاريخ'));
  });

  it('keeps texts as typed unless trimming is asked for', () => {
    expect(text({ a: '  x ' }, 'a', 'الاسم')).toBe('  x ');
    expect(text({ a: '  x ' }, 'a', 'الاسم', { trim: true })).toBe('x');
    expect(text({}, 'a', 'الاسم')).toBe('');
    expect(refusal(() => text({ a: '   ' }, 'a', 'الاسم', { required: true }))).toBe('يجب إدخال الاسم');
    refusal(() => text({ a: 'xxxx' }, 'a', 'الاسم', { max: 3 }));
    refusal(() => text({ a: { nested: 1 } }, 'a', 'الاسم'));
  });

  it('reads numbers and fixed choices', () => {
    expect(optionalNumber({ n: '٣٠٫٥' }, 'n', 'خط العرض')).toBe(30.5);
    expect(optionalNumber({ n: '' }, 'n', 'خط العرض')).toBeNull();
    refusal(() => optionalNumber({ n: 91 }, 'n', 'خط العرض', { min: -90, max: 90 }));
    expect(oneOf({ m: 'cash' }, 'm', ['none', 'cash'] as const, 'طريقة الدفع')).toBe('cash');
    expect(oneOf({}, 'm', ['none', 'cash'] as const, 'طريقة الدفع', 'none')).toBe('none');
    refusal(() => oneOf({ m: 'bitcoin' }, 'm', ['none', 'cash'] as const, 'طريقة الدفع'));
  });
});
