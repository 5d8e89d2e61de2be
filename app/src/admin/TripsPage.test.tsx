import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TripsPage } from './TripsPage';
import { renderInApp, toastMessages, fleetStandIn } from '@/testing/fleet-stand-in';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('TripsPage', () => {
  it('an empty list (or a reply without items) shows the title, the button, the note and the empty block', async () => {
    for (const reply of [{ items: [] }, {}]) {
      fleet.reply('trips', [200, reply]);
      const { unmount } = renderInApp(<TripsPage />);
      await screen.findByText('لا توجد مشاوير مسندة');
      expect(screen.getByText('توزيع المشاوير')).toBeInTheDocument();
      expect(screen.getByTestId('trip-new')).toHaveTextContent('مشوار جديد');
      expect(screen.getByText('ممكن إسناد عدد غير محدود من المشاوير لكل موظف، مع ترتيب التنفيذ.')).toBeInTheDocument();
      expect(screen.queryAllByTestId('trip-row')).toHaveLength(0);
      unmount();
    }
  });

  it('only assigned trips can be edited or cancelled; cancel sends id and status and reloads', async () => {
    const statuses = ['assigned', 'active', 'completed', 'cancelled', undefined, 'Assigned'];
    fleet.reply('trips', [200, { items: statuses.map((status, i) => ({ id: String(i + 1), title: `م${i}`, status })) }]);
    renderInApp(<TripsPage />);
    await waitFor(() => expect(screen.getAllByTestId('trip-row')).toHaveLength(statuses.length));
    const rows = screen.getAllByTestId('trip-row');
    expect(rows.map((r) => within(r).queryAllByTestId('trip-edit').length)).toEqual([1, 0, 0, 0, 0, 0]);
    expect(rows.map((r) => within(r).queryAllByTestId('trip-cancel-row').length)).toEqual([1, 0, 0, 0, 0, 0]);
    expect(rows.map((r) => (within(r).getByTestId('trip-card') as HTMLIonCardElement).button)).toEqual(
      [true, false, false, false, false, false]);

    fireEvent.click(within(rows[0]!).getByTestId('trip-cancel-row'));
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(fleet.bodies('trip_status')).toEqual(['{"id":"1","status":"cancelled"}']);
  });

  it('a refused cancel shows the server text and does not reload', async () => {
    fleet.reply('trips', [200, { items: [{ id: 3, status: 'assigned' }] }]);
    fleet.reply('trip_status', [409, { error: 'بدأ الموظف تنفيذ هذا المشوار، ولا يمكن تعديله أو إلغاؤه الآن' }]);
    renderInApp(<TripsPage />);
    fireEvent.click(await screen.findByTestId('trip-cancel-row'));
    await waitFor(() => expect(toastMessages()).toEqual(['بدأ الموظف تنفيذ هذا المشوار، ولا يمكن تعديله أو إلغاؤه الآن']));
    expect(fleet.calls('trips')).toHaveLength(1);
  });

  it('the form closed with its cancel button reloads nothing; a save reloads the list', async () => {
    fleet.reply('trips', [200, { items: [{ id: 3, status: 'assigned', employee_id: 7, title: 'ت' }] }]);
    fleet.reply('employees', [200, { items: [{ id: 7, name: 'سامي' }] }]);
    renderInApp(<TripsPage />);
    fireEvent.click(await screen.findByTestId('trip-edit'));
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    fireEvent.click(screen.getByTestId('trip-cancel'));
    await waitFor(() => expect(screen.queryByText('تعديل المشوار وبيانات التحصيل')).toBeNull());
    expect(fleet.calls('trips')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('trip-card'));
    await screen.findByText('تعديل المشوار وبيانات التحصيل');
    fireEvent.click(screen.getByTestId('trip-save'));
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(JSON.parse(fleet.bodies('trip_save')[0]!)).toMatchObject({ id: 3, employee_id: 7, title: 'ت' });
  });

  it('a failed load shows the server text in place of the list', async () => {
    fleet.reply('trips', [500, { error: 'حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً' }]);
    renderInApp(<TripsPage />);
    await screen.findByText('حدث خطأ غير متوقع في السيرفر، حاول مرة أخرى لاحقاً');
    expect(screen.queryByText('توزيع المشاوير')).toBeNull();
  });
});
