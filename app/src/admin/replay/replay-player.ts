/**
 * The replay's clock: a moment on the shift's time line that runs at a chosen speed while playing. It owns the
 * frame loop and tells its listeners each frame; it draws nothing itself, so the page moves only the marker
 * (and the slider) per frame and never the track.
 */

/** Replay speeds: ten-fold to a thousand-fold (a ten-hour shift plays in two minutes at 300×). */
export const SPEEDS = [10, 60, 300, 1000] as const;
export type Speed = (typeof SPEEDS)[number];

/** The frame source: requestAnimationFrame and a clock in the browser, hand-driven ones in tests. */
export interface FrameHost {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameHost = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface PlayerState {
  time: number;
  playing: boolean;
  speed: Speed;
  follow: boolean;
}

export class ReplayPlayer {
  #state: PlayerState;
  #listeners = new Set<(state: PlayerState) => void>();
  #frame: number | null = null;
  #last = 0;

  constructor(
    readonly start: number,
    readonly end: number,
    private readonly host: FrameHost = browserFrames,
    initial: Partial<PlayerState> = {},
  ) {
    this.#state = { time: start, playing: false, speed: 60, follow: true, ...initial };
    this.#state.time = this.#clamp(this.#state.time);
  }

  get state(): PlayerState {
    return this.#state;
  }

  /** Called at once with the state and then on every change; returns the unsubscription. */
  subscribe(listener: (state: PlayerState) => void): () => void {
    this.#listeners.add(listener);
    listener(this.#state);
    return () => this.#listeners.delete(listener);
  }

  play(): void {
    if (this.#state.playing) return;
    // Play at the end starts over.
    const time = this.#state.time >= this.end ? this.start : this.#state.time;
    this.#set({ playing: true, time });
    this.#last = this.host.now();
    this.#schedule();
  }

  pause(): void {
    if (this.#frame !== null) this.host.cancel(this.#frame);
    this.#frame = null;
    if (this.#state.playing) this.#set({ playing: false });
  }

  /** Jumps to a moment (the slider, a stop); playing goes on from there. */
  seek(time: number): void {
    this.#last = this.host.now();
    this.#set({ time: this.#clamp(time) });
  }

  setSpeed(speed: Speed): void {
    this.#set({ speed });
  }

  setFollow(follow: boolean): void {
    this.#set({ follow });
  }

  dispose(): void {
    this.pause();
    this.#listeners.clear();
  }

  #clamp(time: number): number {
    return Math.min(this.end, Math.max(this.start, time));
  }

  #schedule(): void {
    this.#frame = this.host.request(() => this.#tick());
  }

  #tick(): void {
    this.#frame = null;
    if (!this.#state.playing) return;
    const now = this.host.now();
    const time = this.#clamp(this.#state.time + (now - this.#last) * this.#state.speed);
    this.#last = now;
    if (time >= this.end) {
      this.#set({ time, playing: false });
      return;
    }
    this.#set({ time });
    this.#schedule();
  }

  #set(patch: Partial<PlayerState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of this.#listeners) listener(this.#state);
  }
}
