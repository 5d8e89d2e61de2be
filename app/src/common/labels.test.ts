/*
 * Pins the Arabic labels and colours of the known codes and what an unknown code falls back to. A
 * status without a label shows its own text in grey, while payment and collection codes fall back
 * to the no-collection label.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '@/theme/palette';
import { statusColor, statusName, tripCollectionLabel, tripPaymentLabel } from './labels';

describe('status labels and colours', () => {
  it.each([
    ['assigned', 'مُسند', palette.amber],
    ['active', 'قيد التنفيذ', palette.accent],
    ['completed', 'مكتمل', palette.successGreen],
    ['cancelled', 'ملغي', palette.redAccent],
    ['available', 'متاحة', palette.mutedGrey],
    ['maintenance', 'صيانة', palette.orange],
    ['inactive', 'متوقفة', palette.mutedGrey],
    ['returned', 'returned', palette.mutedGrey],
    ['toString', 'toString', palette.mutedGrey],
    [null, 'null', palette.mutedGrey],
    [undefined, 'null', palette.mutedGrey],
  ])('%j → %s', (code, name, color) => {
    // 'toString' must come back as plain text: a bare lookup would find the method that objects
    // inherit, which the Object.hasOwn test in statusName rules out.
    expect(statusName(code)).toBe(name);
    // 'available' and 'inactive' have a label but no colour entry, so they take the grey default.
    expect(statusColor(code)).toBe(color);
  });

  it.each([
    ['cash', 'نقدي'],
    ['visa', 'فيزا POS'],
    ['visa_prepaid', 'فيزا مسبقة'],
    ['none', 'بدون تحصيل'],
    [null, 'بدون تحصيل'],
    ['bitcoin', 'بدون تحصيل'],
  ])('payment %j → %s', (code, label) => {
    expect(tripPaymentLabel(code)).toBe(label);
  });

  it.each([
    ['collected', 'محصل'],
    ['uncollected', 'غير محصل'],
    ['pending', 'قيد الانتظار'],
    ['not_required', 'بدون تحصيل'],
    [undefined, 'بدون تحصيل'],
  ])('collection %j → %s', (code, label) => {
    expect(tripCollectionLabel(code)).toBe(label);
  });
});
