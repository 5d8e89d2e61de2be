import { haversineKm } from '../positions/counting-rule.js';
import { PLACES, type PlaceKey } from './places.js';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A prepared drive through Cairo: the waypoints follow the named roads, from one place to another. */
export interface DemoRoute {
  name: string;
  from: PlaceKey;
  to: PlaceKey;
  points: readonly LatLng[];
}

const p = (lat: number, lng: number): LatLng => ({ lat, lng });

export const ROUTES = {
  // Ramses Street to Abbasiya, Salah Salem past Cairo Stadium, then El Orouba to the airport.
  tahrirToAirport: {
    name: 'التحرير - رمسيس - صلاح سالم - العروبة - المطار',
    from: 'tahrir',
    to: 'airport',
    points: [
      p(30.0444, 31.2357), p(30.0472, 31.2372), p(30.05, 31.2403), p(30.056, 31.243), p(30.0626, 31.2466),
      p(30.0645, 31.2515), p(30.066, 31.256), p(30.0676, 31.262), p(30.069, 31.268), p(30.0705, 31.274),
      p(30.0719, 31.2836), p(30.0738, 31.2885), p(30.076, 31.293), p(30.078, 31.299), p(30.08, 31.305),
      p(30.0825, 31.312), p(30.085, 31.319), p(30.0866, 31.3303), p(30.09, 31.336), p(30.0935, 31.342),
      p(30.0968, 31.349), p(30.1, 31.356), p(30.103, 31.363), p(30.106, 31.37), p(30.1085, 31.377),
      p(30.111, 31.384), p(30.113, 31.3895), p(30.115, 31.395), p(30.1185, 31.4005), p(30.1219, 31.4056),
    ],
  },
  // Across the Galaa bridge to Dokki, past Cairo University to Giza Square, then the whole of Pyramids Road.
  operaToPyramids: {
    name: 'الأوبرا - الدقي - جامعة القاهرة - شارع الهرم',
    from: 'opera',
    to: 'pyramids',
    points: [
      p(30.0424, 31.2244), p(30.0417, 31.222), p(30.041, 31.22), p(30.04, 31.2165), p(30.039, 31.213),
      p(30.0385, 31.209), p(30.0358, 31.2095), p(30.033, 31.21), p(30.03, 31.2093), p(30.0271, 31.2086),
      p(30.022, 31.2083), p(30.017, 31.2081), p(30.0112, 31.208), p(30.0092, 31.2035), p(30.007, 31.199),
      p(30.0045, 31.192), p(30.002, 31.185), p(29.9995, 31.178), p(29.997, 31.171), p(29.995, 31.1645),
      p(29.993, 31.158), p(29.9912, 31.151), p(29.9895, 31.144), p(29.987, 31.1335), p(29.9831, 31.1322),
      p(29.9792, 31.1342),
    ],
  },
  // Corniche El Nil on the east bank, from Garden City past Old Cairo to the Maadi corniche.
  gardenCityToMaadi: {
    name: 'كورنيش النيل - جاردن سيتي - مصر القديمة - المعادي',
    from: 'kasrAlAini',
    to: 'maadiCorniche',
    points: [
      p(30.0313, 31.2287), p(30.0275, 31.2281), p(30.024, 31.228), p(30.0195, 31.2284), p(30.015, 31.2289),
      p(30.0105, 31.2295), p(30.006, 31.23), p(30.0005, 31.231), p(29.995, 31.232), p(29.99, 31.2335),
      p(29.985, 31.235), p(29.98, 31.237), p(29.975, 31.239), p(29.9705, 31.2415), p(29.966, 31.2442),
      p(29.9628, 31.2468),
    ],
  },
  // El Nasr Road from Abbasiya past the stadium to City Stars.
  abbasiyaToCityStars: {
    name: 'العباسية - طريق النصر - سيتي ستارز',
    from: 'abbasiya',
    to: 'cityStars',
    points: [
      p(30.0719, 31.2836), p(30.0705, 31.29), p(30.0692, 31.2965), p(30.068, 31.303), p(30.0668, 31.31),
      p(30.0655, 31.317), p(30.0646, 31.3235), p(30.0668, 31.331), p(30.069, 31.3385), p(30.0727, 31.3461),
    ],
  },
} as const satisfies Record<string, DemoRoute>;

/** A route with its cumulative lengths, for positions by distance driven. */
export class MeasuredRoute {
  /** Kilometres from the first point to point i. */
  private readonly marks: number[];

  constructor(readonly points: readonly LatLng[]) {
    if (points.length < 2) throw new Error('a route needs at least two points');
    this.marks = [0];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      this.marks.push(this.marks[i - 1]! + haversineKm(a.lat, a.lng, b.lat, b.lng));
    }
  }

  get lengthKm(): number {
    return this.marks[this.marks.length - 1]!;
  }

  /** The point `km` along the route, clamped to its ends (straight between waypoints). */
  at(km: number): LatLng {
    const d = Math.min(Math.max(km, 0), this.lengthKm);
    let i = 1;
    while (i < this.marks.length - 1 && this.marks[i]! < d) i++;
    const a = this.points[i - 1]!;
    const b = this.points[i]!;
    const span = this.marks[i]! - this.marks[i - 1]!;
    const f = span === 0 ? 0 : (d - this.marks[i - 1]!) / span;
    return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
  }

  /**
   * Where a driver going back and forth has got to after `km`: outward on even laps, homeward on odd ones.
   * Returns the position and the distance along the route it corresponds to.
   */
  shuttle(km: number): LatLng {
    const lap = Math.floor(km / this.lengthKm);
    const within = km - lap * this.lengthKm;
    return this.at(lap % 2 === 0 ? within : this.lengthKm - within);
  }

  /** The distance along the route of the waypoint nearest to `point` (to resume a drive where it stopped). */
  nearestKm(point: LatLng): number {
    let best = 0;
    let bestKm = Infinity;
    for (let i = 0; i < this.points.length; i++) {
      const q = this.points[i]!;
      const km = haversineKm(point.lat, point.lng, q.lat, q.lng);
      if (km < bestKm) {
        bestKm = km;
        best = this.marks[i]!;
      }
    }
    return best;
  }
}

export function measured(route: DemoRoute): MeasuredRoute {
  return new MeasuredRoute(route.points);
}

/** The route's ends are the named places it joins (checked by the tests, used for the driven trip). */
export function routeEnds(route: DemoRoute) {
  return { from: PLACES[route.from], to: PLACES[route.to] };
}
