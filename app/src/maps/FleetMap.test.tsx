/*
 * Mounts the real FleetMap in jsdom and reads back what its effects leave in Leaflet's DOM: panes,
 * pins, the track path and tile addresses. Most tests render once, then redraw the same mounted
 * map with other props, so that what is kept can be told from what is built again. Tile requests
 * are watched through a stub HTTP client, which must be installed before the map is rendered. That
 * client and the FleetApi instance are global, so the groups that replace them put them back after
 * each test.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { TILE_URL } from '@/build-settings';
import { setOutsideHttp, type OutsideGetOptions, type OutsideHttp } from '@/services/native-http';
import { FakeSecureStore, setSecureStore } from '@/services/secure-storage';
import { json, startServer, type TestServer } from '@/testing/http-server';
import { palette } from '@/theme/palette';
import { FleetMap, TILE_COLOR_MATRIX, TILE_USER_AGENT } from './FleetMap';
import { DEFAULT_CENTER, MapController, type FleetMapProps } from './map-types';

// jsdom has no layout, so this checks what FleetMap puts into Leaflet's DOM; how it looks (the
// filtered tiles, the corner of the attribution) is checked in the browser.
function renderMap(props: Partial<FleetMapProps> = {}) {
  // The defaults come first, so a test names only the props it cares about.
  const all: FleetMapProps = { center: DEFAULT_CENTER, pins: [], track: [], ...props };
  const view = render(
    <div style={{ width: 400, height: 300 }}>
      <FleetMap {...all} />
    </div>,
  );
  return {
    ...view,
    // Each redraw is laid over the props of the first render, not over those of the previous
    // redraw: a prop left out goes back to its first value.
    redraw: (next: Partial<FleetMapProps>) =>
      view.rerender(
        <div style={{ width: 400, height: 300 }}>
          <FleetMap {...all} {...next} />
        </div>,
      ),
  };
}

const lines = (c: HTMLElement) => c.querySelectorAll('.leaflet-overlay-pane path');
const tilePaneFilter = (c: HTMLElement) => (c.querySelector('.leaflet-tile-pane') as HTMLElement).style.filter;

describe('FleetMap', () => {
  it('filters the tile pane only, through the sRGB colour matrix, and shows the attribution', () => {
    const { container } = renderMap();
    const filter = container.querySelector('filter')!;
    // The id is read from the DOM because a counter gives each mounted map its own. The quotes are
    // optional in the pattern since CSS allows url() with or without them.
    expect(tilePaneFilter(container)).toMatch(new RegExp(`^url\\("?#${filter.id}"?\\)$`));
    expect((container.querySelector('.leaflet-marker-pane') as HTMLElement).style.filter).toBe('');
    const matrix = filter.querySelector('feColorMatrix')!;
    expect(matrix.getAttribute('values')).toBe(TILE_COLOR_MATRIX);
    expect(matrix.getAttribute('color-interpolation-filters')).toBe('sRGB');
    // Four rows of five numbers, one row per output channel, the fifth being the offset: 151 / 255
    // gives the 0.5922 of the red row. The last row passes alpha through unchanged.
    expect(TILE_COLOR_MATRIX.split(' ').map(Number)).toEqual([
      -0.55, 0, 0, 0, 0.5922, 0, -0.55, 0, 0, 0.651, 0, 0, -0.55, 0, 0.749, 0, 0, 0, 1, 0,
    ]);
    expect(container.querySelector('.zv-map-attribution')!.textContent).toBe('© OpenStreetMap contributors');
    expect(container.querySelector('.zv-map')!.getAttribute('dir')).toBe('ltr');
    // Leaflet's own attribution control is switched off; the component draws the text itself.
    expect(container.querySelector('.leaflet-control-attribution')).toBeNull();
  });

  it('draws a line only from two points, in the accent with round ends, and redraws it in place', () => {
    // One point is below the two that the track effect needs, so no polyline is made.
    const { container, redraw } = renderMap({ track: [{ lat: 30, lng: 31 }] });
    expect(lines(container)).toHaveLength(0);
    redraw({ track: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }] });
    expect(lines(container)).toHaveLength(1);
    const path = lines(container)[0];
    expect(path.getAttribute('stroke')).toBe(palette.accent);
    expect(path.getAttribute('stroke-linecap')).toBe('round');
    expect(path.getAttribute('stroke-linejoin')).toBe('round');
    // The count stays at one because the effect hands the new points to the polyline it already
    // has. Adding another without removing the first would give two paths here.
    redraw({ track: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }, { lat: 30.02, lng: 31 }] });
    expect(lines(container)).toHaveLength(1);
    redraw({ track: [] });
    expect(lines(container)).toHaveLength(0);
  });

  it('puts labels in as text, never as markup, and redraws changed pins', () => {
    // Parsed as markup, this would leave an img element in the pin and lose the tag from the text;
    // the checks below cover both.
    const evil = '<img src=x onerror="window.__pwned=1">سائق';
    const { container, redraw } = renderMap({ pins: [] });
    expect(container.querySelectorAll('.zv-pin')).toHaveLength(0);
    redraw({
      pins: [
        { point: { lat: 30.05, lng: 31.23 }, label: evil, color: '#ff0000' },
        { point: { lat: 30.06, lng: 31.24 }, label: 'ثاني', color: palette.accent },
      ],
    });
    const labels = [...container.querySelectorAll('.zv-pin-label')];
    expect(labels.map((l) => l.textContent)).toEqual([evil, 'ثاني']);
    expect(container.querySelector('.zv-pin img')).toBeNull();
    // The colour sits on the svg, whose path is filled with currentColor, and is read back in
    // rgb() form.
    expect((container.querySelector('.zv-pin-icon') as SVGElement).style.color).toBe('rgb(255, 0, 0)');
    redraw({ pins: [{ point: { lat: 30.05, lng: 31.23 }, label: 'وحيد', color: '#fff' }] });
    expect([...container.querySelectorAll('.zv-pin-label')].map((l) => l.textContent)).toEqual(['وحيد']);
  });


  it('moves the pins it has on a refresh instead of building them again, and rewrites only what changed', () => {
    // The longitude is fixed, so a pin changes place only through its latitude.
    const pin = (lat: number, label: string, color: string) => ({ point: { lat, lng: 31.2 }, label, color });
    const { container, redraw } = renderMap({ pins: [pin(30.01, 'أ', '#00ff00'), pin(30.02, 'ب', '#00ff00')] });
    const markers = () => [...container.querySelectorAll<HTMLElement>('.zv-pin')];
    const first = markers();
    // Where Leaflet put the marker: a transform, or left and top where it finds no 3D transforms (jsdom).
    const at = (el: HTMLElement) => `${el.style.transform}|${el.style.left}|${el.style.top}`;
    const before = first.map(at);
    // One change per case: the first pin moves and changes colour, the second changes only its
    // label, the third is new.
    redraw({ pins: [pin(30.03, 'أ', '#ff9800'), pin(30.02, 'ج', '#00ff00'), pin(30.04, 'د', '#00ff00')] });
    const now = markers();
    expect(now).toHaveLength(3);
    // The same two elements, the first moved and recoloured, the second renamed in place (tooltip too).
    expect(now[0]).toBe(first[0]);
    expect(now[1]).toBe(first[1]);
    expect(at(now[0]!)).not.toBe(before[0]);
    expect(at(now[1]!)).toBe(before[1]);
    expect((now[0]!.querySelector('.zv-pin-icon') as SVGElement).style.color).toBe('rgb(255, 152, 0)');
    expect(now.map((m) => m.querySelector('.zv-pin-label')!.textContent)).toEqual(['أ', 'ج', 'د']);
    // A shorter list cuts the surplus from the end, so the element at position 0 has to survive.
    redraw({ pins: [pin(30.03, 'أ', '#ff9800')] });
    expect(markers()).toHaveLength(1);
    expect(markers()[0]).toBe(first[0]);
  });
  it('brings a large fleet up to date in slices, and a newer list overtakes a run still going', async () => {
    // Neighbouring pins lie 0.0001 degrees apart, and the label carries the index, so the order
    // can be checked too: the last of 600 is number 599.
    const fleet = (n: number, lat: number, label: string) =>
      Array.from({ length: n }, (_, i) => ({ point: { lat: lat + i / 1e4, lng: 31.2 }, label: `${label}${i}`, color: '#00ff00' }));
    const { container, redraw } = renderMap({ pins: fleet(600, 30, 'أ') });
    const labels = () => [...container.querySelectorAll('.zv-pin-label')].map((l) => l.textContent);
    // Waits because a run that exceeds its time slice leaves the remaining pins to a later timer,
    // after render has returned.
    await waitFor(() => expect(labels()).toHaveLength(600));
    expect(labels()[599]).toBe('أ599');
    // Redrawn before the slices of the first list are done: the newer list is what the map ends with.
    redraw({ pins: fleet(650, 30.1, 'ب') });
    // The new list clears the timer of the run before it and starts again at position 0. Pins
    // already made are rewritten in place, and those past 400 go only after the last slice.
    redraw({ pins: fleet(400, 30.2, 'ج') });
    await waitFor(() => expect(labels()).toEqual(fleet(400, 30.2, 'ج').map((p) => p.label)));
    // Gives a timer left over from the list of 650 time to fire; it would push the count above
    // 400.
    await new Promise((r) => setTimeout(r, 50));
    expect(labels()).toHaveLength(400);
  });
  describe('where the app sets the User-Agent itself (Android)', () => {
    afterEach(() => setOutsideHttp(null));

    it('fetches every tile of the turnable map through it, with the map name and package id', async () => {
      const asked: [string, OutsideGetOptions][] = [];
      setOutsideHttp({
        setsUserAgent: true,
        // Never settles: the request is recorded, and no tile gets as far as an image.
        get: (url, options) => {
          asked.push([url, options]);
          return new Promise(() => {});
        },
      });
      const { container } = renderMap();
      // The phone's tile cache is asked first.
      await waitFor(() => expect(asked.length).toBeGreaterThan(0));
      // A set with a single member means that no request carried a different agent.
      expect(new Set(asked.map(([, o]) => o.userAgent))).toEqual(new Set([TILE_USER_AGENT]));
      expect(TILE_USER_AGENT).toBe('ZORVAN-FleetMap (com.talvorin.zorvan)');
      expect(asked.every(([url]) => /\/13\/\d+\/\d+\.png$/.test(url))).toBe(true);
      // The image elements get no address of their own: the WebView would fetch it with its own agent.
      expect([...container.querySelectorAll('.leaflet-tile')].every((t) => !t.getAttribute('src'))).toBe(true);
    });
  });

  it('takes the centre only when first shown; the controller moves it', () => {
    const controller = new MapController();
    const { container, redraw } = renderMap({ controller });
    const camera = () => (container.querySelector('.leaflet-map-pane') as HTMLElement).style.transform;
    // A tile's address holds its zoom, column and row, so an unchanged list means the same part of
    // the world is shown.
    const tiles = () => [...container.querySelectorAll('.leaflet-tile')].map((t) => t.getAttribute('src'));
    const before = { camera: camera(), tiles: tiles() };
    expect(before.tiles.length).toBeGreaterThan(0);
    // Following the new centre would ask for other tiles; the map keeps the centre of its first
    // render in a ref.
    redraw({ controller, center: { lat: 10, lng: 10 }, pins: [{ point: { lat: 10, lng: 10 }, label: 'x', color: '#fff' }] });
    expect({ camera: camera(), tiles: tiles() }).toEqual(before);
    // The controller sets the view without animation, so the new tiles can be read straight after
    // act.
    act(() => controller.moveTo({ lat: 30.1219, lng: 31.4056 }, 15));
    expect(tiles().some((src) => src?.includes('/15/'))).toBe(true);
  });

  describe('the tile source', () => {
    let fleet: TestServer;
    const KEY = '7.1900000000.' + 'k'.repeat(43);
    beforeAll(async () => {
      fleet = await startServer();
    });
    afterAll(() => fleet.close());
    afterEach(() => {
      setOutsideHttp(null);
      FleetApi.setInstance(new FleetApi());
    });

    // The reply has to be in place before restore() asks for it, and the instance is set before
    // any map is rendered. The fields of `me` are spread last, beside the user.
    async function signedIn(me: Record<string, unknown>) {
      const store = new FakeSecureStore();
      store.data.set('fleet_token', 'T1');
      setSecureStore(store);
      const api = new FleetApi({ baseAddress: fleet.origin + '/api' });
      fleet.handle((_req, res) => json(res, 200, { user: { name: 'س', role: 'employee' }, ...me }));
      await api.restore();
      FleetApi.setInstance(api);
    }

    // Call before renderMap: the kind of tile layer is chosen from setsUserAgent when the layer is
    // made. The returned array goes on filling as tiles are asked for.
    function recording(setsUserAgent: boolean) {
      const asked: [string, OutsideGetOptions][] = [];
      const client: OutsideHttp = {
        setsUserAgent,
        get: (url, options) => {
          asked.push([url, options]);
          return new Promise(() => {});
        },
      };
      setOutsideHttp(client);
      return asked;
    }

    // Both cases expect the app's own client to be used: a server route selects the self-loading
    // layer even where setsUserAgent is false.
    it.each([
      ['a browser', false],
      ['Android, with the map name and package id', true],
    ])('is the server route with its key when "me" offers it, in %s', async (_name, native) => {
      await signedIn({ tile_url: `/tiles/{z}/{x}/{y}.png?key=${KEY}` });
      const asked = recording(native);
      renderMap();
      await waitFor(() => expect(asked.length).toBeGreaterThan(0));
      for (const [url, options] of asked) {
        // The route is resolved against the server's origin, not below /api. The dots of the key
        // are escaped so that they match only dots.
        expect(url).toMatch(new RegExp(`^${fleet.origin}/tiles/13/\\d+/\\d+\\.png\\?key=${KEY.replace(/\./g, '\\.')}$`));
        expect(options.userAgent).toBe(TILE_USER_AGENT);
      }
    });

    it('is the direct address, as an image of the browser, when "me" offers none', async () => {
      await signedIn({});
      const asked = recording(false);
      const { container } = renderMap();
      // Read without waiting: restore() has finished, so the source is known and the layer is
      // added while the map mounts.
      const sources = [...container.querySelectorAll('.leaflet-tile')].map((t) => t.getAttribute('src') ?? '');
      expect(sources.length).toBeGreaterThan(0);
      // Turns the template into a pattern: dots and question marks are escaped, the zoom must be
      // 13, and column and row may be any number.
      const direct = new RegExp('^' + TILE_URL.replace(/[.?]/g, '\\$&').replace('{z}', '13').replace('{x}', '\\d+').replace('{y}', '\\d+') + '$');
      expect(sources.every((src) => direct.test(src))).toBe(true);
      expect(asked).toHaveLength(0);
    });
  });
});
