import { describe, expect, it } from 'vitest';
import { dailyCollection, MAX_EVERY_DAY } from './finance-daily';

// The tests run in the machine's zone; these times are chosen to fall on the same local day in any zone
// between UTC-10 and UTC+12 (midday UTC).
const item = (over: Record<string, unknown>) => ({
  status: 'completed', payment_method: 'cash', charge_amount: 100, collection_status: 'collected', collected_amount: 100,
  scheduled_at: null, finished_at: null, created_at: '2025-03-01 12:00:00', ...over,
});

describe('dailyCollection', () => {
  it('sums each trip into its day with the totals\' rules, every day of the period shown', () => {
    const d = dailyCollection([
      item({ scheduled_at: '2025-03-02 12:00:00', collected_amount: '0.10', charge_amount: '0.10' }),
      item({ scheduled_at: '2025-03-02 12:00:00', collected_amount: 0.2, charge_amount: 0.2 }),
      item({ finished_at: '2025-03-03 12:00:00', collection_status: 'uncollected', charge_amount: '75.50' }),
      item({ collection_status: 'pending', status: 'assigned', charge_amount: 20 }),
      // Left out: cancelled, prepaid, free, no price, and a date that does not read.
      item({ status: 'cancelled', collection_status: 'uncollected', created_at: '2025-03-02 12:00:00' }),
      item({ payment_method: 'visa_prepaid' }),
      item({ payment_method: 'none' }),
      item({ charge_amount: 0 }),
      item({ created_at: 'later' }),
    ], new Date(2025, 2, 1), new Date(2025, 2, 4, 15, 30));
    expect(d).toEqual({
      days: ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04'],
      collected: [0, 0.3, 0, 0],
      uncollected: [0, 0, 75.5, 0],
      pending: [20, 0, 0, 0],
    });
  });

  it('a very long period shows only the days with money', () => {
    const d = dailyCollection([item({ created_at: '2024-06-01 12:00:00' })], new Date(2020, 0, 1),
      new Date(2020 + Math.ceil(MAX_EVERY_DAY / 365) + 5, 0, 1));
    expect(d.days).toEqual(['2024-06-01']);
    expect(d.collected).toEqual([100]);
  });
});
