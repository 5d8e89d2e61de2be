/**
 * FleetMap behind a lazy import: Leaflet with leaflet-rotate and their CSS (about 57 kB gzipped)
 * load the first time a map is shown, not with the first screen.
 */
import { IonSpinner } from '@ionic/react';
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import type { FleetMapProps } from './map-types';
import './LazyFleetMap.css';

export const MSG_MAP_LOAD_FAILED = 'تعذر تحميل الخريطة، تحقق من الإنترنت';

type MapComponent = ComponentType<FleetMapProps>;

let loaded: MapComponent | null = null;

function loadFleetMap(): Promise<{ default: MapComponent }> {
  return import('./FleetMap').then((module) => {
    loaded = module.FleetMap;
    return { default: module.FleetMap };
  });
}

function _MapBox({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={className ? `zv-map-standin ${className}` : 'zv-map-standin'}>
      {children}
    </div>
  );
}

/** A failed chunk (offline) shows a line in the map's place instead of taking the page down. */
class _LoadFailure extends Component<{ className?: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <_MapBox className={this.props.className}>{MSG_MAP_LOAD_FAILED}</_MapBox>;
    return this.props.children;
  }
}

/** FleetMap with the same props; a spinner fills its box until the map code has arrived. */
export function LazyFleetMap(props: FleetMapProps) {
  // One lazy wrapper per shown map: React keeps a failed import for good, and a map opened
  // again later (back online) should try again. Chosen once, so the map is never remounted.
  const [Shown] = useState<MapComponent>(() => loaded ?? lazy(loadFleetMap));
  return (
    <_LoadFailure className={props.className}>
      <Suspense
        fallback={
          <_MapBox className={props.className}>
            <IonSpinner name="circular" color="primary" />
          </_MapBox>
        }
      >
        <Shown {...props} />
      </Suspense>
    </_LoadFailure>
  );
}
