import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderInApp, settle, fleetStandIn } from '@/testing/fleet-stand-in';
import { drawnRows, fakeLayout, scrollTo, scroller } from '@/testing/layout';
import { numberedTrips, pagedReplies } from '@/testing/paged-replies';
import { EmployeeTripsPage } from './EmployeeTripsPage';

// Long lists of Ionic rows render slowly in jsdom when the whole suite runs at once.
configure({ asyncUtilTimeout: 5000 });

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('EmployeeTripsPage', () => {
  it('an empty list, or a reply without items, shows the heading and the empty block only', async () => {
    // A reply with no `items` key must end like an empty list and not as a failed load, so both go
    // through the same checks.
    for (const reply of [{ items: [] }, {}]) {
      fleet.reply('trips', [200, reply]);
      const { unmount } = renderInApp(<EmployeeTripsPage />);
      await screen.findByText('الأدمن لم يسند لك مشاوير بعد');
      expect(screen.getByText('كل المشاوير')).toBeInTheDocument();
      expect(screen.queryAllByTestId('trip-card')).toHaveLength(0);
      // Without this, the second round would find the heading and the empty text of the first page
      // still in the document.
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
    // Only the first load has been made: going back does not close the detail with `true`, so the
    // page leaves its list alone.
    expect(fleet.calls('trips')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('trip-card'));
    await screen.findByTestId('trip-start');
    await settle();
    fireEvent.click(screen.getByTestId('trip-start'));
    // Starting the trip is a change, so the page reads the list a second time once the detail has
    // closed.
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

describe('EmployeeTripsPage with a long list', { timeout: 20_000 }, () => {
  let restore: () => void;
  beforeEach(() => {
    // Rows of 120 in a viewport of 700 put about six in view (700 / 120 = 5.8). The height equals
    // the page's `estimateSize`, so an offset of n * 120 lies near the row with index n.
    restore = fakeLayout({ viewport: 700, rowHeight: () => 120 });
  });
  afterEach(() => restore());

  it('draws the cards in view, pages with the cursor, and a card far down opens its own trip', async () => {
    // With the page's limit of 100, 180 trips make two pages: 1 to 100 and 101 to 180.
    fleet.reply('trips', pagedReplies(numberedTrips(180)));
    renderInApp(<EmployeeTripsPage />);
    await screen.findByText('مشوار 1');
    expect(drawnRows().length).toBeLessThan(20);
    const el = await scroller();
    // 95 * 120 = 11400, close to the end of the first 100 rows at 12000, which makes the list ask
    // for more.
    await scrollTo(el, 95 * 120);
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    expect(Object.fromEntries(fleet.calls('trips')[1]!.url.searchParams)).toEqual({ action: 'trips', limit: '100', cursor: '100' });
    // Trip 163 has index 162 and so begins near 162 * 120 = 19440, inside the window from 19200 to
    // 19900.
    await scrollTo(el, 160 * 120);
    const card = (await screen.findByText('مشوار 163')).closest('[data-testid="trip-card"]')!;
    fireEvent.click(card);
    const detail = await screen.findByText('تفاصيل المشوار');
    // The search stays inside the modal because the card behind it carries the same title.
    expect(within(detail.closest('ion-modal')!).getByText('مشوار 163')).toBeInTheDocument();
  });

  it('pull to refresh starts again from the first page', async () => {
    fleet.reply('trips', pagedReplies(numberedTrips(180)));
    renderInApp(<EmployeeTripsPage />);
    await screen.findByText('مشوار 1');
    await scrollTo(await scroller(), 95 * 120);
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(2));
    const refresher = document.querySelector('ion-refresher')!;
    // The pull gesture is replaced by its event; `complete` must be there, as the page's handler
    // calls it.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() }, bubbles: true }));
    await waitFor(() => expect(fleet.calls('trips')).toHaveLength(3));
    // Two pages had been read, yet the third request has no cursor: a refresh starts over and does
    // not go on from 100.
    expect(fleet.calls('trips')[2]!.url.searchParams.has('cursor')).toBe(false);
    await screen.findByText('مشوار 1');
  });
});
