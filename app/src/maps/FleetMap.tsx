/**
 * The app's one map view, on Leaflet: OpenStreetMap tiles (through the fleet server's tile route when
 * it offers one, see tile-source.ts) darkened by a colour matrix, labelled
 * pins and at most one track line; it turns with two fingers (leaflet-rotate) and zooms by
 * tap-then-drag. Pages reach it only through LazyFleetMap, so Leaflet loads when a map is first
 * shown.
 */
import L from 'leaflet';
import 'leaflet-rotate';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { PACKAGE_ID } from '@/build-settings';
import { outsideHttp } from '@/services/native-http';
import { tileCache } from '@/services/tile-cache';
import { palette } from '@/theme/palette';
import type { FleetMapProps, FleetPin, MapPoint } from './map-types';
import { addTapDragZoom } from './tap-drag-zoom';
import { knownTileSource, loadTile, tileSource, type TileSource } from './tile-source';
import './FleetMap.css';

/** The name the tile server sees in the User-Agent, with the package id as OSM's policy asks. */
export const TILE_USER_AGENT = `ZORVAN-FleetMap (${PACKAGE_ID})`;
export const FIRST_ZOOM = 13;
/** The tile service has zoom 0–19; closer than that the zoom-19 tiles are enlarged. */
export const NATIVE_MAX_ZOOM = 19;
export const MAX_ZOOM = 22;
export const ATTRIBUTION = '© OpenStreetMap contributors';
export const NORTH_UP_LABEL = 'إعادة الخريطة إلى اتجاه الشمال';
/**
 * R' = 151 − 0.55 R, G' = 166 − 0.55 G, B' = 191 − 0.55 B (offsets in 0–1 units): white land
 * becomes (11, 26, 51), black lines (151, 166, 191). In sRGB, or the browser would do the sums
 * in linear light and the colours would come out lighter.
 */
export const TILE_COLOR_MATRIX = '-0.55 0 0 0 0.5922 0 -0.55 0 0 0.651 0 0 -0.55 0 0.749 0 0 0 1 0';

const TILE_TIMEOUT_MS = 30_000;
const PIN_WIDTH = 120;
const PIN_HEIGHT = 44;
// Leaflet stacks markers by their screen row; this offset per list position keeps list order
// (a later pin over an earlier one) for any realistic view.
const PIN_Z_STEP = 100_000;
/** Time (ms) one slice of pin updates may take before the rest waits for the next task, checked every few pins. */
const PIN_SLICE_MS = 8;
const PIN_SLICE_CHECK = 10;

/**
 * Tiles loaded by the app itself and kept on the phone (see tile-source.ts). On Android they go through the native
 * HTTP stack, so that each request carries the map's own User-Agent: an <img> in the WebView would send the
 * WebView's. Through the fleet server's route a refused (expired) map key is renewed once and the tile asked again.
 */
class KeptTileLayer extends L.TileLayer {
  constructor(
    template: string,
    options: L.TileLayerOptions,
    private readonly viaServer: boolean,
  ) {
    super(template, options);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    loadTile(this.getTileUrl(coords), {
      http: outsideHttp(),
      cache: tileCache(),
      userAgent: TILE_USER_AGENT,
      timeoutMs: TILE_TIMEOUT_MS,
      renewed: this.viaServer ? (refused) => this.renewKey(refused, coords) : undefined,
    })
      .then((kept) => {
        // Dropped while loading (zoomed or panned away): nothing left to show it in.
        if (!tile.isConnected) return;
        const src = URL.createObjectURL(new Blob([kept.bytes], { type: kept.contentType }));
        tile.onload = () => {
          URL.revokeObjectURL(src);
          done(undefined, tile);
        };
        tile.onerror = () => {
          URL.revokeObjectURL(src);
          done(new Error('tile image unreadable'), tile);
        };
        tile.src = src;
      })
      .catch((error: unknown) => done(error instanceof Error ? error : new Error(String(error)), tile));
    return tile;
  }

  /** The address to try again after the server refused this one's key, or null when no newer key can be had. */
  private async renewKey(refused: string, coords: L.Coords): Promise<string | null> {
    // Another tile's refusal has renewed it meanwhile.
    if (this.getTileUrl(coords) !== refused) return this.getTileUrl(coords);
    const route = await FleetApi.instance.mapRoutes(true);
    if (route === null) return null;
    const template = FleetApi.instance.resolveTileUrl(route);
    this.setUrl(template, true);
    const again = this.getTileUrl(coords);
    return again === refused ? null : again;
  }
}

function tileLayer(source: TileSource): L.TileLayer {
  const options: L.TileLayerOptions = { maxNativeZoom: NATIVE_MAX_ZOOM, maxZoom: MAX_ZOOM, minZoom: 0, tileSize: 256 };
  if (source.viaServer || outsideHttp().setsUserAgent) return new KeptTileLayer(source.template, options, source.viaServer);
  return L.tileLayer(source.template, options);
}

const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z';

// Labels are employee names and typed places: outside input, so they go in as text nodes only.
function textSpan(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.dir = 'auto';
  span.textContent = text;
  return span;
}

/**
 * One pin on the map, kept from draw to draw: a refresh that moves the fleet moves these markers and rewrites
 * only what changed in them, instead of building a hundred markers, icons and tooltips again.
 */
interface _ShownPin {
  marker: L.Marker;
  svg: SVGSVGElement;
  label: HTMLSpanElement;
  tip: HTMLSpanElement;
  pin: FleetPin;
}

function pinMarker(pin: FleetPin, index: number): _ShownPin {
  const box = document.createElement('div');
  box.className = 'zv-pin-box';
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'zv-pin-icon');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PIN_PATH);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  // A style property, never markup: an odd colour text is simply ignored.
  svg.style.color = pin.color;
  box.appendChild(svg);
  const label = textSpan('zv-pin-label', pin.label);
  box.appendChild(label);
  const marker = L.marker([pin.point.lat, pin.point.lng], {
    icon: L.divIcon({
      className: 'zv-pin',
      html: box,
      iconSize: [PIN_WIDTH, PIN_HEIGHT],
      iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT / 2],
    }),
    keyboard: false,
    // The pin turns with the map; its label stays a text node inside it.
    rotateWithView: true,
    zIndexOffset: index * PIN_Z_STEP,
  });
  const tip = textSpan('zv-pin-tip-text', pin.label);
  marker.bindTooltip(tip, {
    direction: 'top',
    offset: [0, -PIN_HEIGHT / 2],
    className: 'zv-pin-tip',
  });
  // Press and hold on a touch screen: Android's WebView reports it as a context menu.
  marker.on('contextmenu', () => marker.openTooltip());
  return { marker, svg, label, tip, pin };
}

/** Brings a kept pin to `pin`, touching only what differs. */
function updatePin(shown: _ShownPin, pin: FleetPin): void {
  const was = shown.pin;
  if (was.point.lat !== pin.point.lat || was.point.lng !== pin.point.lng) shown.marker.setLatLng([pin.point.lat, pin.point.lng]);
  if (was.color !== pin.color) shown.svg.style.color = pin.color;
  if (was.label !== pin.label) {
    shown.label.textContent = pin.label;
    shown.tip.textContent = pin.label;
  }
  shown.pin = pin;
}

function pinsKey(pins: FleetPin[]): string {
  return JSON.stringify(pins.map((p) => [p.point.lat, p.point.lng, p.label, p.color]));
}

function trackKey(track: MapPoint[]): string {
  return JSON.stringify(track.map((p) => [p.lat, p.lng]));
}

/**
 * leaflet-rotate installs its own pinch under Leaflet's handler name, but Leaflet has already made
 * and enabled its north-up pinch by then: two pinches would fight over every frame. The one left
 * enabled is the one the map still names.
 */
function dropReplacedHandlers(map: L.Map) {
  const named = new Set(Object.values(map).filter((value): value is L.Handler => value instanceof L.Handler));
  for (const handler of (map as L.Map & { _handlers: L.Handler[] })._handlers) {
    if (!named.has(handler)) handler.disable();
  }
}

let filterCount = 0;

/**
 * For the map pieces of this folder that draw more than pins and one line (the replay): called once the Leaflet
 * map exists, with it; what it returns is called before the map goes.
 */
export type MapExtension = (map: L.Map) => () => void;

/** The map view; fills the box it is given. See FleetMapProps for the inputs. */
export function FleetMap({ center, pins, track, onTap, controller, className, extend }: FleetMapProps & {
  extend?: MapExtension;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const northUp = useRef<HTMLButtonElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const pinLayer = useRef<L.LayerGroup | null>(null);
  const shownPins = useRef<_ShownPin[]>([]);
  const line = useRef<L.Polyline | null>(null);
  const [filterId] = useState(() => `zv-map-tiles-${++filterCount}`);
  const firstCenter = useRef(center);
  const latest = useRef({ pins, track, onTap });
  latest.current = { pins, track, onTap };
  const extension = useRef(extend);

  useEffect(() => {
    const el = host.current!;
    const map = L.map(el, {
      center: [firstCenter.current.lat, firstCenter.current.lng],
      zoom: FIRST_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // Every gesture stays on: Leaflet's drag, fling, double tap, wheel and keyboard; leaflet-rotate's
      // pinch, which also turns the map with a two-finger twist; tap-then-drag zoom below.
      inertia: true,
      worldCopyJump: false,
      rotate: true,
      bearing: 0,
      touchRotate: true,
      // No compass button in a corner (it would cover the page's map), and shift+wheel stays a zoom.
      rotateControl: false,
      shiftKeyRotate: false,
    });
    dropReplacedHandlers(map);
    // The way back to north-up shows only while the map is turned, so it takes no room otherwise.
    const compass = northUp.current!;
    const showBearing = () => {
      const bearing = map.getBearing();
      compass.hidden = Math.abs(bearing) < 0.5 || Math.abs(bearing - 360) < 0.5;
      compass.style.setProperty('--zv-map-bearing', `${bearing}deg`);
    };
    map.on('rotate', showBearing);
    showBearing();
    const removeTapDragZoom = addTapDragZoom(map, frame.current!);
    map.getPane('tilePane')!.style.filter = `url(#${filterId})`;
    pinLayer.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    // Known at once after a start-up's "me"; right after signing in, "me" is read first.
    const addTiles = (source: TileSource) => {
      if (mapRef.current === map) tileLayer(source).addTo(map);
    };
    const known = knownTileSource();
    if (known) addTiles(known);
    else void tileSource().then(addTiles);
    map.on('click', (event: L.LeafletMouseEvent) => {
      const tap = latest.current.onTap;
      if (!tap) return;
      // A world copy east or west of the first gives longitudes past ±180; hand out the real one.
      const point = event.latlng.wrap();
      tap({ lat: point.lat, lng: point.lng });
    });

    // The box is often still 0 × 0 when the map is made (a page sliding in, a lazy chunk):
    // Leaflet must measure again or it leaves most of the view without tiles.
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => map.invalidateSize({ animate: false }));
      observer.observe(el);
    }
    const removeExtension = extension.current?.(map);
    return () => {
      removeExtension?.();
      observer?.disconnect();
      removeTapDragZoom();
      map.remove();
      mapRef.current = null;
      pinLayer.current = null;
      shownPins.current = [];
      line.current = null;
    };
  }, [filterId]);

  useEffect(() => {
    const map = mapRef.current;
    if (!controller || !map) return;
    return controller._attach({ setView: (point, zoom) => map.setView([point.lat, point.lng], zoom, { animate: false }) });
  }, [controller]);

  const pinsShown = pinsKey(pins);
  useEffect(() => {
    const layer = pinLayer.current;
    if (!layer) return;
    // The pin at each list position is kept (its stacking follows the position); only the surplus is added or removed.
    // A fleet's worth of pins is brought up to date a slice at a time, each slice short enough to leave the frame
    // its time to draw; a newer list stops this run and starts from its first pin again (kept pins cost nothing then).
    const next = latest.current.pins;
    const kept = shownPins.current;
    let i = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      const until = performance.now() + PIN_SLICE_MS;
      for (; i < next.length; i++) {
        if (i < kept.length) updatePin(kept[i]!, next[i]!);
        else {
          const shown = pinMarker(next[i]!, i);
          kept.push(shown);
          layer.addLayer(shown.marker);
        }
        if ((i + 1) % PIN_SLICE_CHECK === 0 && i + 1 < next.length && performance.now() > until) {
          i++;
          timer = setTimeout(slice, 0);
          return;
        }
      }
      for (const gone of kept.splice(next.length)) layer.removeLayer(gone.marker);
    };
    slice();
    return () => clearTimeout(timer);
  }, [pinsShown]);

  const trackShown = trackKey(track);
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const points = latest.current.track.map((p): L.LatLngTuple => [p.lat, p.lng]);
    if (points.length < 2) {
      line.current?.remove();
      line.current = null;
    } else if (line.current) {
      line.current.setLatLngs(points);
    } else {
      line.current = L.polyline(points, {
        color: palette.accent,
        weight: 4,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      }).addTo(map);
    }
  }, [trackShown]);

  return (
    // Leaflet lays out tiles and panes for a left-to-right box; labels keep their own direction.
    <div ref={frame} className={className ? `zv-map ${className}` : 'zv-map'} dir="ltr" data-testid="fleet-map">
      <svg className="zv-map-defs" width="0" height="0" aria-hidden="true" focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
          <feColorMatrix type="matrix" values={TILE_COLOR_MATRIX} colorInterpolationFilters="sRGB" />
        </filter>
      </svg>
      <div ref={host} className="zv-map-view" />
      <button
        ref={northUp}
        type="button"
        className="zv-map-north"
        aria-label={NORTH_UP_LABEL}
        title={NORTH_UP_LABEL}
        hidden
        onClick={() => mapRef.current?.setBearing(0)}
        data-testid="fleet-map-north"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M12 2 16.5 12h-9z" fill="#ff5252" />
          <path d="M12 22 7.5 12h9z" fill="#e8eef3" />
        </svg>
      </button>
      <div className="zv-map-attribution">{ATTRIBUTION}</div>
    </div>
  );
}
