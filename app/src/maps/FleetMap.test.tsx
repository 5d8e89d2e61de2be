import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setOutsideHttp, type OutsideGetOptions } from '@/services/native-http';
import { palette } from '@/theme/palette';
import { FleetMap, TILE_COLOR_MATRIX, TILE_USER_AGENT } from './FleetMap';
import { DEFAULT_CENTER, MapController, type FleetMapProps } from './map-types';

// jsdom has no layout, so this checks what FleetMap puts into Leaflet's DOM; how it looks (the
// filtered tiles, the corner of the attribution) is checked in the browser.
function renderMap(props: Partial<FleetMapProps> = {}) {
  const all: FleetMapProps = { center: DEFAULT_CENTER, pins: [], track: [], ...props };
  const view = render(
    <div style={{ width: 400, height: 300 }}>
      <FleetMap {...all} />
    </div>,
  );
  return {
    ...view,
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
    expect(tilePaneFilter(container)).toMatch(new RegExp(`^url\\("?#${filter.id}"?\\)$`));
    expect((container.querySelector('.leaflet-marker-pane') as HTMLElement).style.filter).toBe('');
    const matrix = filter.querySelector('feColorMatrix')!;
    expect(matrix.getAttribute('values')).toBe(TILE_COLOR_MATRIX);
    expect(matrix.getAttribute('color-interpolation-filters')).toBe('sRGB');
    expect(TILE_COLOR_MATRIX.split(' ').map(Number)).toEqual([
      -0.55, 0, 0, 0, 0.5922, 0, -0.55, 0, 0, 0.651, 0, 0, -0.55, 0, 0.749, 0, 0, 0, 1, 0,
    ]);
    expect(container.querySelector('.zv-map-attribution')!.textContent).toBe('© OpenStreetMap contributors');
    expect(container.querySelector('.zv-map')!.getAttribute('dir')).toBe('ltr');
    expect(container.querySelector('.leaflet-control-attribution')).toBeNull();
  });

  it('draws a line only from two points, in the accent with round ends, and redraws it in place', () => {
    const { container, redraw } = renderMap({ track: [{ lat: 30, lng: 31 }] });
    expect(lines(container)).toHaveLength(0);
    redraw({ track: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }] });
    expect(lines(container)).toHaveLength(1);
    const path = lines(container)[0];
    expect(path.getAttribute('stroke')).toBe(palette.accent);
    expect(path.getAttribute('stroke-linecap')).toBe('round');
    expect(path.getAttribute('stroke-linejoin')).toBe('round');
    redraw({ track: [{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31.01 }, { lat: 30.02, lng: 31 }] });
    expect(lines(container)).toHaveLength(1);
    redraw({ track: [] });
    expect(lines(container)).toHaveLength(0);
  });

  it('puts labels in as text, never as markup, and redraws changed pins', () => {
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
    expect((container.querySelector('.zv-pin-icon') as SVGElement).style.color).toBe('rgb(255, 0, 0)');
    redraw({ pins: [{ point: { lat: 30.05, lng: 31.23 }, label: 'وحيد', color: '#fff' }] });
    expect([...container.querySelectorAll('.zv-pin-label')].map((l) => l.textContent)).toEqual(['وحيد']);
  });

  describe('where the app sets the User-Agent itself (Android)', () => {
    afterEach(() => setOutsideHttp(null));

    it('fetches every tile of the turnable map through it, with the map name and package id', () => {
      const asked: [string, OutsideGetOptions][] = [];
      setOutsideHttp({
        setsUserAgent: true,
        get: (url, options) => {
          asked.push([url, options]);
          return new Promise(() => {});
        },
      });
      const { container } = renderMap();
      expect(asked.length).toBeGreaterThan(0);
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
    const tiles = () => [...container.querySelectorAll('.leaflet-tile')].map((t) => t.getAttribute('src'));
    const before = { camera: camera(), tiles: tiles() };
    expect(before.tiles.length).toBeGreaterThan(0);
    redraw({ controller, center: { lat: 10, lng: 10 }, pins: [{ point: { lat: 10, lng: 10 }, label: 'x', color: '#fff' }] });
    expect({ camera: camera(), tiles: tiles() }).toEqual(before);
    act(() => controller.moveTo({ lat: 30.1219, lng: 31.4056 }, 15));
    expect(tiles().some((src) => src?.includes('/15/'))).toBe(true);
  });
});
