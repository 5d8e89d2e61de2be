import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/database.js';
import { adminIds, claimNotice } from '../../db/queries/care.js';
import { insertNotifications } from '../../db/queries/notifications.js';
import { loadCare, type NamedCare } from './care.js';
import { dueItems } from './due.js';
import { onGrid, Repeating } from '../../repeating.js';

/** The notice of one item reaching a level, as every administrator reads it in their inbox. */
export function noticeText(care: Pick<NamedCare, 'name' | 'plate'>, level: 'due_soon' | 'overdue', itemText: string) {
  const title = level === 'overdue' ? `${care.name}: فات موعد` : `${care.name}: موعد قريب`;
  const plate = care.plate.trim() === '' ? '' : ` — اللوحة: ${care.plate.trim()}`;
  return { title, body: `${itemText}${plate}` };
}

/**
 * Sends the notices that the vehicle's care calls for and that no process has sent yet: one per item and level,
 * to every enabled administrator. An item that is already overdue also marks its due-soon notice as done, so it
 * is never announced as coming after it was announced as late. Runs in the caller's transaction, so a mark is
 * never kept without its notifications.
 */
export async function sendDueNotices(db: Kysely<Database>, care: NamedCare, now: Date): Promise<number> {
  let sent = 0;
  let admins: number[] | null = null;
  for (const item of dueItems(care)) {
    if (item.status === 'overdue') {
      const first = await claimNotice(db, care.vehicleId, item.key, 'overdue', now);
      await claimNotice(db, care.vehicleId, item.key, 'due_soon', now);
      if (!first) continue;
    } else if (!(await claimNotice(db, care.vehicleId, item.key, 'due_soon', now))) {
      continue;
    }
    admins ??= await adminIds(db);
    const { title, body } = noticeText(care, item.status === 'overdue' ? 'overdue' : 'due_soon', item.text);
    await insertNotifications(db, admins, title, body, now);
    sent += 1;
  }
  return sent;
}

/** Checks one vehicle inside the caller's write (its transaction), after a change to what its care depends on. */
export async function checkVehicleCare(db: Kysely<Database>, vehicleId: number, now: Date, config: Config): Promise<number> {
  const care = (await loadCare(db, [vehicleId], now, config)).get(vehicleId);
  return care ? sendDueNotices(db, care, now) : 0;
}

/**
 * Checks every vehicle, each in a transaction of its own so that one process's marks never hold back another's
 * for long. The kilometres grow with every ping and the dates with every midnight; this sweep, not the ping, is
 * what notices them.
 */
export async function sweepCare(db: Kysely<Database>, now: Date, config: Config, log?: FastifyBaseLogger): Promise<number> {
  const all = await loadCare(db, null, now, config);
  let sent = 0;
  for (const care of all.values()) {
    if (care.status === 'ok') continue;
    sent += await db.transaction().execute((trx) => sendDueNotices(trx, care, now));
  }
  if (sent > 0) log?.info({ notices: sent }, 'vehicle care notices sent');
  return sent;
}

/** Runs `sweepCare` every `minutes` until stopped; a sweep never overlaps the one before. */
export class CareSweeper {
  private readonly loop: Repeating<number>;
  private periodMs = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    this.loop = new Repeating({
      run: () => sweepCare(this.db, this.now(), this.config, this.log),
      after: (_, ms) => onGrid(this.periodMs, ms),
      failed: (err, ms) => {
        this.log.error({ err }, 'vehicle care sweep failed');
        return onGrid(this.periodMs, ms);
      },
    });
  }

  start(minutes: number): void {
    this.periodMs = minutes * 60_000;
    this.loop.start(this.periodMs);
  }

  /** One sweep now (the timer's, or a test's); a failure is logged, never thrown. */
  sweep(): Promise<unknown> {
    return this.loop.runNow();
  }

  /** Stops the timer and waits for a sweep under way, so the database can close after it. */
  async stop(): Promise<void> {
    await this.loop.stop();
  }
}
