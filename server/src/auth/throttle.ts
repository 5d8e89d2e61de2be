import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/database.js';

/**
 * The sign-in limits. Only failures count, so a busy office signing in correctly is never slowed down.
 * - One address guessing one e-mail's password: locked after `pair.limit` failures within the window.
 * - One address trying many e-mails (password spraying): locked once failures name `address.limit` different
 *   e-mails within the window. One person's typos are one e-mail, so they never lock out the rest of an office.
 * - One e-mail guessed from many addresses: past `email.slowAfter` failures within the window, attempts must wait a
 *   gap that doubles with each failure, from one second up to `email.maxGapMs`.
 * These limits judge attempts from devices the account does not know; a device that presents its key for the account
 * is judged by its own failures only (auth/device-key.ts), so guessing elsewhere never keeps the owner out.
 */
export interface ThrottleRules {
  windowMs: number;
  pair: { limit: number };
  address: { limit: number };
  email: { slowAfter: number; maxGapMs: number };
}

export const DEFAULT_THROTTLE_RULES: ThrottleRules = {
  windowMs: 15 * 60_000,
  pair: { limit: 5 },
  address: { limit: 10 },
  email: { slowAfter: 10, maxGapMs: 30_000 },
};

/** The verdict on one sign-in attempt before its password is checked. */
export type Attempt = { wait: number } | { wait: 0; failureId: number };

/**
 * Failed sign-ins in one table (`sign_in_failures`), checked and counted under advisory locks (the address's,
 * then the e-mail's, always in that order), so the limits are exact however many server processes share the
 * database. An attempt is counted as a failure before its password is checked and uncounted when it proves
 * right: concurrent guesses cannot all slip in under the limit, and a process that dies mid-check leaves a
 * failure, not a free guess.
 */
export class SignInThrottle {
  constructor(private readonly rules: ThrottleRules = DEFAULT_THROTTLE_RULES) {}

  /** Seconds to wait (429), or the id of this attempt's provisional failure. */
  async begin(db: Kysely<Database>, address: string, email: string, now: Date): Promise<Attempt> {
    const { windowMs, pair, address: perAddress, email: perEmail } = this.rules;
    const t = now.getTime();
    const since = new Date(t - windowMs);
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(1, hashtext(${address}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(2, hashtext(${email}))`.execute(trx);
      await sql`delete from sign_in_failures where failed_at < ${since} and (email = ${email} or address = ${address})`
        .execute(trx);
      if (Math.random() < 0.01) await sql`delete from sign_in_failures where failed_at < ${since}`.execute(trx);

      const { rows: [counts] } = await sql<{
        pair_n: number; pair_nth: Date | null; address_emails: number; address_oldest: Date | null;
        email_n: number; email_last: Date | null; address_has_email: boolean;
      }>`
        select
          (select count(*)::int from sign_in_failures where email = ${email} and address = ${address}
             and failed_at >= ${since}) as pair_n,
          (select failed_at from sign_in_failures where email = ${email} and address = ${address}
             and failed_at >= ${since} order by failed_at desc offset ${pair.limit - 1} limit 1) as pair_nth,
          (select count(distinct email)::int from sign_in_failures where address = ${address}
             and failed_at >= ${since}) as address_emails,
          (select min(failed_at) from sign_in_failures where address = ${address} and failed_at >= ${since})
             as address_oldest,
          (select count(*)::int from sign_in_failures where email = ${email} and failed_at >= ${since}) as email_n,
          (select max(failed_at) from sign_in_failures where email = ${email} and failed_at >= ${since})
             as email_last,
          exists (select 1 from sign_in_failures where address = ${address} and email = ${email}
             and failed_at >= ${since}) as address_has_email`.execute(trx);
      const c = counts!;
      const ms = (d: Date | null) => (d === null ? t : new Date(d).getTime());

      let waitMs = 0;
      if (c.pair_n >= pair.limit) waitMs = Math.max(waitMs, ms(c.pair_nth) + windowMs - t);
      // Spraying: a new e-mail from an address that already failed on too many.
      if (c.address_emails >= perAddress.limit && !c.address_has_email) {
        waitMs = Math.max(waitMs, ms(c.address_oldest) + windowMs - t);
      }
      if (c.email_n >= perEmail.slowAfter) {
        const gap = Math.min(perEmail.maxGapMs, 1000 * 2 ** (c.email_n - perEmail.slowAfter));
        waitMs = Math.max(waitMs, ms(c.email_last) + gap - t);
      }
      if (waitMs > 0) return { wait: Math.ceil(waitMs / 1000) };

      const { rows: [row] } = await sql<{ id: number }>`
        insert into sign_in_failures (address, email, failed_at) values (${address}, ${email}, ${now})
        returning id`.execute(trx);
      return { wait: 0, failureId: Number(row!.id) };
    });
  }

  /** The password was right: the attempt was no failure, and this address's earlier typos are forgiven. */
  async succeeded(db: Kysely<Database>, failureId: number, address: string, email: string): Promise<void> {
    await sql`delete from sign_in_failures where id = ${failureId} or (email = ${email} and address = ${address})`
      .execute(db);
  }
}
