import { screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fleetStandIn, renderInApp } from '@/testing/fleet-stand-in';
import { palette, tint } from '@/theme/palette';
import { VehicleSelfPage } from './VehicleSelfPage';

let fleet: Awaited<ReturnType<typeof fleetStandIn>>;
beforeAll(async () => {
  fleet = await fleetStandIn();
});
afterAll(() => fleet.server.close());
beforeEach(() => fleet.reset());

describe('VehicleSelfPage', () => {
  it('shows the first vehicle only, its status pill in green, the km tile and the eight facts in order', async () => {
    // The second vehicle is there to prove it is ignored. The first has a null notes and no
    // registration_expiry at all, and both must show as a dash.
    fleet.reply('vehicles', [200, { items: [
      { brand: 'Kia', model: 'Rio', status: 'maintenance', tracked_km: 12.5, plate: 'ق 1', production_year: 2019,
        color: 'أبيض', fuel: 'بنزين 92', initial_odometer: '15000', insurance_expiry: '2027-01-01', notes: null },
      { brand: 'Fiat', model: 'Tipo' },
    ] }]);
    renderInApp(<VehicleSelfPage />);
    await screen.findByText('Kia Rio');
    expect(screen.queryByText('Fiat Tipo')).toBeNull();
    const pill = screen.getByText('صيانة');
    // A vehicle in maintenance still gets the green pill; this page does not use the colour of the
    // status.
    expect(pill).toHaveStyle({ color: palette.successGreen, background: tint(palette.successGreen) });
    expect(screen.getByText('كيلومترات السيارة أثناء الورديات')).toBeInTheDocument();
    expect(screen.getByText('12.50 كم')).toBeInTheDocument();
    // Cards are found in document order, so comparing the whole list pins the order of the facts
    // as well as their text.
    const facts = screen.getAllByTestId('vehicle-fact').map((c) => [
      c.querySelector('.zv-fact-label')!.textContent, c.querySelector('.zv-fact-value')!.textContent,
    ]);
    expect(facts).toEqual([
      ['رقم اللوحة', 'ق 1'], ['سنة الصنع', '2019'], ['اللون', 'أبيض'], ['الوقود', 'بنزين 92'], ['عداد البداية', '15000'],
      ['انتهاء التأمين', '2027-01-01'], ['انتهاء الرخصة', '—'], ['ملاحظات', '—'],
    ]);
  });

  it('no vehicle: the not-assigned block', async () => {
    // An empty list leaves no first vehicle, so the page shows the empty block in place of the
    // cards.
    fleet.reply('vehicles', [200, { items: [] }]);
    renderInApp(<VehicleSelfPage />);
    await screen.findByText('لم يتم تخصيص سيارة لحسابك');
  });

  it('shows what is due on the car, read only, from its own care; papers without a date are left out', async () => {
    fleet.reply('vehicles', [200, { items: [{ id: 5, brand: 'Kia', model: 'Rio' }] }]);
    // Three items come in and two are shown: the oil schedule, then the insurance paper. The
    // registration paper is dropped for its 'unset' status.
    fleet.reply('vehicle_care', [200, {
      care_status: 'due_soon',
      schedules: [{ kind: 'oil', status: 'due_soon', due_text: 'تغيير الزيت بعد 300 كم' }],
      papers: [{ kind: 'insurance', status: 'ok', due_text: 'التأمين: ينتهي في 2027-06-01' }, { kind: 'registration', status: 'unset', due_text: 'الرخصة: غير محدد' }],
    }]);
    renderInApp(<VehicleSelfPage />);
    // The care rows come from the second request, so they can appear later than the vehicle
    // itself.
    await waitFor(() => expect(screen.getAllByTestId('vehicle-care-due')).toHaveLength(2));
    expect(screen.getAllByTestId('vehicle-care-due').map((d) => d.textContent)).toEqual(['تغيير الزيت بعد 300 كم', 'التأمين: ينتهي في 2027-06-01']);
    expect(screen.getAllByTestId('vehicle-fact')).toHaveLength(8);
    // The numeric id 5 travels as text in the query string.
    expect(fleet.calls('vehicle_care')[0]!.url.searchParams.get('vehicle_id')).toBe('5');
    expect(document.querySelectorAll('ion-button')).toHaveLength(0);
  });

  it('a failed care read says why in one line and keeps the rest of the page', async () => {
    fleet.reply('vehicles', [200, { items: [{ id: 5, brand: 'Kia', model: 'Rio' }] }]);
    // Only the care request fails, so the vehicle's name must stay on screen beside the error
    // line.
    fleet.reply('vehicle_care', [404, { error: 'العنصر المطلوب غير موجود' }]);
    renderInApp(<VehicleSelfPage />);
    expect(await screen.findByTestId('vehicle-care-error')).toHaveTextContent('العنصر المطلوب غير موجود');
    expect(screen.getByText('Kia Rio')).toBeInTheDocument();
  });
});
