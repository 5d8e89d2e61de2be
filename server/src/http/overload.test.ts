import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driversOnShift, flood } from '../testing/flood.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { MSG } from '../messages.js';

describe('a closed-loop flood of 200 drivers, each on its own connection', () => {
  let t: TestApp;
  let port: number;
  let tokens: string[];

  beforeAll(async () => {
    // A short queue allowance, so that this machine's speed cannot keep the server from having to shed load.
    // Each token stands for many phones here: its session may send as fast as the server answers.
    t = await createTestApp({ admission: { maxWaitMs: 200 }, config: { positionRequestsPerMinute: 1_000_000 } });
    tokens = await driversOnShift(t.db, 200);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  it('serves every driver in turn and sheds the rest at once with 503, Retry-After and the busy text', async () => {
    // Up to 30 s (this machine may be busy with other work), ending once every driver has had an answer.
    const stats = await flood(port, tokens, 30, MSG.busy, true);
    const served = stats.filter((s) => s.ok > 0).length;
    expect(served).toBe(200);
    expect(stats.reduce((n, s) => n + s.lost + s.other, 0)).toBe(0);
    const busy = stats.reduce((n, s) => n + s.busy, 0);
    expect(busy).toBeGreaterThan(0);
    expect(stats.reduce((n, s) => n + s.wellFormedBusy, 0)).toBe(busy);
    // No request waited until the phone's 20-second time-out: each was answered, done or refused.

    // Every ping answered 200 is stored, and nothing else is.
    const ok = stats.reduce((n, s) => n + s.ok, 0);
    const row = await t.db.selectFrom('location_points').select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(row.n)).toBe(ok);
  });
});
