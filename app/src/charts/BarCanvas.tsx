/**
 * The drawing half of `BarChart`, the only module that imports chart.js: it is loaded with the first chart
 * shown, in a chunk of its own, never with the login screen. Only the bar parts are registered, so the rest
 * of the library is left out of the build.
 */
import {
  BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip,
  type ChartConfiguration, type Plugin,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import { onIdle } from '@/common/idle';
import { palette } from '@/theme/palette';
import type { BarChartProps } from './chart-types';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);

const FONT = { family: "'Cairo', sans-serif", size: 12 };

/**
 * Counts the bars actually drawn (at least half a pixel long, at their final size) into the canvas's
 * `data-drawn-bars`, so a browser test can compare the picture with its table.
 */
function drawnBarsCounter(horizontal: boolean): Plugin<'bar'> {
  return {
    id: 'zvDrawnBars',
    afterDraw(chart) {
      let drawn = 0;
      chart.data.datasets.forEach((_, i) => {
        if (!chart.isDatasetVisible(i)) return;
        for (const bar of chart.getDatasetMeta(i).data) {
          const { x, y, base } = bar.getProps(['x', 'y', 'base'], true) as { x: number; y: number; base: number };
          if (Math.abs((horizontal ? x : y) - base) >= 0.5) drawn += 1;
        }
      });
      chart.canvas.dataset.drawnBars = String(drawn);
    },
  };
}

function chartConfig(props: BarChartProps): ChartConfiguration<'bar'> {
  const { categories, series, format, stacked = false, horizontal = false, tick, wholeNumbers = false } = props;
  const categoryAxis = horizontal ? 'y' : 'x';
  const valueAxis = horizontal ? 'x' : 'y';
  return {
    type: 'bar',
    data: {
      labels: categories.map((c) => (tick ? tick(c) : c)),
      datasets: series.map((s) => ({
        label: s.label,
        data: [...s.values],
        backgroundColor: s.color,
        borderRadius: 4,
        maxBarThickness: 28,
        ...(stacked ? { stack: 'all' } : {}),
      })),
    },
    plugins: [drawnBarsCounter(horizontal)],
    options: {
      indexAxis: categoryAxis,
      responsive: true,
      maintainAspectRatio: false,
      // Western digits, like every figure of the app.
      locale: 'en-US',
      animation: { duration: 300 },
      // A tap shows the whole day or row: the stack's parts and their values.
      interaction: { mode: 'index', intersect: false, axis: categoryAxis },
      plugins: {
        legend: {
          display: series.length > 1,
          rtl: true,
          textDirection: 'rtl',
          align: 'start',
          labels: { color: '#ffffff', font: FONT, boxWidth: 12, boxHeight: 12 },
        },
        tooltip: {
          rtl: true,
          textDirection: 'rtl',
          backgroundColor: palette.fieldFill,
          borderColor: palette.fieldBorder,
          borderWidth: 1,
          titleColor: '#ffffff',
          bodyColor: '#ffffff',
          titleFont: { ...FONT, weight: 'bold' },
          bodyFont: FONT,
          callbacks: {
            title: (items) => (items[0] ? categories[items[0].dataIndex] ?? '' : ''),
            label: (item) => `${item.dataset.label ?? ''}: ${format(item.parsed[valueAxis] ?? 0)}`,
          },
        },
      },
      scales: {
        // Right to left: the first category (the oldest day, the first name) stands at the right, and
        // horizontal bars grow from the right edge.
        [categoryAxis]: {
          stacked,
          reverse: !horizontal,
          position: horizontal ? 'right' : 'bottom',
          grid: { display: false },
          border: { color: palette.panelBorder },
          ticks: { color: palette.mutedGrey, font: FONT, autoSkip: !horizontal, maxRotation: 0 },
        },
        [valueAxis]: {
          stacked,
          beginAtZero: true,
          reverse: horizontal,
          position: horizontal ? 'bottom' : 'right',
          grid: { color: palette.panelBorder },
          border: { display: false },
          ticks: { color: palette.mutedGrey, font: FONT, ...(wholeNumbers ? { precision: 0 } : {}) },
        },
      },
    },
  };
}

/** The chart's canvas; the table beside it (in `BarChart`) carries the same numbers for screen readers. */
export function BarCanvas(props: BarChartProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  // Parents rebuild their arrays on every draw; the chart is rebuilt only when the figures change.
  const signature = JSON.stringify([props.categories, props.series, props.stacked, props.horizontal, props.wholeNumbers]);
  useEffect(() => {
    const canvas = canvasRef.current;
    // No 2D context (a test DOM, a browser out of memory): the table still holds every figure.
    if (!canvas || !canvas.getContext('2d')) return;
    // Drawn once the page around it is on screen: a page shows its figures (and the table) first, and the
    // picture, which takes a cheap phone a good part of a second, in the idle time after.
    let chart: Chart | null = null;
    const cancel = onIdle(() => {
      chart = new Chart(canvas, chartConfig(latest.current));
    });
    return () => {
      cancel();
      chart?.destroy();
    };
  }, [signature]);
  const height = props.horizontal ? Math.max(140, props.categories.length * 34 + 60) : 240;
  return (
    <div className="zv-chart-canvas" style={{ height }}>
      <canvas ref={canvasRef} data-testid={props.testId ? `${props.testId}-canvas` : undefined} />
    </div>
  );
}
