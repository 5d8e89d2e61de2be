/**
 * The replay's map: the fleet map with the whole track drawn once (a line per run, a dashed one across each silent
 * spell), numbered stop markers with their cards, and the car marker, the only thing that moves per frame.
 */
import L from 'leaflet';
import { useState } from 'react';
import { palette } from '@/theme/palette';
import { FleetMap, type MapExtension } from './FleetMap';
import { DEFAULT_CENTER } from './map-types';
import type { ReplayMapController, ReplayMapData } from './replay-map-types';
import './ReplayMap.css';

export interface ReplayMapProps {
  data: ReplayMapData;
  controller: ReplayMapController;
  className?: string;
}

const STOP_SIZE = 26;
const CAR_SIZE = 22;

// Stop cards hold times and durations the page made; still only text nodes.
function stopCard(lines: string[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'zv-replay-stop-card';
  box.dir = 'rtl';
  for (const line of lines) {
    const div = document.createElement('div');
    div.textContent = line;
    box.appendChild(div);
  }
  return box;
}

function drawReplay(map: L.Map, data: ReplayMapData, controller: ReplayMapController): () => void {
  const layer = L.layerGroup().addTo(map);
  const latLngs = data.points.map((p): L.LatLngTuple => [p.lat, p.lng]);
  let run: L.LatLngTuple[] = [];
  const runs: L.LatLngTuple[][] = [];
  latLngs.forEach((p, i) => {
    run.push(p);
    if (i === latLngs.length - 1 || data.gapAfter[i] === 1) {
      runs.push(run);
      run = [];
      if (i < latLngs.length - 1) {
        L.polyline([p, latLngs[i + 1]!], { color: palette.orange, weight: 3, dashArray: '6 8', interactive: false })
          .addTo(layer);
      }
    }
  });
  for (const r of runs) {
    if (r.length >= 2) {
      L.polyline(r, { color: palette.accent, weight: 4, lineCap: 'round', lineJoin: 'round', interactive: false })
        .addTo(layer);
    }
  }
  const stopMarkers = data.stops.map((stop, i) => {
    const icon = L.divIcon({
      className: 'zv-replay-stop',
      html: `<span data-testid="replay-stop-marker">${i + 1}</span>`,
      iconSize: [STOP_SIZE, STOP_SIZE],
      iconAnchor: [STOP_SIZE / 2, STOP_SIZE / 2],
    });
    const marker = L.marker([stop.point.lat, stop.point.lng], { icon, keyboard: false, zIndexOffset: 1000 })
      .addTo(layer);
    marker.bindPopup(stopCard(stop.lines), { closeButton: false, autoPan: true });
    return marker;
  });
  const carIcon = L.divIcon({
    className: 'zv-replay-car',
    html: '<span data-testid="replay-car"></span>',
    iconSize: [CAR_SIZE, CAR_SIZE],
    iconAnchor: [CAR_SIZE / 2, CAR_SIZE / 2],
  });
  const first = data.points[0] ?? DEFAULT_CENTER;
  const car = L.marker([first.lat, first.lng], { icon: carIcon, keyboard: false, interactive: false,
    zIndexOffset: 2000 }).addTo(layer);
  if (latLngs.length >= 2) map.fitBounds(L.latLngBounds(latLngs), { padding: [24, 24], animate: false });
  else map.setView([first.lat, first.lng], 15, { animate: false });

  const detach = controller._attach({
    moveCar(point, follow) {
      car.setLatLng([point.lat, point.lng]);
      if (!follow) return;
      // Only when the car nears the edge: re-centring every frame would make the map swim. Measured in screen
      // pixels, which holds for a turned map too and costs a frame far less than the map's bounds would.
      const at = map.latLngToContainerPoint([point.lat, point.lng]);
      const size = map.getSize();
      if (at.x < size.x * 0.2 || at.x > size.x * 0.8 || at.y < size.y * 0.2 || at.y > size.y * 0.8) {
        map.panTo([point.lat, point.lng], { animate: false });
      }
    },
    openStop(index) {
      const marker = stopMarkers[index];
      if (!marker) return;
      map.panTo(marker.getLatLng(), { animate: false });
      marker.openPopup();
    },
  });
  return () => {
    detach();
    layer.remove();
  };
}

/** The replay map; the track and stops are taken when it is first shown (they do not change while it is). */
export function ReplayMap({ data, controller, className }: ReplayMapProps) {
  const [extend] = useState<MapExtension>(() => (map: L.Map) => drawReplay(map, data, controller));
  const [center] = useState(() => data.points[0] ?? DEFAULT_CENTER);
  return <FleetMap center={center} pins={[]} track={[]} className={className} extend={extend} />;
}
