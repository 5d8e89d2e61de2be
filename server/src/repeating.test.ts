import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onGrid, Repeating } from './repeating.js';

/** A job whose runs take `takes` ms each (fake time) and fail when `fails` says so; its starts are recorded. */
function scripted(takes: number, fails: (n: number) => boolean = () => false) {
  const starts: number[] = [];
  const logged: unknown[] = [];
  let t0 = 0;
  const job = new Repeating<number>({
    run: async () => {
      const n = starts.push(Date.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, takes));
      if (fails(n)) throw new Error(`run ${n} failed`);
      return n;
    },
    after: (_, ms) => onGrid(1_000, ms),
    failed: (err) => {
      logged.push((err as Error).message);
      return 5_000;
    },
  });
  return { job, starts, logged, begin: () => { t0 = Date.now(); } };
}

describe('a repeating job', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // Runs shorter than the period keep its grid; a longer one is followed at the next tick after it, never overlapped.
    { takes: 100, starts: [1_000, 2_000, 3_000, 4_000] },
    { takes: 1_500, starts: [1_000, 3_000] },
  ])('runs on its grid without overlapping (runs of $takes ms)', async ({ takes, starts: expected }) => {
    const { job, starts, begin } = scripted(takes);
    begin();
    job.start(1_000);
    job.start(1_000);
    await vi.advanceTimersByTimeAsync(4_050);
    expect(starts).toEqual(expected);
    const stopped = job.stop();
    await vi.advanceTimersByTimeAsync(takes);
    await stopped;
    expect(job.active).toBe(false);
  });

  it('logs a failed run through the job and goes on after the delay it gives', async () => {
    const { job, starts, logged, begin } = scripted(100, (n) => n === 1);
    begin();
    job.start(1_000);
    await vi.advanceTimersByTimeAsync(6_150);
    expect(logged).toEqual(['run 1 failed']);
    expect(starts).toEqual([1_000, 6_100]);
    const stopped = job.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stopped;
  });

  it('joins a run under way when asked for one now, and stop waits for it', async () => {
    const { job, starts, begin } = scripted(1_500);
    begin();
    job.start(1_000);
    const now = job.runNow();
    // The timer's turn comes while the asked-for run is not over: it is that run, not a second one.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(starts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(400);
    await now;
    await vi.advanceTimersByTimeAsync(500);
    expect(starts).toEqual([0, 2_000]);
    let done = false;
    const stopped = job.stop().then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_400);
    await stopped;
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([0, 2_000]);
  });
});
