/** What the replay page tells its map, free of Leaflet so that the page loads without the map code. */
import type { MapPoint } from './map-types';

export interface ReplayMapStop {
  point: MapPoint;
  /** Lines of its card: arrival, departure, duration. */
  lines: string[];
}

export interface ReplayMapData {
  /** The recorded positions in time order, and where a silent spell lies after point i. */
  points: MapPoint[];
  gapAfter: Uint8Array;
  stops: ReplayMapStop[];
}

/** The parts of the replay map that move: the car, and the card of one stop. */
export interface ReplayView {
  moveCar(point: MapPoint, follow: boolean): void;
  openStop(index: number): void;
}

/**
 * Drives one replay map from the page's frame loop. The map code loads lazily: the newest position asked for
 * before it is shown is kept and drawn when it attaches.
 */
export class ReplayMapController {
  #view: ReplayView | null = null;
  #car: { point: MapPoint; follow: boolean } | null = null;
  #stop: number | null = null;

  moveCar(point: MapPoint, follow: boolean): void {
    if (this.#view) this.#view.moveCar(point, follow);
    else this.#car = { point, follow };
  }

  openStop(index: number): void {
    if (this.#view) this.#view.openStop(index);
    else this.#stop = index;
  }

  /** Binds the shown map; returns the unbinding. Only the replay map calls this. */
  _attach(view: ReplayView): () => void {
    this.#view = view;
    if (this.#car) view.moveCar(this.#car.point, this.#car.follow);
    if (this.#stop !== null) view.openStop(this.#stop);
    this.#car = null;
    this.#stop = null;
    return () => {
      if (this.#view === view) this.#view = null;
    };
  }
}
