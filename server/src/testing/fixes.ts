/** A phone's position fix as the tests send it. */
export interface Fix {
  at: Date;
  lat: number;
  lng: number;
  accuracy: number;
  point_id: string;
}

/** A time as the app sends it ("YYYY-MM-DD HH:MM:SS", UTC). */
export const wire = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

export const plus = (d: Date, seconds: number) => new Date(d.getTime() + seconds * 1000);

/** A fix as the body of "location_ping" or an element of "location_batch". */
export const fixBody = (f: Fix) => ({ point_id: f.point_id, lat: f.lat, lng: f.lng, accuracy: f.accuracy,
  recorded_at: wire(f.at) });
