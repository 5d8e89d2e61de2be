/*
 * Tests the employee's map page with the map replaced by a stub that records its props, so centre,
 * pins and track are checked as data. The fake location service decides what each read gives: a
 * position, a refused permission or GPS switched off. Each case waits for the stub, which is drawn
 * only once loading has ended.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, toastMessages } from '@/testing/fleet-stand-in';
import { DEFAULT_CENTER, type FleetMapProps } from '@/maps/map-types';
import { type Fakes, useFakeAdapters } from '@/testing/fakes';
import { palette } from '@/theme/palette';
import { EmployeeMapPage } from './EmployeeMapPage';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const map = vi.hoisted(() => ({ renders: [] as FleetMapProps[] }));
vi.mock('@/maps/LazyFleetMap', () => ({
  LazyFleetMap: (props: FleetMapProps) => {
    map.renders.push(props);
    return <div data-testid="map-stub" />;
  },
}));
const lastMap = () => map.renders.at(-1)!;

let fakes: Fakes;
beforeEach(() => {
  fakes = useFakeAdapters();
  map.renders.length = 0;
});

describe('EmployeeMapPage', () => {
  it('shows the own position with its pin, and asks again on each locate press', async () => {
    fakes.location.position = { lat: 30.1, lng: 31.2, accuracy: 500 };
    renderInApp(<EmployeeMapPage />);
    await screen.findByTestId('map-stub');
    expect(lastMap().center).toEqual({ lat: 30.1, lng: 31.2 });
    expect(lastMap().pins).toEqual([{ point: { lat: 30.1, lng: 31.2 }, label: 'موقعي الآن', color: palette.accent }]);
    expect(lastMap().track).toEqual([]);

    // Held reads keep the page loading, so the map's disappearance can be observed before
    // releasePosition lets the answers through.
    fakes.location.holdPosition = true;
    fakes.location.position = { lat: 30.3, lng: 31.4, accuracy: 5 };
    fireEvent.click(screen.getByTestId('map-locate'));
    fireEvent.click(screen.getByTestId('map-locate'));
    await waitFor(() => expect(screen.queryByTestId('map-stub')).toBeNull());
    // One read when the page opened plus one for each of the two presses.
    await waitFor(() => expect(fakes.location.positionReads).toBe(3));
    fakes.location.releasePosition();
    await screen.findByTestId('map-stub');
    expect(lastMap().center).toEqual({ lat: 30.3, lng: 31.4 });
  });

  it('with the permission refused: the reason, the default centre and no pin', async () => {
    fakes.location.permission = 'permanently_denied';
    renderInApp(<EmployeeMapPage />);
    // The map appears after a failure too, because loading ends either way.
    await screen.findByTestId('map-stub');
    await waitFor(() => expect(toastMessages()).toContain('مطلوب إذن الموقع لتتبع الوردية'));
    expect(lastMap().center).toEqual(DEFAULT_CENTER);
    expect(lastMap().pins).toEqual([]);
  });

  it('a later failure keeps the earlier position', async () => {
    renderInApp(<EmployeeMapPage />);
    await screen.findByTestId('map-stub');
    // The first read has already succeeded, so this failure must leave the stored position alone;
    // only a new fix replaces it.
    fakes.location.enabled = false;
    fireEvent.click(screen.getByTestId('map-locate'));
    await waitFor(() => expect(toastMessages()).toContain('فعّل GPS في الهاتف'));
    await screen.findByTestId('map-stub');
    expect(lastMap().pins).toHaveLength(1);
    expect(lastMap().center).toEqual({ lat: 30.0444, lng: 31.2357 });
  });
});
