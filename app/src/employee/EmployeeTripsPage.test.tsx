import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderInApp, settle, fleetStandIn } from '@/testing/fleet-stand-in';
import { EmployeeTripsPage } from './EmployeeTripsPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('EmployeeTripsPage', () => {
  it('an empty list, or a reply without items, shows the heading and the empty block only', async () => {
    for (const reply of [{ items: [] }, {}]) {
      fleet.reply('trips', [200, reply]);
      const { unmount } = renderInApp(<EmployeeTripsPage />);
      await screen.findByText('الأدمن لم يسند لك مشاوير بعد');
      expect(screen.getByText('كل المشاوير')).toBeInTheDocument();
      expect(screen.queryAllByTestId('trip-card')).toHaveLength(0);
      unmount();
    }
  });

  it('going back from the detail reloads nothing; a change there reloads the list', async () => {
    fleet.reply('trips', [200, { items: [{ id: 4, title: 'ت', status: 'assigned', end_lat: 30, end_lng: 31 }] }]);
    renderInApp(<EmployeeTripsPage />);
    fireEvent.click(await screen.findByTestId('trip-card'));
    await screen.findByText('تفاصيل المشوار');
    await settle();
    fireEvent.click(screen.getByTestId('trip-detail-back'));
    await waitFor(() => expect(screen.queryByText('تفاصيل المشوار')).toBeNull());
    expect(fleet.calls('trips')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('trip-card'));
    await screen.findByTestId('trip-start');
    await settle();
    fireEvent.click(screen.getByTestId('trip-start'));
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(fleet.bodies('trip_status')).toEqual(['{"id":4,"status":"active"}']);
  });

  it('the refresh button loads again', async () => {
    fleet.reply('trips', [200, { items: [] }]);
    renderInApp(<EmployeeTripsPage />);
    fireEvent.click(await screen.findByTestId('trips-refresh'));
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
  });
});
