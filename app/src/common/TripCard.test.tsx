/*
 * Renders the trip card alone, with plain record objects, and checks the text it builds, the
 * colour of its status pill and its reaction to taps. The expected strings go through the real
 * label and number helpers, so a change in their wording or rounding fails here too.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { palette, tint } from '@/theme/palette';
import { TripCard } from './TripCard';

const trip = {
  title: 'مطار القاهرة',
  employee_name: 'سامي',
  end_label: 'الصالة 3',
  scheduled_at: '2024-05-01 08:30:00',
  distance_km: '12.346',
  payment_method: 'visa_prepaid',
  charge_amount: 300,
  collection_status: 'not_required',
  status: 'active',
};

function pill(container: HTMLElement) {
  return container.querySelector('.zv-pill') as HTMLElement;
}

describe('TripCard', () => {
  it('shows title, the two subtitle lines and the status pill', () => {
    const { container } = render(<TripCard trip={trip} />);
    expect(screen.getByText('مطار القاهرة')).toBeInTheDocument();
    // The distance text 12.346 comes out as 12.35 and the charge 300 as 300.00; the line break is
    // part of the one subtitle text.
    expect(container.querySelector('.zv-trip-card-sub')!.textContent).toBe(
      'سامي • الصالة 3\n2024-05-01 08:30:00 • 12.35 كم • فيزا مسبقة • 300.00 ج.م • بدون تحصيل',
    );
    expect(pill(container).textContent).toBe('قيد التنفيذ');
    expect(pill(container).style.color).toBe('rgb(36, 220, 233)');
  });

  it('fills missing fields with the dash and a missing status with the word null in grey', () => {
    const { container } = render(<TripCard trip={{ title: 'x', payment_method: 'cash', collection_status: 'uncollected' }} />);
    expect(container.querySelector('.zv-trip-card-sub')!.textContent).toBe(
      '— • —\n— • 0.00 كم • نقدي • 0.00 ج.م • غير محصل',
    );
    expect(pill(container).textContent).toBe('null');
    expect(pill(container).style.color).toBe('rgb(148, 170, 186)');
    // The same grey as the pill: 94, aa, ba in hex are 148, 170, 186, and tint appends 1f as the
    // alpha byte.
    expect(tint(palette.mutedGrey)).toBe('#94aaba1f');
  });

  it('calls the tap action only when given', () => {
    const onTap = vi.fn();
    const { rerender } = render(<TripCard trip={trip} onTap={onTap} />);
    fireEvent.click(screen.getByTestId('trip-card'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('trip-card')).toHaveAttribute('role', 'button');
    // Rerendering the same card without the action must drop its role, and the mock's count stays
    // at 1 after another click.
    rerender(<TripCard trip={trip} />);
    expect(screen.getByTestId('trip-card')).not.toHaveAttribute('role');
    fireEvent.click(screen.getByTestId('trip-card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
