/*
 * Puts work through `Admission` while a gate holds its slot, so that a queue builds up under the
 * test's control. The cases cover arrival order and the concurrency limit, refusal on arrival by
 * the estimated wait, refusal after waiting too long, work whose client has gone, and the order of
 * preference between clients. A gate has to be opened before its holder is awaited, or the test
 * would hang.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api-error.js';
import { Admission, ClientGoneError } from './admission.js';
import { MSG } from '../messages.js';

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** A unit of work that finishes when told to. */
function gate() {
  // The promise's executor runs at once, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => { open = r; });
  return { open, opened };
}

describe('the admission rule', () => {
  it('runs waiting work oldest first, never more at once than allowed, and drains', async () => {
    // With a limit of a minute, eight units estimated at 5 ms each are never refused.
    const admission = new Admission({ concurrency: 2, maxWaitMs: 60_000 });
    const order: number[] = [];
    let running = 0;
    let most = 0;
    const jobs = Array.from({ length: 8 }, (_, i) => admission.run(async () => {
      running++;
      most = Math.max(most, running);
      order.push(i);
      // Keeps each unit busy across turns of the event loop, so that units overlap and `most` can
      // reach the limit.
      await tick(5);
      running--;
    }, `client${i}`));
    await Promise.all(jobs);
    await admission.drained();
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(2);
  });

  it('refuses at once with 503, Retry-After and the busy text when the queue holds more than allowed', async () => {
    // A client never served before gets three times the allowance, 60 ms. Nothing finishes while
    // the gate is shut, so the estimate stays at 5 ms a unit: with 12 waiting, the next arrival
    // would wait 13 × 5 = 65 ms and is refused.
    const admission = new Admission({ concurrency: 1, maxWaitMs: 20 });
    const hold = gate();
    const first = admission.run(() => hold.opened, 'first');
    const queued: Promise<unknown>[] = [];
    let refusal: unknown = null;
    for (let i = 0; i < 100 && refusal === null; i++) {
      const job = admission.run(async () => i, `c${i}`);
      job.catch((e: unknown) => { refusal = e; });
      queued.push(job.catch(() => 'refused'));
      // Gives the rejection time to reach `refusal` before the loop tests it again.
      await tick();
    }
    // A few units of about 5 ms fit in the allowance, not a hundred.
    expect(queued.length).toBeLessThan(30);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(503);
    expect((refusal as ApiError).message).toBe(MSG.busy);
    expect(Number((refusal as ApiError).headers['retry-after'])).toBeGreaterThan(0);
    hold.open();
    await first;
    const results = await Promise.all(queued);
    // The loop stops at the first refusal, so only the last entry was refused and the others
    // return their own index.
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map((_, i) => i));
    expect(results.at(-1)).toBe('refused');
  });

  it('refuses work kept waiting far beyond the promise, and still drains', async () => {
    // A hundred units of 5 ms fit the estimate; one unit of over a second overturns it.
    const admission = new Admission({ concurrency: 1, maxWaitMs: 100 });
    const hold = gate();
    const first = admission.run(() => hold.opened, 'first');
    const started = performance.now();
    // Both outcomes become plain values, so a refusal doesn't make `Promise.all` reject.
    const waiting = Array.from({ length: 3 }, (_, i) => admission.run(async () => i, `c${i}`)
      .then(() => 'ran', (e: unknown) => [(e as ApiError).status, performance.now() - started]));
    const outcomes = await Promise.all(waiting);
    for (const outcome of outcomes) {
      expect(outcome).not.toBe('ran');
      const [status, ms] = outcome as [number, number];
      expect(status).toBe(503);
      expect(ms).toBeGreaterThanOrEqual(900);
      expect(ms).toBeLessThan(3_000);
    }
    hold.open();
    await first;
    await admission.drained();
    // The refused units must leave the queue usable: new work still gets its turn.
    expect(await admission.run(async () => 'after')).toBe('after');
  });

  it('drops queued work whose client hung up, without running it', async () => {
    const admission = new Admission({ concurrency: 1, maxWaitMs: 60_000 });
    const hold = gate();
    const first = admission.run(() => hold.opened, 'a');
    let ran = false;
    let gone = false;
    // `gone` is passed as a function because it is asked when the turn comes: it is still false
    // when the work is queued.
    const abandoned = admission.run(async () => { ran = true; }, 'b', () => gone).catch((e: unknown) => e);
    gone = true;
    hold.open();
    await first;
    expect(await abandoned).toBeInstanceOf(ClientGoneError);
    expect(ran).toBe(false);
  });

  it('makes a client served a moment ago give way to ones not served yet', async () => {
    // A client served within the last 3 seconds may wait 5 ms by the estimate, one never served 15
    // ms.
    const admission = new Admission({ concurrency: 1, maxWaitMs: 5 });
    // Records `lucky` as just served, which gives it the shorter allowance below.
    await admission.run(async () => {}, 'lucky');
    const hold = gate();
    const first = admission.run(() => hold.opened, 'x');
    let luckyOutcome: unknown = null;
    // Success and refusal both land in `luckyOutcome`, so `lucky` itself never rejects and the
    // loop below can watch for either.
    const lucky = admission.run(async () => 'lucky', 'lucky').then((v) => { luckyOutcome = v; }, (e: unknown) => { luckyOutcome = e; });
    const newcomers: Promise<unknown>[] = [];
    for (let i = 0; i < 100 && luckyOutcome === null; i++) {
      newcomers.push(admission.run(async () => `new${i}`, `new${i}`));
      // Lets the admission's own `setImmediate` dispatch and the promise callbacks run between
      // arrivals.
      await new Promise((r) => setImmediate(r));
    }
    // The queue was full: the newest arrival, never served, took the place of the one just served.
    expect(luckyOutcome).toBeInstanceOf(ApiError);
    hold.open();
    await first;
    await lucky;
    // Every newcomer has to get its turn once the gate opens; a single refusal would reject here.
    expect(await Promise.all(newcomers)).toEqual(newcomers.map((_, i) => `new${i}`));
  });
});
