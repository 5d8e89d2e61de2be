/*
 * Feeds one table of values to the three unit formatters, so their digits must agree and differ in
 * the suffix alone; missing or non-numeric input gives 0.00.
 */
import { describe, expect, it } from 'vitest';
import { egpLocal, fmtHours, fmtKm } from './format';

describe('number forms', () => {
  it.each([
    [150, '150.00'],
    ['75.5', '75.50'],
    [' 12 ', '12.00'],
    [-20, '-20.00'],
    [1234567.891, '1234567.89'],
    [98765432.1, '98765432.10'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.67'], // stored just below 2.675
    [1.005, '1.00'], // stored just below 1.005
    [12.346, '12.35'],
    [0, '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
    ['', '0.00'],
    [1e22, '10000000000000000000000.00'],
  ])('%j → %s', (value, digits) => {
    // For 1e22 toFixed alone would give "1e+22"; fixed2 goes through BigInt to write the digits
    // out.
    expect(egpLocal(value)).toBe(digits + ' ج.م');
    expect(fmtKm(value)).toBe(digits + ' كم');
    expect(fmtHours(value)).toBe(digits + ' ساعة');
  });
});
