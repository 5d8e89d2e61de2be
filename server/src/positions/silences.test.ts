/*
 * Feeds `carveSpell` spells and signs of life written in minutes, and compares the pieces left
 * with a 15-minute window.
 */
import { describe, expect, it } from 'vitest';
import { carveSpell } from './silences.js';

const m = (minutes: number) => minutes * 60_000;

describe('a silent spell cut by signs of life delivered late', () => {
  it.each([
    // [what, spell (minutes), signs inside (minutes), pieces left]
    ['no sign keeps it whole', [0, 120], [], [[0, 120]]],
    ['a sign at its edge changes nothing', [0, 120], [0, 120, 130], [[0, 120]]],
    ['one sign in the middle splits it', [0, 120], [60], [[0, 60], [60, 120]]],
    ['a sign near its end shrinks it', [0, 120], [110], [[0, 110]]],
    ['signs every ten minutes fill it', [0, 120], [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110], []],
    ['a piece exactly the window long is no spell', [0, 60], [15, 30], [[30, 60]]],
    ['signs in any order', [0, 120], [90, 20], [[0, 20], [20, 90], [90, 120]]],
  ] as [string, [number, number], number[], [number, number][]][])('%s', (_what, [from, to], signs, pieces) => {
    // A piece must be longer than 15 minutes, not equal to it: 0 to 60 cut at 15 and 30 gives
    // pieces of 15, 15 and 30 minutes, and only the last stays. With a sign at 110 in 0 to 120,
    // the 10-minute tail goes.
    expect(carveSpell({ from: m(from), to: m(to) }, signs.map(m), m(15)))
      .toEqual(pieces.map(([f, t]) => ({ from: m(f), to: m(t) })));
  });
});
