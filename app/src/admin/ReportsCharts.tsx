/*
 * Turns the employee and vehicle rows of the report into three horizontal bar charts. Each chart's
 * categories and values are mapped from one and the same list, so position i in both belongs to
 * one row; filtering or sorting just one of them would put figures beside the wrong name.
 */
import type { FleetRecord } from '@/api/fleet-api';
import { numValue, str } from '@/api/values';
import { BarChart } from '@/charts/BarChart';
import { fmtHours, fmtKm } from '@/common/format';
import { palette } from '@/theme/palette';

/** The work reports at a glance: hours and kilometres per employee, kilometres per vehicle, as sent. */
export function ReportsCharts({ employees, vehicles }: { employees: FleetRecord[]; vehicles: FleetRecord[] }) {
  const names = employees.map((e) => str(e['name']));
  // Brand, model and plate together keep two cars of one model apart: Kia, Rio and ق 1 give "Kia
  // Rio • ق 1".
  const cars = vehicles.map((v) => `${str(v['brand'])} ${str(v['model'])} • ${str(v['plate'])}`);
  // Reads one column as numbers, in row order.
  const of = (list: FleetRecord[], key: string) => list.map((r) => numValue(r[key]));
  return (
    <div className="zv-chart-pair">
      <BarChart testId="reports-hours-chart" title="ساعات العمل لكل موظف" categoryLabel="الموظف" categories={names}
        horizontal format={fmtHours}
        series={[{ label: 'الساعات', color: palette.successGreen, values: of(employees, 'hours') }]} />
      <BarChart testId="reports-km-chart" title="الكيلومترات لكل موظف" categoryLabel="الموظف" categories={names}
        horizontal format={fmtKm}
        series={[{ label: 'الكيلومترات', color: palette.accent, values: of(employees, 'kilometers') }]} />
      <BarChart testId="reports-vehicle-chart" title="الكيلومترات لكل سيارة" categoryLabel="السيارة" categories={cars}
        horizontal format={fmtKm}
        series={[{ label: 'الكيلومترات', color: palette.accent, values: of(vehicles, 'tracked_km') }]} />
    </div>
  );
}
