/**
 * A bar chart of the app's own: heading, picture and, for screen readers, a table with the same numbers.
 * The picture's code (chart.js) arrives in its own chunk the first time a chart is shown; until then, or
 * when it cannot be fetched, the table is already there and a line stands in the picture's place.
 */
import { IonSpinner } from '@ionic/react';
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { useIdleValue, whenIdle } from '@/common/idle';
import type { BarChartProps } from './chart-types';
import './charts.css';

export type { BarChartProps, BarSeries } from './chart-types';

export const MSG_CHART_LOAD_FAILED = 'تعذر تحميل الرسم البياني، تحقق من الإنترنت';

type CanvasComponent = ComponentType<BarChartProps>;

let loaded: CanvasComponent | null = null;

// The picture's code (chart.js, the largest chunk a first page uses) is fetched and run once the page's first
// frame is drawn and the phone idle: the figures and the table are usable without it.
function loadCanvas(): Promise<{ default: CanvasComponent }> {
  return whenIdle().then(() => import('./BarCanvas')).then((module) => {
    loaded = module.BarCanvas;
    return { default: module.BarCanvas };
  });
}

class _LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <div className="zv-chart-standin">{MSG_CHART_LOAD_FAILED}</div>;
    return this.props.children;
  }
}

/** The chart with its table; nothing at all when there is no category to draw. */
export function BarChart(props: BarChartProps) {
  // One lazy wrapper per chart: React keeps a failed import for good, and a chart shown again later (back
  // online) should try again.
  const [Canvas] = useState<CanvasComponent>(() => loaded ?? lazy(loadCanvas));
  // The table, for screen readers only, holds a row per category (a fleet's employees): it joins the figure once
  // the page is drawn, instead of lengthening the frame that shows the page.
  const tableShown = useIdleValue(true, false);
  if (props.categories.length === 0) return null;
  return (
    <figure className="zv-chart" data-testid={props.testId}>
      <figcaption className="zv-chart-title">{props.title}</figcaption>
      {/* The picture repeats the table for the eye; screen readers read the table. */}
      <div aria-hidden="true">
        <_LoadFailure>
          <Suspense fallback={<div className="zv-chart-standin"><IonSpinner name="circular" color="primary" /></div>}>
            <Canvas {...props} />
          </Suspense>
        </_LoadFailure>
      </div>
      {tableShown && <ChartTable {...props} />}
    </figure>
  );
}

/** The chart's figures as a table: a row per category, a column per series, formatted as in the tooltip. */
function ChartTable({ title, categories, categoryLabel, series, format, testId }: BarChartProps) {
  return (
    // Named by the title without a caption: the figure's heading already says it once.
    <table className="zv-sr-only" aria-label={title} data-testid={testId ? `${testId}-table` : undefined}>
      <thead>
        <tr>
          <th scope="col">{categoryLabel}</th>
          {series.map((s) => <th key={s.label} scope="col">{s.label}</th>)}
        </tr>
      </thead>
      <tbody>
        {categories.map((category, i) => (
          <tr key={i}>
            <th scope="row">{category}</th>
            {series.map((s) => <td key={s.label}>{format(s.values[i] ?? 0)}</td>)}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
