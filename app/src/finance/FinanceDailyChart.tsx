import type { FleetRecord } from '@/api/fleet-api';
import { BarChart } from '@/charts/BarChart';
import { dayTick } from '@/charts/day-tick';
import { egpLocal } from '@/common/format';
import { palette } from '@/theme/palette';
import { REPORT_AMBER, REPORT_RED } from './finance-report';
import { dailyCollection } from './finance-daily';

/** Collected, uncollected and pending money per local day of the period, from the report's own trips. */
export function FinanceDailyChart({ items, from, to }: { items: FleetRecord[]; from: Date; to: Date }) {
  const daily = dailyCollection(items, from, to);
  // A period without money to collect has nothing to picture; its empty list already says so.
  if (![...daily.collected, ...daily.uncollected, ...daily.pending].some((v) => v !== 0)) return null;
  return (
    <BarChart
      testId="finance-daily-chart"
      title="التحصيل حسب اليوم"
      categoryLabel="اليوم"
      categories={daily.days}
      tick={dayTick}
      stacked
      format={egpLocal}
      series={[
        { label: 'تم التحصيل', color: palette.successGreen, values: daily.collected },
        { label: 'غير محصل', color: REPORT_RED, values: daily.uncollected },
        { label: 'بانتظار إنهاء المشوار', color: REPORT_AMBER, values: daily.pending },
      ]}
    />
  );
}
