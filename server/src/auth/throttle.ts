/** At most `limit` failed sign-ins within `windowMs`. */
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

export interface ThrottleRules {
  perEmail: ThrottleRule;
  perAddress: ThrottleRule;
}

export const DEFAULT_THROTTLE_RULES: ThrottleRules = {
  perEmail: { limit: 5, windowMs: 15 * 60_000 },
  // Looser: several employees may sign in from one office network.
  perAddress: { limit: 20, windowMs: 15 * 60_000 },
};

const MAX_KEYS = 50_000;

/** What sign-in asks of the failure count; with several server processes the count lives in the first one. */
export interface SignInLimiter {
  retryAfterSeconds(address: string, email: string, now: Date): number | Promise<number>;
  recordFailure(address: string, email: string, now: Date): void | Promise<void>;
  recordSuccess(email: string): void | Promise<void>;
}

/**
 * Counts failed sign-ins per e-mail and per client address in memory (one process serves the fleet).
 * Only failures count, so a busy office signing in correctly is never slowed down.
 */
export class LoginThrottle implements SignInLimiter {
  // key -> times (ms) of the latest failures, oldest first, at most `limit` of them
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly rules: ThrottleRules = DEFAULT_THROTTLE_RULES) {}

  /** Seconds until a sign-in for this e-mail from this address may be tried again; 0 when it may now. */
  retryAfterSeconds(address: string, email: string, now: Date): number {
    const t = now.getTime();
    const wait = Math.max(
      this.waitMs(`e:${email}`, this.rules.perEmail, t),
      this.waitMs(`a:${address}`, this.rules.perAddress, t),
    );
    return Math.ceil(wait / 1000);
  }

  recordFailure(address: string, email: string, now: Date): void {
    const t = now.getTime();
    this.push(`e:${email}`, this.rules.perEmail, t);
    this.push(`a:${address}`, this.rules.perAddress, t);
  }

  /** A correct password clears that e-mail's count; the address keeps its own. */
  recordSuccess(email: string): void {
    this.failures.delete(`e:${email}`);
  }

  private waitMs(key: string, rule: ThrottleRule, t: number): number {
    const times = this.failures.get(key);
    if (!times || times.length < rule.limit) return 0;
    return Math.max(0, times[times.length - rule.limit]! + rule.windowMs - t);
  }

  private push(key: string, rule: ThrottleRule, t: number): void {
    const times = (this.failures.get(key) ?? []).filter((x) => x > t - rule.windowMs);
    times.push(t);
    if (times.length > rule.limit) times.splice(0, times.length - rule.limit);
    this.failures.delete(key); // re-insert so Map order stays "least recently failed first"
    this.failures.set(key, times);
    if (this.failures.size > MAX_KEYS) this.prune(t);
  }

  private prune(t: number): void {
    const horizon = Math.max(this.rules.perEmail.windowMs, this.rules.perAddress.windowMs);
    for (const [key, times] of this.failures) {
      if (this.failures.size <= MAX_KEYS * 0.9) break;
      if ((times[times.length - 1] ?? 0) <= t - horizon || this.failures.size > MAX_KEYS) this.failures.delete(key);
    }
  }
}
