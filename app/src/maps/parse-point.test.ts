/*
 * Fixes the contract of parsePoint with tables of records: two readable coordinates give a point
 * of numbers, and one bad coordinate makes the whole result null. The last test covers the key
 * names passed by the caller.
 */
import { describe, expect, it } from 'vitest';
import { parsePoint } from './parse-point';

describe('parsePoint', () => {
  // Text is read as a decimal number, exponent included: '-3.5e1' becomes -35.
  it.each([
    ['text lat, number lng', { lat: '30.05', lng: 31.23 }, { lat: 30.05, lng: 31.23 }],
    ['spaces around the text', { lat: '  30.05\t', lng: ' 31.23 ' }, { lat: 30.05, lng: 31.23 }],
    ['JSON numbers come back unchanged', { lat: 30.0444, lng: 31.2357 }, { lat: 30.0444, lng: 31.2357 }],
    ['zero and zero is a point', { lat: 0, lng: '0' }, { lat: 0, lng: 0 }],
    ['no range check', { lat: '95', lng: 200 }, { lat: 95, lng: 200 }],
    ['sign, exponent, bare fraction', { lat: '-3.5e1', lng: '+.5' }, { lat: -35, lng: 0.5 }],
    ['trailing point', { lat: '30.', lng: '31' }, { lat: 30, lng: 31 }],
  ])('%s', (_name, record, point) => {
    expect(parsePoint(record)).toEqual(point);
  });

  // Several rows guard against plain Number() conversion, which turns null, empty text and spaces
  // into 0, true into 1, [30] into 30 and '0x1e' into 30, each a plausible but false coordinate.
  it.each([
    ['lat is JSON null', { lat: null, lng: 31.23 }],
    ['no lat', { lng: 31.23 }],
    ['comma as decimal separator', { lat: '30,05', lng: 31.23 }],
    ['empty text', { lat: '', lng: 31.23 }],
    ['only spaces', { lat: '   ', lng: 31.23 }],
    ['the text null', { lat: 'null', lng: 31.23 }],
    ['words', { lat: 'cairo', lng: 31.23 }],
    ['number then words', { lat: '30.05N', lng: 31.23 }],
    ['hex', { lat: '0x1e', lng: 31.23 }],
    ['Infinity', { lat: 'Infinity', lng: 31.23 }],
    ['NaN number', { lat: NaN, lng: 31.23 }],
    ['boolean', { lat: true, lng: 31.23 }],
    ['list', { lat: [30], lng: 31.23 }],
    ['bad lng, good lat', { lat: 30.05, lng: '31.2.3' }],
  ])('%s gives nothing', (_name, record) => {
    expect(parsePoint(record as Record<string, unknown>)).toBeNull();
  });

  it('reads the keys it is given, and only those', () => {
    const trip = { start_lat: '30.1', start_lng: '31.2', end_lat: null, end_lng: null, lat: 1, lng: 2 };
    expect(parsePoint(trip, 'start_lat', 'start_lng')).toEqual({ lat: 30.1, lng: 31.2 });
    expect(parsePoint(trip, 'end_lat', 'end_lng')).toBeNull();
    // With other keys named, lat and lng must not serve as a fallback.
    expect(parsePoint({ lat: 1, lng: 2 }, 'end_lat', 'end_lng')).toBeNull();
  });
});
