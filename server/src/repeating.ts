/** One background job of the server: what a run does and when the next one comes. */
export interface RepeatingJob<T> {
  run(): Promise<T>;
  /** Milliseconds from the end of a run to the next one, from its result and how long it ran; null: none. */
  after(result: T, ranMs: number): number | null;
  /** Logs a failed run; milliseconds to the next one (null: none). */
  failed(err: unknown, ranMs: number): number | null;
}

/**
 * Runs a job on a timer of its own, the same way for every background loop of the server: never two runs at once,
 * the next armed only when the last has ended (so a slow run is followed, not overlapped), the timer never keeping
 * the process alive, and `stop` waiting for a run under way so that the database can close after it.
 */
export class Repeating<T> {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number | null> | null = null;
  private started = false;
  private stopped = false;

  constructor(private readonly job: RepeatingJob<T>) {}

  /** The first run comes after `firstMs`; a second call does nothing. */
  start(firstMs: number): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.arm(firstMs);
  }

  /** Started and not stopped. */
  get active(): boolean {
    return this.started && !this.stopped;
  }

  /** A run now, or the end of the one under way; never fails (a failure is the job's to log). */
  async runNow(): Promise<void> {
    await this.once();
  }

  /** No further run; resolves once a run under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private once(): Promise<number | null> {
    if (this.running) return this.running;
    // Date.now rather than performance.now: tests that fake the clock see the same time here as in the job.
    const began = Date.now();
    const run = this.job.run()
      .then((result) => this.job.after(result, Date.now() - began), (err: unknown) => this.job.failed(err, Date.now() - began))
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run;
  }

  private arm(ms: number | null): void {
    if (ms === null || this.stopped) return;
    this.timer = setTimeout(() => {
      void this.once().then((next) => this.arm(next));
    }, ms);
    this.timer.unref();
  }
}

/**
 * The next start on the period's grid after a run of `ranMs`, as an interval that skips its ticks during a run would
 * give: a job that runs "every so often" keeps its rhythm whatever each run takes.
 */
export const onGrid = (periodMs: number, ranMs: number): number => periodMs - (ranMs % periodMs);
