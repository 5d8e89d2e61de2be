/** One coloured set of bars: a value per category, in the categories' order. */
export interface BarSeries {
  label: string;
  color: string;
  values: readonly number[];
}

export interface BarChartProps {
  /** Heading of the figure and caption of its table. */
  title: string;
  /** One bar (or stack) per category: days, employees, vehicles. */
  categories: readonly string[];
  /** Header of the categories' column in the table, e.g. "اليوم". */
  categoryLabel: string;
  series: readonly BarSeries[];
  /** A value as shown in the tooltip and the table. */
  format: (value: number) => string;
  /** The series stand on each other instead of side by side. */
  stacked?: boolean;
  /** One row per category, bars running along the line: for names, which need the width. */
  horizontal?: boolean;
  /** Short axis text for a category (a day as 12/3); the tooltip and the table keep the category itself. */
  tick?: (category: string) => string;
  /** The values are counts: the value axis shows no fractions. */
  wholeNumbers?: boolean;
  testId?: string;
}
