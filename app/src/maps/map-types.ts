/**
 * The map's value types, free of Leaflet so that any page can use them without loading the map
 * code.
 */

/** A position in degrees (WGS 84). */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** One labelled pin on a map. */
export interface FleetPin {
  point: MapPoint;
  /** Shown under the pin (cut with an ellipsis) and whole in its tooltip; always as plain text. */
  label: string;
  /** CSS colour of the pin icon, e.g. palette.accent. */
  color: string;
}

/** Where a map opens when its owner has no position to show: the centre of Cairo. */
export const DEFAULT_CENTER: MapPoint = { lat: 30.0444, lng: 31.2357 };

/** The zoom at which the picker shows a searched or located place. */
export const PLACE_ZOOM = 15;

/** The result of the location picker. */
export interface PickedLocation {
  point: MapPoint;
  /** The label typed or found, trimmed; may be empty. */
  label: string;
}

/** The inputs of FleetMap (and LazyFleetMap). `center` applies only when the view is first shown. */
export interface FleetMapProps {
  center: MapPoint;
  /** Drawn in list order, a later pin over an earlier one; redrawn in place when they change. */
  pins: FleetPin[];
  /** One line through the points in order; drawn only with two points or more. */
  track: MapPoint[];
  /** Called with the point under the finger on a tap; without it a tap does nothing. */
  onTap?: (point: MapPoint) => void;
  controller?: MapController;
  /** Class of the outer box; the map fills that box. */
  className?: string;
}

/** What a controller drives: one shown map view. */
export interface ControlledView {
  /** Centres the view on `point` at `zoom` at once, without animation. */
  setView(point: MapPoint, zoom: number): void;
}

/**
 * Moves one map view from its owner's code. The owner creates it with its page and hands it to
 * one `FleetMap` at a time. A move asked for before the view is shown (the map code is loaded
 * lazily) is kept and made as soon as the view attaches.
 */
export class MapController {
  #view: ControlledView | null = null;
  #pending: { point: MapPoint; zoom: number } | null = null;

  /** Centres the view on `point` at `zoom`, immediately. */
  moveTo(point: MapPoint, zoom: number): void {
    if (this.#view) {
      this.#view.setView(point, zoom);
    } else {
      this.#pending = { point: { ...point }, zoom };
    }
  }

  /** Binds the view that FleetMap shows; returns the unbinding. Only FleetMap calls this. */
  _attach(view: ControlledView): () => void {
    this.#view = view;
    const pending = this.#pending;
    this.#pending = null;
    if (pending) view.setView(pending.point, pending.zoom);
    return () => {
      if (this.#view === view) this.#view = null;
    };
  }
}
