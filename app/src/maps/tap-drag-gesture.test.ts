/*
 * Plays scripted touches into TapDragGesture and checks the actions it returns and, step by step,
 * whether it owns the touch. Each script goes through `play`, which starts a fresh gesture, so no
 * state passes from one case to the next. Times and positions are plain numbers, chosen to fall
 * inside or outside the gesture's limits, so no clock or screen is needed.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, PX_PER_LEVEL, TAP_MAX_MS, TapDragGesture, type TapDragAction } from './tap-drag-gesture';

type Step =
  | ['down', number, number, number, number?]
  | ['move', number, number, number]
  | ['up', number, number, number]
  | ['cancel'];

/** Plays touch steps ([event, x, y, time, fingers]) and returns every action plus who owned each step. */
function play(steps: Step[]) {
  const gesture = new TapDragGesture();
  const actions: TapDragAction[] = [];
  const owned: boolean[] = [];
  for (const step of steps) {
    let action: TapDragAction | null;
    if (step[0] === 'cancel') action = gesture.cancel();
    else {
      const [kind, x, y, time, fingers] = step;
      const sample = { x, y, time };
      action = kind === 'down' ? gesture.down(sample, fingers ?? 1) : kind === 'move' ? gesture.move(sample) : gesture.up(sample);
    }
    if (action) actions.push(action);
    // Read after the step, so lifting the second touch already shows false although that step
    // returned an action.
    owned.push(gesture.owning);
  }
  return { actions, owned, gesture };
}

const tap = (x: number, y: number, time: number): Step[] => [
  ['down', x, y, time],
  ['up', x, y, time + 60],
];

describe('TapDragGesture', () => {
  it('zooms by the vertical drag of the held second touch, around where it landed, and ends where it was let go', () => {
    // The second touch lands 140 ms after the first lift and about 4.5 px away. Levels are
    // measured from where it landed, not from the last move: 100 px down gives 1, 250 gives 2.5
    // and 50 up gives -0.5; the sideways 6 px do not count.
    const { actions, owned } = play([
      ...tap(100, 100, 0),
      ['down', 104, 98, 200],
      ['move', 104, 103, 220], // under the drag threshold: still a possible double tap
      ['move', 110, 98 + PX_PER_LEVEL, 260],
      ['move', 110, 98 + 2.5 * PX_PER_LEVEL, 300],
      ['move', 110, 98 - PX_PER_LEVEL / 2, 340],
      ['up', 110, 98 - PX_PER_LEVEL / 2, 380],
    ]);
    const origin = { x: 104, y: 98, time: 200 };
    expect(actions).toEqual([
      { kind: 'zoom', origin, levels: 1 },
      { kind: 'zoom', origin, levels: 2.5 },
      { kind: 'zoom', origin, levels: -0.5 },
      { kind: 'zoom-end', origin, levels: -0.5 },
    ]);
    // The first tap belongs to the map (it may be a tap the page wants); the second sequence does not.
    expect(owned).toEqual([false, false, true, true, true, true, true, false]);
  });

  it('leaves a quick second tap as a double tap at the second touch', () => {
    const { actions } = play([...tap(50, 60, 0), ...tap(55, 62, 150)]);
    expect(actions).toEqual([{ kind: 'double-tap', origin: { x: 55, y: 62, time: 150 } }]);
  });

  // Each row breaks one condition, then moves 140 px down, which would otherwise zoom: a pause of
  // 301 ms, a landing 100 px off, a first drag of 30 px, a press of 501 ms, and a tap already used
  // up by the double tap.
  it.each<[string, Step[]]>([
    ['the second touch comes too late', [...tap(50, 60, 0), ['down', 50, 60, 60 + DOUBLE_TAP_MS + 1], ['move', 50, 200, 500]]],
    ['the second touch lands elsewhere', [...tap(50, 60, 0), ['down', 150, 60, 150], ['move', 150, 200, 200]]],
    ['the first touch was a drag', [['down', 50, 60, 0], ['move', 80, 60, 30], ['up', 80, 60, 60], ['down', 80, 60, 150], ['move', 80, 200, 200]]],
    ['the first touch was a long press', [['down', 50, 60, 0], ['up', 50, 60, TAP_MAX_MS + 1], ['down', 50, 60, TAP_MAX_MS + 100], ['move', 50, 200, TAP_MAX_MS + 150]]],
    ['a third touch after a double tap', [...tap(50, 60, 0), ...tap(50, 60, 120), ['down', 50, 60, 240], ['move', 50, 200, 280]]],
  ])('lets the map have the touch when %s', (_, steps) => {
    const { actions, owned } = play(steps);
    expect(actions.filter((a) => a.kind !== 'double-tap')).toEqual([]);
    expect(owned.at(-1)).toBe(false);
  });

  it('hands a second finger to the pinch and ends a zoom that had begun', () => {
    const { actions, owned } = play([
      ...tap(100, 100, 0),
      ['down', 100, 100, 150],
      ['move', 100, 150, 200],
      ['down', 200, 200, 230, 2],
      ['move', 100, 300, 260],
    ]);
    const origin = { x: 100, y: 100, time: 150 };
    expect(actions).toEqual([
      { kind: 'zoom', origin, levels: 0.5 },
      { kind: 'zoom-end', origin, levels: 0.5 },
    ]);
    // The second finger cleared all state, so the last move belongs to no touch the gesture knows.
    expect(owned.slice(-2)).toEqual([false, false]);
  });

  it('ends a zoom when the system cancels the touch, and a cancelled double tap does nothing', () => {
    expect(play([...tap(0, 0, 0), ['down', 0, 0, 100], ['move', 0, 40, 150], ['cancel']]).actions.at(-1)).toEqual({
      kind: 'zoom-end',
      origin: { x: 0, y: 0, time: 100 },
      levels: 0.4,
    });
    // Without a drag there is nothing to end; only a lift makes a double tap.
    expect(play([...tap(0, 0, 0), ['down', 0, 0, 100], ['cancel']]).actions).toEqual([]);
  });
});
