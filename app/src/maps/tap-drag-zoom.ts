/**
 * Tap, then tap again and drag: zooms a Leaflet map around the second touch, the way a phone map
 * does with one hand. Leaflet has no such gesture; this drives the same internal camera steps as
 * its pinch, so tiles and markers follow frame by frame and the view snaps to a whole zoom when the
 * finger lifts.
 */
import L from 'leaflet';
import { TapDragGesture, type TouchSample } from './tap-drag-gesture';

// Leaflet's camera steps used by its own pinch handler; not in its public types.
interface LeafletCamera {
  _stop(): void;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): void;
  _move(center: L.LatLng, zoom: number, data?: { pinch?: boolean; round?: boolean }): void;
  _animateZoom(center: L.LatLng, zoom: number, startAnim: boolean, noUpdate?: number): void;
  _resetView(center: L.LatLng, zoom: number): void;
  _limitZoom(zoom: number): number;
  _onZoomTransitionEnd(): void;
  _animatingZoom?: boolean;
}

/** The centre that keeps `latlng` at the container point `at` when the map shows `zoom`. */
export function centerKeeping(map: L.Map, latlng: L.LatLng, at: L.Point, zoom: number): L.LatLng {
  let offset = at.subtract(map.getSize().divideBy(2));
  // On a turned map a screen offset is a turned offset on the (north-up) projected plane.
  const bearing = typeof map.getBearing === 'function' ? map.getBearing() : 0;
  if (bearing) {
    const a = (-bearing * Math.PI) / 180;
    offset = L.point(offset.x * Math.cos(a) - offset.y * Math.sin(a), offset.x * Math.sin(a) + offset.y * Math.cos(a));
  }
  return map.unproject(map.project(latlng, zoom).subtract(offset), zoom);
}

/**
 * Listens on `surface`, an element around the map's container, in the capture phase, so that a
 * sequence the gesture owns never reaches Leaflet's drag, pinch or double tap. Returns the removal.
 */
export function addTapDragZoom(map: L.Map, surface: HTMLElement): () => void {
  const camera = map as L.Map & LeafletCamera;
  const gesture = new TapDragGesture();
  let start: { zoom: number; latlng: L.LatLng; at: L.Point } | null = null;
  let frame = 0;

  const sample = (touch: Touch, time: number): TouchSample => {
    const p = map.mouseEventToContainerPoint(touch as unknown as MouseEvent);
    return { x: p.x, y: p.y, time };
  };
  const clampZoom = (zoom: number) => Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom));

  function zoomTo(origin: TouchSample, levels: number) {
    if (!start) {
      // The last zoom may still be animating (a quick second gesture): land it first, or the
      // start would be measured on a moving map.
      if (camera._animatingZoom) camera._onZoomTransitionEnd();
      camera._stop();
      const at = L.point(origin.x, origin.y);
      start = { zoom: map.getZoom(), latlng: map.containerPointToLatLng(at), at };
      camera._moveStart(true, false);
    }
    const s = start;
    const zoom = clampZoom(s.zoom + levels);
    L.Util.cancelAnimFrame(frame);
    frame = L.Util.requestAnimFrame(() => camera._move(centerKeeping(map, s.latlng, s.at, zoom), zoom, { pinch: true, round: false }));
  }

  function finish(levels: number) {
    L.Util.cancelAnimFrame(frame);
    const s = start;
    start = null;
    if (!s) return;
    const zoom = camera._limitZoom(s.zoom + levels);
    const center = centerKeeping(map, s.latlng, s.at, zoom);
    if (map.options.zoomAnimation) camera._animateZoom(center, zoom, true, map.options.zoomSnap);
    else camera._resetView(center, zoom);
  }

  function handle(event: TouchEvent) {
    const touch = event.changedTouches[0];
    if (!touch) return;
    // Touches on the map's own buttons (north-up) are theirs.
    if (event.type === 'touchstart' && !gesture.owning && !map.getContainer().contains(event.target as Node)) return;
    const time = event.timeStamp;
    let action;
    switch (event.type) {
      case 'touchstart':
        action = gesture.down(sample(touch, time), event.touches.length);
        break;
      case 'touchmove':
        action = gesture.move(sample(event.touches[0] ?? touch, time));
        break;
      case 'touchend':
        action = gesture.up(sample(touch, time));
        break;
      default:
        action = gesture.cancel();
    }
    const owned = gesture.owning || action !== null;
    if (action?.kind === 'zoom') zoomTo(action.origin, action.levels);
    else if (action?.kind === 'zoom-end') finish(action.levels);
    else if (action?.kind === 'double-tap' && map.doubleClickZoom.enabled()) {
      map.setZoomAround(L.point(action.origin.x, action.origin.y), map.getZoom() + (map.options.zoomDelta ?? 1));
    }
    // The second finger of a pinch must still reach Leaflet, even when it ended our zoom.
    if (owned && !(event.type === 'touchstart' && event.touches.length > 1)) {
      event.stopPropagation();
      // No click, no mouse events and no browser zoom for a sequence that is ours.
      if (event.cancelable) event.preventDefault();
    }
  }

  const options: AddEventListenerOptions = { capture: true, passive: false };
  const types = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
  for (const type of types) surface.addEventListener(type, handle, options);
  return () => {
    L.Util.cancelAnimFrame(frame);
    for (const type of types) surface.removeEventListener(type, handle, options);
  };
}
