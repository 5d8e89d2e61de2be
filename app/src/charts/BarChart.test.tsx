/*
 * Renders the chart and reads its accessible table instead of the canvas, then checks the empty
 * case and the short axis dates.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BarChart } from './BarChart';
import { dayTick } from './day-tick';

const money = (n: number) => `${n.toFixed(2)} ج.م`;

describe('BarChart', () => {
  it('holds every figure in a table, a row per category and a column per series, formatted as shown', async () => {
    render(
      <BarChart testId="c" title="التحصيل" categoryLabel="اليوم" categories={['2026-03-01', '2026-03-02']} format={money}
        series={[{ label: 'محصل', color: '#34d6a4', values: [10, 0.5] }, { label: 'غير محصل', color: '#ff5252', values: [0] }]} />,
    );
    // The table joins the figure only after useIdleValue turns true, so this query waits; its name
    // comes from aria-label.
    const table = await screen.findByRole('table', { name: 'التحصيل' });
    // Reading each row's children takes in the row's th as well as its td cells.
    expect(within(table).getAllByRole('row').map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['اليوم', 'محصل', 'غير محصل'],
      ['2026-03-01', '10.00 ج.م', '0.00 ج.م'],
      // A series shorter than the categories reads as zero, as it is drawn.
      ['2026-03-02', '0.50 ج.م', '0.00 ج.م'],
    ]);
    // The picture is hidden from screen readers, which read the table instead.
    expect(screen.getByTestId('c').querySelector('[aria-hidden="true"]')).not.toBeNull();
    // getByText throws on a second match, so this also holds the title to one visible text; the
    // table carries it only as an attribute.
    expect(screen.getByText('التحصيل').tagName).toBe('FIGCAPTION');
  });

  it('draws nothing without categories', () => {
    const { container } = render(
      <BarChart title="لا شيء" categoryLabel="اليوم" categories={[]} format={String} series={[]} />,
    );
    expect(container.innerHTML).toBe('');
  });

  // Number drops the leading zeros, so '03' and '05' become 5/3; text that is not a YYYY-MM-DD
  // date comes back unchanged.
  it.each([['2026-03-05', '5/3'], ['2026-12-31', '31/12'], ['غير تاريخ', 'غير تاريخ']])('ticks %s as %s', (date, tick) => {
    expect(dayTick(date)).toBe(tick);
  });
});
