import type { ServerResponse } from 'node:http';
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { OverlayHost } from '@/common/overlays';
import { FakeSecureStore, setSecureStore } from '@/services/secure-storage';
import { FakeLocation, LocationError, setLocationAdapter } from '@/services/location';
import { json, startServer, type TestServer } from '@/testing/http-server';
import { palette } from '@/theme/palette';
import type { FleetMapProps, MapPoint, PickedLocation } from './map-types';
import { openLocationPicker } from './open-location-picker';

// Leaflet cannot lay out a map in jsdom; a stand-in records what the page hands to the map and
// what it asks the controller, and taps on request. The real map is covered in the browser.
const seam = vi.hoisted(() => ({
  nominatim: '',
  props: null as FleetMapProps | null,
  moves: [] as { point: MapPoint; zoom: number }[],
}));

vi.mock('@/build-settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/build-settings')>();
  return {
    ...real,
    get NOMINATIM_URL() {
      return seam.nominatim;
    },
  };
});

vi.mock('./LazyFleetMap', async () => {
  const { useEffect } = await import('react');
  function LazyFleetMap(props: FleetMapProps) {
    seam.props = props;
    useEffect(() => props.controller?._attach({ setView: (point, zoom) => seam.moves.push({ point, zoom }) }), [props.controller]);
    return <div data-testid="fake-map" />;
  }
  return { LazyFleetMap, MSG_MAP_LOAD_FAILED: 'تعذر تحميل الخريطة' };
});

const TAP: MapPoint = { lat: 30.0511, lng: 31.2401 };
const TOWER = { lat: '30.0459', lon: '31.2243', display_name: 'برج القاهرة، الزمالك، القاهرة، مصر' };

let server: TestServer;
let location: FakeLocation;

beforeAll(async () => {
  server = await startServer();
  seam.nominatim = server.origin + '/nominatim';
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  server.handle((_req, res) => json(res, 200, [TOWER]));
  seam.props = null;
  seam.moves.length = 0;
  location = new FakeLocation();
  setLocationAdapter(location);
});
afterEach(async () => {
  // Snack bars wait for one another; close them so the next test's show at once.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss()));
  setLocationAdapter(null);
});

/** Opens the picker; `result` is what openLocationPicker resolves with. */
async function openPicker(): Promise<{ result: Promise<PickedLocation | undefined> }> {
  render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  let result!: Promise<PickedLocation | undefined>;
  act(() => {
    result = openLocationPicker();
  });
  await screen.findByText('تحديد الموقع على الخريطة');
  await waitFor(() => expect(seam.props).not.toBeNull());
  // Wrapped: an async function would otherwise wait for the promise it returns.
  return { result };
}

function nativeInput(testId: string): HTMLInputElement {
  const input = screen.getByTestId(testId).querySelector('input');
  if (!input) throw new Error('no native input in ' + testId);
  return input;
}

async function type(testId: string, value: string) {
  await waitFor(() => nativeInput(testId));
  const input = nativeInput(testId);
  input.value = value;
  fireEvent.input(input);
}

function tap(point: MapPoint) {
  act(() => seam.props!.onTap!(point));
}

const disabled = (testId: string) => (screen.getByTestId(testId) as HTMLIonButtonElement).disabled;
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message));

/** A Nominatim that holds its replies until `release` is called. */
function holdReplies(): { release: () => void } {
  const waiting: (() => void)[] = [];
  server.handle(
    (_req, res) =>
      new Promise<void>((resolve) => {
        waiting.push(() => {
          json(res, 200, [TOWER]);
          resolve();
        });
      }),
  );
  return { release: () => waiting.splice(0).forEach((go) => go()) };
}

describe('LocationPicker', () => {
  it('opens on the default centre without a point; a tap chooses it and confirm returns it with the trimmed label', async () => {
    const { result } = await openPicker();
    expect(seam.props!.center).toEqual({ lat: 30.0444, lng: 31.2357 });
    expect(seam.props!.pins).toEqual([]);
    expect(seam.props!.track).toEqual([]);
    expect(disabled('picker-confirm')).toBe(true);
    for (const text of ['موقعي الحالي', 'اعتماد الموقع', 'ابحث عن عنوان أو مكان', 'اسم أو وصف الموقع (اختياري)']) {
      expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    }

    tap(TAP);
    await waitFor(() => expect(disabled('picker-confirm')).toBe(false));
    expect(seam.props!.pins).toEqual([{ point: TAP, label: 'الموقع المختار', color: palette.accent }]);
    expect(seam.moves).toEqual([]);

    await type('picker-label', '  بوابة العميل  ');
    fireEvent.click(screen.getByTestId('picker-confirm'));
    await expect(result).resolves.toEqual({ point: TAP, label: 'بوابة العميل' });
  });

  it('an empty label is returned as an empty text', async () => {
    const { result } = await openPicker();
    tap(TAP);
    await waitFor(() => expect(disabled('picker-confirm')).toBe(false));
    fireEvent.click(screen.getByTestId('picker-confirm'));
    await expect(result).resolves.toEqual({ point: TAP, label: '' });
  });

  it('back returns nothing even with a point chosen', async () => {
    const { result } = await openPicker();
    tap(TAP);
    fireEvent.click(screen.getByTestId('picker-back'));
    await expect(result).resolves.toBeUndefined();
  });

  it('a search hit becomes the point, moves the view to zoom 15 and overwrites the label; a later tap keeps the label', async () => {
    const { result } = await openPicker();
    await type('picker-label', 'ما كتبته');
    await type('picker-search', '  برج القاهرة ');
    const gate = holdReplies();
    fireEvent.click(screen.getByTestId('picker-search-button'));
    await screen.findByTestId('picker-searching');
    expect(disabled('picker-search-button')).toBe(true);
    await waitFor(() => expect(server.seen.length).toBe(1));
    expect(server.seen[0].url.searchParams.get('q')).toBe('برج القاهرة');
    gate.release();

    const hit = { lat: 30.0459, lng: 31.2243 };
    await waitFor(() => expect(nativeInput('picker-label').value).toBe(TOWER.display_name));
    expect(seam.props!.pins.map((p) => p.point)).toEqual([hit]);
    expect(seam.moves).toEqual([{ point: hit, zoom: 15 }]);
    expect(nativeInput('picker-search').value).toBe('  برج القاهرة ');
    await waitFor(() => expect(disabled('picker-search-button')).toBe(false));
    expect(screen.queryByTestId('picker-searching')).toBeNull();

    tap(TAP);
    await waitFor(() => expect(seam.props!.pins[0].point).toEqual(TAP));
    expect(seam.moves).toHaveLength(1);
    fireEvent.click(screen.getByTestId('picker-confirm'));
    await expect(result).resolves.toEqual({ point: TAP, label: TOWER.display_name });
  });

  it('a hit without a display name labels the place with the trimmed search text', async () => {
    server.handle((_req, res) => json(res, 200, [{ lat: 30.1, lon: 31.4 }]));
    await openPicker();
    await type('picker-search', ' مطار  ');
    fireEvent.click(screen.getByTestId('picker-search-button'));
    await waitFor(() => expect(nativeInput('picker-label').value).toBe('مطار'));
  });

  it('a search of spaces sends nothing', async () => {
    await openPicker();
    await type('picker-search', '   ');
    fireEvent.click(screen.getByTestId('picker-search-button'));
    fireEvent.keyDown(nativeInput('picker-search'), { key: 'Enter' });
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('the keyboard submits a second search while one is pending', async () => {
    await openPicker();
    await type('picker-search', 'برج القاهرة');
    const gate = holdReplies();
    fireEvent.keyDown(nativeInput('picker-search'), { key: 'Enter' });
    await waitFor(() => expect(server.seen).toHaveLength(1));
    expect(disabled('picker-search-button')).toBe(true);
    fireEvent.keyDown(nativeInput('picker-search'), { key: 'Enter' });
    await waitFor(() => expect(server.seen).toHaveLength(2));
    gate.release();
    await waitFor(() => expect(disabled('picker-search-button')).toBe(false));
  });

  it.each([
    ['status 500', 500, [TOWER], 'Exception: تعذر البحث عن الموقع'],
    ['no hit', 200, [], 'Exception: لم يتم العثور على الموقع'],
  ])('a failed search (%s) shows its message and keeps point and label', async (_name, status, body, message) => {
    server.handle((_req, res) => json(res, status, body));
    const { result } = await openPicker();
    tap(TAP);
    await type('picker-label', 'بيت');
    await type('picker-search', 'مكان ما');
    fireEvent.click(screen.getByTestId('picker-search-button'));
    await waitFor(() => expect(toasts()).toEqual([message]));
    // Above the controls, not over the buttons at the foot of the screen.
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).positionAnchor).toBe(document.querySelector('.zv-picker-controls'));
    await waitFor(() => expect(disabled('picker-search-button')).toBe(false));
    expect(nativeInput('picker-label').value).toBe('بيت');
    expect(seam.moves).toEqual([]);
    fireEvent.click(screen.getByTestId('picker-confirm'));
    await expect(result).resolves.toEqual({ point: TAP, label: 'بيت' });
  });

  it('a search that ends after the page closed changes and shows nothing', async () => {
    const { result } = await openPicker();
    await type('picker-search', 'برج القاهرة');
    const gate = holdReplies();
    fireEvent.click(screen.getByTestId('picker-search-button'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    fireEvent.click(screen.getByTestId('picker-back'));
    await expect(result).resolves.toBeUndefined();
    gate.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(seam.moves).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('my location takes the fix as the point, moves the view to zoom 15 and keeps the label', async () => {
    location.position = { lat: 29.9792, lng: 31.1342, accuracy: 12 };
    location.holdPosition = true;
    const { result } = await openPicker();
    await type('picker-label', 'الهرم');
    fireEvent.click(screen.getByTestId('picker-locate'));
    await waitFor(() => expect(disabled('picker-locate')).toBe(true));
    location.releasePosition();
    await waitFor(() => expect(disabled('picker-locate')).toBe(false));
    const point = { lat: 29.9792, lng: 31.1342 };
    expect(seam.moves).toEqual([{ point, zoom: 15 }]);
    expect(nativeInput('picker-label').value).toBe('الهرم');
    fireEvent.click(screen.getByTestId('picker-confirm'));
    await expect(result).resolves.toEqual({ point, label: 'الهرم' });
  });

  it.each([
    ['GPS off', (l: FakeLocation) => (l.enabled = false), 'فعّل GPS في الهاتف'],
    ['permission refused', (l: FakeLocation) => { l.permission = 'permanently_denied'; }, 'مطلوب إذن الموقع لتتبع الوردية'],
    // The platform's own (English) text never reaches the user.
    ['the fix failing', (l: FakeLocation) => { l.position = new LocationError('timeout', 'Timeout expired'); }, 'تعذر تحديد موقعك الآن، حاول مرة أخرى بعد قليل'],
  ])('my location failing (%s) shows the message and chooses nothing', async (_name, arrange, message) => {
    arrange(location);
    await openPicker();
    fireEvent.click(screen.getByTestId('picker-locate'));
    await waitFor(() => expect(toasts()).toEqual([message]));
    // Above the controls, not over the buttons at the foot of the screen.
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).positionAnchor).toBe(document.querySelector('.zv-picker-controls'));
    await waitFor(() => expect(disabled('picker-locate')).toBe(false));
    expect(disabled('picker-confirm')).toBe(true);
    expect(seam.moves).toEqual([]);
  });
});

describe('LocationPicker with the server\'s map routes', () => {
  afterEach(() => FleetApi.setInstance(new FleetApi()));

  async function signedInWithRoutes() {
    const store = new FakeSecureStore();
    store.data.set('fleet_token', 'T1');
    setSecureStore(store);
    const api = new FleetApi({ baseAddress: server.origin + '/api' });
    server.handle((_req, res) => json(res, 200, { user: { name: 'س' }, tile_url: '/tiles/{z}/{x}/{y}.png?key=k' }));
    await api.restore();
    FleetApi.setInstance(api);
    server.seen.length = 0;
  }

  it('searches through "place_search" with the same parameters and the token, and takes its first hit', async () => {
    await signedInWithRoutes();
    server.handle((_req, res) => json(res, 200, { items: [TOWER] }));
    await openPicker();
    await type('picker-search', '  برج القاهرة ');
    fireEvent.click(screen.getByTestId('picker-search-button'));
    await waitFor(() => expect(nativeInput('picker-label').value).toBe(TOWER.display_name));
    expect(server.seen).toHaveLength(1);
    const asked = server.seen[0];
    expect(asked.url.pathname).toBe('/api/api.php');
    expect([...asked.url.searchParams.entries()]).toEqual([
      ['action', 'place_search'], ['format', 'jsonv2'], ['limit', '1'], ['q', 'برج القاهرة'], ['accept-language', 'ar'],
    ]);
    expect(asked.headers.authorization).toBe('Bearer T1');
    expect(seam.moves).toEqual([{ point: { lat: 30.0459, lng: 31.2243 }, zoom: 15 }]);
  });

  it.each([
    ['no hit', (res: ServerResponse) => json(res, 200, { items: [] }), 'Exception: لم يتم العثور على الموقع'],
    ['the server asking to try again', (res: ServerResponse) => json(res, 429, { error: 'خدمة البحث عن الأماكن مشغولة الآن، حاول مرة أخرى بعد لحظات' }), 'خدمة البحث عن الأماكن مشغولة الآن، حاول مرة أخرى بعد لحظات'],
  ])('shows %s and keeps the point and label', async (_name, answer, message) => {
    await signedInWithRoutes();
    server.handle((_req, res) => answer(res));
    await openPicker();
    await type('picker-label', 'كما هو');
    await type('picker-search', 'برج');
    fireEvent.click(screen.getByTestId('picker-search-button'));
    await waitFor(() => expect(toasts()).toEqual([message]));
    expect(nativeInput('picker-label').value).toBe('كما هو');
    expect(disabled('picker-confirm')).toBe(true);
  });
});
