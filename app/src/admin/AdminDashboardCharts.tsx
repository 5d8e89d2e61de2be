/*
 * Reshapes the records, one per day, into the columns the bar charts take: one list of day labels
 * and, for each series, one list of numbers. Both charts share the labels; trips are stacked and
 * counted in whole numbers, money is not stacked and is formatted in pounds.
 */
import type { FleetRecord } from '@/api/fleet-api';
import { numValue, str } from '@/api/values';
import { BarChart } from '@/charts/BarChart';
import { dayTick } from '@/charts/day-tick';
import { egpLocal } from '@/common/format';
import { palette } from '@/theme/palette';

const count = (n: number) => String(n);

/** The dashboard's two pictures of the last 30 days: trips by outcome, and money collected against outstanding. */
export function AdminDashboardCharts({ daily }: { daily: FleetRecord[] }) {
  const days = daily.map((d) => str(d['date']));
  // Walks the same records in the same order as the day labels, so position i of a series belongs
  // to day i; dropping a record from just one of them would move figures to the wrong day.
  const values = (key: string) => daily.map((d) => numValue(d[key]));
  return (
    <div className="zv-chart-pair">
      <BarChart
        testId="dashboard-trips-chart"
        title="المشاوير يومياً (آخر 30 يوماً)"
        categoryLabel="اليوم"
        categories={days}
        tick={dayTick}
        stacked
        wholeNumbers
        format={count}
        series={[
          { label: 'مكتمل', color: palette.successGreen, values: values('completed') },
          { label: 'ملغي', color: palette.redAccent, values: values('cancelled') },
          { label: 'أخرى', color: palette.accent, values: values('other') },
        ]}
      />
      <BarChart
        testId="dashboard-money-chart"
        title="التحصيل يومياً (آخر 30 يوماً)"
        categoryLabel="اليوم"
        categories={days}
        tick={dayTick}
        format={egpLocal}
        series={[
          { label: 'محصل', color: palette.successGreen, values: values('collected_egp') },
          { label: 'غير محصل', color: palette.redAccent, values: values('uncollected_egp') },
        ]}
      />
    </div>
  );
}
