// What leaflet-rotate adds to Leaflet's own types (the package ships none).
import 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    /** Puts tiles and vectors in a pane that can turn; without it the map stays north-up. */
    rotate?: boolean;
    /** The first bearing, in degrees clockwise. */
    bearing?: number;
    touchRotate?: boolean;
    rotateControl?: boolean | Record<string, unknown>;
    shiftKeyRotate?: boolean;
    compassBearing?: boolean;
  }

  interface Map {
    /** Turns the map to `degrees` clockwise from north. */
    setBearing(degrees: number): void;
    /** The bearing in degrees clockwise from north, 0 to 360. */
    getBearing(): number;
  }

  interface MarkerOptions {
    /** Turns the icon with the map. */
    rotateWithView?: boolean;
  }
}
