import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminDashboard } from './AdminDashboard';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

const tile = (label: string) => screen.getByText(label).closest('.zv-metric')!.querySelector('.zv-metric-value')!.textContent;

describe('AdminDashboard', () => {
  it('shows each figure in its form, counts as sent ("7" shows 7)', async () => {
    fleet.reply('dashboard', [200, { counts: {
      employees: '7', vehicles: 3, active_trips: 2, completed_trips: 10, active_shifts: 1, total_hours: 12.345,
      total_km: '99.5', collected_egp: 150, uncollected_egp: '20.05',
    }, recent: [{ title: 'مشوار المطار', status: 'active' }, { title: 'مشوار الجامعة', status: 'completed' }] }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('أهلاً بك في لوحة الأسطول');
    expect(screen.getByText('متابعة التشغيل الحقيقي لكل موظف وسيارة ومشوار')).toBeInTheDocument();
    expect([
      'الموظفون', 'السيارات', 'مشاوير جارية', 'مكتملة', 'ساعات العمل المتراكمة', 'مسافة الأسطول المسجلة',
      'الورديات المفتوحة الآن', 'المبلغ المحصل', 'المبلغ غير المحصل',
    ].map(tile)).toEqual(['7', '3', '2', '10', '12.35 ساعة', '99.50 كم', '1', '150.00 ج.م', '20.05 ج.م']);
    expect(screen.getByText('آخر المشاوير')).toBeInTheDocument();
    expect(screen.getAllByTestId('trip-card').map((c) => c.querySelector('.zv-trip-card-title')!.textContent))
      .toEqual(['مشوار المطار', 'مشوار الجامعة']);
    // Cards here are not buttons.
    expect(screen.getAllByTestId('trip-card').every((c) => !c.hasAttribute('role'))).toBe(true);
  });

  it('without "counts" or "recent": dashes, zeros and the no-trips block', async () => {
    fleet.reply('dashboard', [200, {}]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('لا توجد مشاوير حتى الآن');
    expect(tile('الموظفون')).toBe('—');
    expect(tile('الورديات المفتوحة الآن')).toBe('—');
    expect(tile('ساعات العمل المتراكمة')).toBe('0.00 ساعة');
    expect(tile('المبلغ غير المحصل')).toBe('0.00 ج.م');
  });

  it('the refresh button reads again; a failed read shows the message instead of the content', async () => {
    fleet.reply('dashboard', [200, { counts: { employees: 1 } }]);
    renderInApp(<AdminDashboard />);
    await screen.findByText('أهلاً بك في لوحة الأسطول');
    fleet.reply('dashboard', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    fireEvent.click(screen.getByTestId('dashboard-refresh'));
    await screen.findByText('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً');
    expect(fleet.calls('dashboard')).toHaveLength(2);
    expect(screen.queryByTestId('dashboard-refresh')).toBeNull();
  });

  it('a "recent" that is not a list is reported as an unreadable reply', async () => {
    fleet.reply('dashboard', [200, { counts: {}, recent: 'x' }]);
    renderInApp(<AdminDashboard />);
    await waitFor(() => expect(screen.getByText('رد غير معروف من السيرفر')).toBeInTheDocument());
  });
});
