/**
 * Recognises "tap, then tap again and drag" on a touch screen: the second touch, held and moved
 * up or down, zooms around the place where it came down. A quick second tap without a drag stays
 * a double tap. Free of Leaflet and the DOM, so its timing and distances can be checked alone.
 */

/** One finger's position (CSS pixels, any fixed origin) at a time in milliseconds. */
export interface TouchSample {
  x: number;
  y: number;
  time: number;
}

/** What the map should do after a touch event of a sequence the gesture owns. */
export type TapDragAction =
  | { kind: 'zoom'; origin: TouchSample; levels: number }
  | { kind: 'zoom-end'; origin: TouchSample; levels: number }
  | { kind: 'double-tap'; origin: TouchSample };

/** Longest pause between the first tap's lift and the second touch. */
export const DOUBLE_TAP_MS = 300;
/** A touch held longer than this is a press, not a tap. */
export const TAP_MAX_MS = 500;
/** A finger that moves further than this is dragging, not tapping. */
export const TAP_SLOP_PX = 10;
/** The second touch must land this near the first tap. */
export const SECOND_TAP_RADIUS_PX = 40;
/** Vertical travel of the held second touch that counts as a drag. */
export const DRAG_START_PX = 8;
/** Dragging this far down zooms in one level (up zooms out). */
export const PX_PER_LEVEL = 100;

function distance(a: TouchSample, b: TouchSample): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class TapDragGesture {
  /** The first finger down, while it may still become a tap. */
  #first: TouchSample | null = null;
  #firstMoved = false;
  /** Where and when the last tap lifted. */
  #lastTap: TouchSample | null = null;
  /** The second touch, when it landed in time: the gesture owns its sequence. */
  #second: TouchSample | null = null;
  #dragging = false;
  #levels = 0;

  /** True while the current touch sequence is the gesture's, so the map must not see it. */
  get owning(): boolean {
    return this.#second !== null;
  }

  /** A finger came down; `fingers` counts all fingers now on the screen. */
  down(sample: TouchSample, fingers: number): TapDragAction | null {
    if (fingers !== 1) {
      // A second finger turns everything into a pinch or twist: give the map its touches back.
      const ended = this.#finishDrag();
      this.#reset();
      return ended;
    }
    const last = this.#lastTap;
    this.#lastTap = null;
    if (last && sample.time - last.time <= DOUBLE_TAP_MS && distance(sample, last) <= SECOND_TAP_RADIUS_PX) {
      this.#second = sample;
      this.#dragging = false;
      this.#levels = 0;
      return null;
    }
    this.#first = sample;
    this.#firstMoved = false;
    return null;
  }

  /** The finger moved. */
  move(sample: TouchSample): TapDragAction | null {
    const second = this.#second;
    if (second) {
      const dy = sample.y - second.y;
      if (!this.#dragging && Math.abs(dy) < DRAG_START_PX) return null;
      this.#dragging = true;
      this.#levels = dy / PX_PER_LEVEL;
      return { kind: 'zoom', origin: second, levels: this.#levels };
    }
    if (this.#first && distance(sample, this.#first) > TAP_SLOP_PX) this.#firstMoved = true;
    return null;
  }

  /** The finger lifted. */
  up(sample: TouchSample): TapDragAction | null {
    const second = this.#second;
    if (second) {
      const action: TapDragAction = this.#dragging
        ? { kind: 'zoom-end', origin: second, levels: this.#levels }
        : { kind: 'double-tap', origin: second };
      this.#reset();
      return action;
    }
    const first = this.#first;
    this.#first = null;
    if (first && !this.#firstMoved && sample.time - first.time <= TAP_MAX_MS) {
      this.#lastTap = { x: first.x, y: first.y, time: sample.time };
    }
    return null;
  }

  /** The system took the touch away (a dialog, the app sent to the background). */
  cancel(): TapDragAction | null {
    const ended = this.#finishDrag();
    this.#reset();
    return ended;
  }

  #finishDrag(): TapDragAction | null {
    return this.#second && this.#dragging ? { kind: 'zoom-end', origin: this.#second, levels: this.#levels } : null;
  }

  #reset() {
    this.#first = null;
    this.#firstMoved = false;
    this.#lastTap = null;
    this.#second = null;
    this.#dragging = false;
    this.#levels = 0;
  }
}
