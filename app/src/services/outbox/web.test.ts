/*
 * Runs the IndexedDB store against the in-memory IndexedDB that this import puts on the global
 * object, so the store's real transactions and index are exercised. The cases add points, read
 * them back by account key and compare the generated ids, since the store assigns the sequence
 * numbers itself. Rows written by one case stay there for the next.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { OutboxPoint } from './types';
import { webOutboxStore as store } from './web';

const point = (i: number): OutboxPoint => ({
  point_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  lat: 30 + i / 1000,
  lng: 31.2,
  accuracy: 9,
  recorded_at: `2026-12-20 08:00:${String(i % 60).padStart(2, '0')}`,
});
const ids = async (account: string) => (await store.oldest(account, 1000)).map((s) => s.point.point_id);

// One IndexedDB for the file, as on a device: each case uses accounts of its own.
describe('the IndexedDB outbox', () => {
  it("keeps each account's points apart, oldest first, and removes by sequence", async () => {
    for (const i of [1, 2, 3]) await store.add('srv|1', point(i), 100);
    await store.add('srv|2', point(9), 100);
    await store.add('srv|1', point(4), 100);

    expect(await ids('srv|1')).toEqual([1, 2, 3, 4].map((i) => point(i).point_id));
    expect(await ids('srv|2')).toEqual([point(9).point_id]);
    expect(await store.size('srv|1')).toBe(4);
    // An account whose key is a prefix of another's is still another account.
    expect(await store.size('srv|')).toBe(0);

    const firstTwo = await store.oldest('srv|1', 2);
    expect(firstTwo.map((s) => s.point)).toEqual([point(1), point(2)]);
    await store.remove(firstTwo.map((s) => s.seq));
    // An empty list returns before a transaction is opened.
    await store.remove([]);
    expect(await ids('srv|1')).toEqual([3, 4].map((i) => point(i).point_id));
    expect(await store.size('srv|2')).toBe(1);
  });

  it("drops the account's oldest points beyond the limit, and only that account's", async () => {
    await store.add('lim|other', point(50), 100);
    const dropped: number[] = [];
    // With a limit of 3 the fourth add counts 4 rows, an excess of 1, and deletes one; the fifth
    // does the same.
    for (let i = 1; i <= 5; i++) dropped.push(await store.add('lim|1', point(i), 3));
    expect(dropped).toEqual([0, 0, 0, 1, 1]);
    expect(await ids('lim|1')).toEqual([3, 4, 5].map((i) => point(i).point_id));
    // A lower limit later trims several at once.
    expect(await store.add('lim|1', point(6), 2)).toBe(2);
    expect(await ids('lim|1')).toEqual([5, 6].map((i) => point(i).point_id));
    expect(await ids('lim|other')).toEqual([point(50).point_id]);
  });

  it('still holds the points when the app starts again', async () => {
    await store.add('restart|1', point(7), 100);
    await store.add('restart|1', point(8), 100);
    vi.resetModules();
    // The module cache is empty now, so this import evaluates the module again with no connection
    // open, and it must open the database a second time. The data sits in the global IndexedDB,
    // outside the module.
    const { webOutboxStore: reopened } = await import('./web');
    expect(reopened).not.toBe(store);
    expect((await reopened.oldest('restart|1', 10)).map((s) => s.point)).toEqual([point(7), point(8)]);
  });
});
