/*
 * Pins down how a controller and its view are bound, using stub views that record their calls, so
 * no Leaflet is needed.
 */
import { describe, expect, it } from 'vitest';
import { MapController, type MapPoint } from './map-types';

describe('MapController', () => {
  it('moves the attached view at once, keeps a move asked for before the view is shown, and lets go on detach', () => {
    const controller = new MapController();
    const moves: [MapPoint, number][] = [];
    controller.moveTo({ lat: 1, lng: 2 }, 15);
    controller.moveTo({ lat: 3, lng: 4 }, 15);
    const detach = controller._attach({ setView: (p, z) => moves.push([p, z]) });
    // Of the two moves made before attaching, only the last is replayed, and during the attach
    // call itself.
    expect(moves).toEqual([[{ lat: 3, lng: 4 }, 15]]);
    controller.moveTo({ lat: 5, lng: 6 }, 15);
    expect(moves).toHaveLength(2);
    detach();
    controller.moveTo({ lat: 7, lng: 8 }, 15);
    expect(moves).toHaveLength(2);
  });

  it('a view detached late does not unbind its successor', () => {
    const controller = new MapController();
    const first: MapPoint[] = [];
    const second: MapPoint[] = [];
    const detachFirst = controller._attach({ setView: (p) => first.push(p) });
    controller._attach({ setView: (p) => second.push(p) });
    // The second view is already bound here, so this late unbinding must change nothing; otherwise
    // the next move would be queued and not reach it.
    detachFirst();
    controller.moveTo({ lat: 1, lng: 1 }, 15);
    expect(first).toEqual([]);
    expect(second).toEqual([{ lat: 1, lng: 1 }]);
  });
});
