import type { OutboxPoint, OutboxStore, StoredPoint } from './types';

interface Row extends StoredPoint {
  account: string;
}

/**
 * In-memory outbox for tests. Two trackers given the same instance see the same points, as two
 * runs of the app see the same IndexedDB. Set `failWrites` to make `add` reject (storage full).
 */
export class FakeOutboxStore implements OutboxStore {
  readonly rows: Row[] = [];
  failWrites: Error | null = null;
  #next = 1;

  async add(account: string, point: OutboxPoint, limit: number): Promise<number> {
    if (this.failWrites) throw this.failWrites;
    this.rows.push({ seq: this.#next++, account, point: { ...point } });
    let dropped = 0;
    while (this.rows.filter((r) => r.account === account).length > limit) {
      this.rows.splice(this.rows.findIndex((r) => r.account === account), 1);
      dropped++;
    }
    return dropped;
  }

  async oldest(account: string, count: number): Promise<StoredPoint[]> {
    return this.rows
      .filter((r) => r.account === account)
      .slice(0, count)
      .map((r) => ({ seq: r.seq, point: { ...r.point } }));
  }

  async remove(seqs: number[]): Promise<void> {
    const gone = new Set(seqs);
    for (let i = this.rows.length - 1; i >= 0; i--) if (gone.has(this.rows[i].seq)) this.rows.splice(i, 1);
  }

  async size(account: string): Promise<number> {
    return this.rows.filter((r) => r.account === account).length;
  }

  /** The account's point ids, oldest first (inspection). */
  ids(account: string): string[] {
    return this.rows.filter((r) => r.account === account).map((r) => r.point.point_id);
  }
}
