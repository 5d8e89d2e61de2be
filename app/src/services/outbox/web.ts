import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxPoint, OutboxStore, StoredPoint } from './types';

interface OutboxSchema extends DBSchema {
  points: {
    key: number;
    value: { seq?: number; account: string; point: OutboxPoint };
    indexes: { by_account: [string, number] };
  };
}

const DB_NAME = 'zorvan-outbox';

let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  if (!opened) {
    opened = openDB<OutboxSchema>(DB_NAME, 1, {
      upgrade(database) {
        const store = database.createObjectStore('points', { keyPath: 'seq', autoIncrement: true });
        store.createIndex('by_account', ['account', 'seq']);
      },
    }).catch((error: unknown) => {
      // Not kept: a later call tries to open again (a private window may refuse only for a while).
      opened = null;
      throw error;
    });
    // Without this a browser may clear the origin's storage under pressure, points included.
    void navigator.storage?.persist?.().catch(() => false);
  }
  return opened;
}

const accountRange = (account: string) => IDBKeyRange.bound([account, -Infinity], [account, Infinity]);

/**
 * IndexedDB, in a browser and in the Android WebView alike: the WebView keeps it in the app's own
 * data, so it outlives the process and a reboot, and is gone only with the app's data.
 */
export const webOutboxStore: OutboxStore = {
  async add(account, point, limit) {
    const tx = (await db()).transaction('points', 'readwrite');
    const index = tx.store.index('by_account');
    await tx.store.add({ account, point });
    // Counted and trimmed in the same transaction, so two writers cannot both skip the trim.
    const excess = (await index.count(accountRange(account))) - limit;
    let dropped = 0;
    if (excess > 0) {
      let cursor = await index.openKeyCursor(accountRange(account));
      while (cursor && dropped < excess) {
        await tx.store.delete(cursor.primaryKey);
        dropped++;
        cursor = await cursor.continue();
      }
    }
    await tx.done;
    return dropped;
  },

  async oldest(account, count) {
    const rows = await (await db()).getAllFromIndex('points', 'by_account', accountRange(account), count);
    return rows.map((row): StoredPoint => ({ seq: row.seq!, point: row.point }));
  },

  async remove(seqs) {
    if (seqs.length === 0) return;
    const tx = (await db()).transaction('points', 'readwrite');
    await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done]);
  },

  async size(account) {
    return (await db()).countFromIndex('points', 'by_account', accountRange(account));
  },
};
