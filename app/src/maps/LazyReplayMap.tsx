/** ReplayMap behind a lazy import, as LazyFleetMap does for the fleet map (Leaflet loads with the first map). */
import { IonSpinner } from '@ionic/react';
import { Suspense, lazy, useState, type ComponentType } from 'react';
import type { ReplayMapProps } from './ReplayMap';
import { MSG_MAP_LOAD_FAILED } from './LazyFleetMap';
import './LazyFleetMap.css';
import { Component, type ReactNode } from 'react';

type MapComponent = ComponentType<ReplayMapProps>;
/**
 * Shared by every replay map: once the import has succeeded, later ones render at once, without
 * the spinner.
 */
let loaded: MapComponent | null = null;

function loadReplayMap(): Promise<{ default: MapComponent }> {
  return import('./ReplayMap').then((module) => {
    // Reached only on success, so after a failed import this stays null and the next map mounted
    // tries again.
    loaded = module.ReplayMap;
    return { default: module.ReplayMap };
  });
}

class _LoadFailure extends Component<{ className?: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Also catches an error thrown while the map itself renders. Nothing sets `failed` back, so the
   * message stays until this boundary is mounted anew.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return <div className={`zv-map-standin ${this.props.className ?? ''}`}>{MSG_MAP_LOAD_FAILED}</div>;
    }
    return this.props.children;
  }
}

export function LazyReplayMap(props: ReplayMapProps) {
  // The arrow function is needed: useState calls a function it is given, so passing the component
  // directly would run it as an initialiser.
  const [Shown] = useState<MapComponent>(() => loaded ?? lazy(loadReplayMap));
  return (
    <_LoadFailure className={props.className}>
      <Suspense fallback={<div className={`zv-map-standin ${props.className ?? ''}`}><IonSpinner name="circular" color="primary" /></div>}>
        <Shown {...props} />
      </Suspense>
    </_LoadFailure>
  );
}
