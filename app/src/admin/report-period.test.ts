/*
 * Fixes the dates behind each report period and the query they turn into. Each case passes its own
 * `today`, so no result depends on the real clock. Months in `new Date(y, m, d)` count from 0: 2
 * is March.
 */
import { describe, expect, it } from 'vitest';
import { openingPeriod, periodQuery, type PeriodKind } from './report-period';

describe('report periods', () => {
  const chosen = { from: '2025-02-10', to: '2025-02-20' };
  it.each<[string, PeriodKind, Date, Record<string, string>]>([
    ['all time sends nothing', 'all', new Date(2025, 2, 17), {}],
    ['this month runs to today', 'this_month', new Date(2025, 2, 17, 23, 59), { from: '2025-03-01', to: '2025-03-17' }],
    ['last month is whole', 'last_month', new Date(2025, 2, 17), { from: '2025-02-01', to: '2025-02-28' }],
    ['last month of a leap year', 'last_month', new Date(2024, 2, 1), { from: '2024-02-01', to: '2024-02-29' }],
    ['in January, last month is December', 'last_month', new Date(2025, 0, 5), { from: '2024-12-01', to: '2024-12-31' }],
    ['chosen dates go as chosen', 'chosen', new Date(2025, 2, 17), chosen],
  ])('%s', (_, kind, today, query) => {
    // The chosen dates go in with each kind, but only 'chosen' may send them; the month kinds must
    // work from `today` alone.
    expect(periodQuery({ kind, ...chosen }, today)).toEqual(query);
  });

  it('opens on all time, with this month offered as the chosen dates', () => {
    expect(openingPeriod(new Date(2025, 2, 17, 10))).toEqual({ kind: 'all', from: '2025-03-01', to: '2025-03-17' });
  });
});
