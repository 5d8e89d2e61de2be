import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { locate } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { LazyFleetMap } from '@/maps/LazyFleetMap';
import { DEFAULT_CENTER, type MapPoint } from '@/maps/map-types';
import { WorkTracker } from '@/services/work-tracker';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import '@/admin/tracking.css';

/** The device's own position on the map, asked of the device only (nothing is sent to the server). */
export function EmployeeMapPage() {
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [own, setOwn] = useState<MapPoint | null>(null);
  // Two quick taps ask twice; only the later one's answer is used.
  const latest = useRef(0);

  async function refresh() {
    const mine = ++latest.current;
    setLoading(true);
    try {
      const fix = await WorkTracker.instance.current();
      if (stillShown() && mine === latest.current) setOwn({ lat: fix.lat, lng: fix.lng });
    } catch (error) {
      if (stillShown() && mine === latest.current) void showError(error);
    } finally {
      if (stillShown() && mine === latest.current) setLoading(false);
    }
  }

  useEffect(() => {
    void refresh();
    // Once, when the page opens; refresh reads only refs and setters.
  }, []);

  return (
    <IonPage id="employee-map-page">
      <IonContent>
        <div className="zv-trk-column">
          <SectionTitle
            text="موقعي الحالي"
            trailing={
              <IonButton fill="clear" onClick={() => void refresh()} aria-label="موقعي الحالي" data-testid="map-locate">
                <IonIcon slot="icon-only" icon={locate} style={{ color: palette.accent }} aria-hidden="true" />
              </IonButton>
            }
          />
          <p className="zv-trk-small-note" style={{ textAlign: 'start' }}>
            خريطة مجانية بلا Google Maps API. تحديد الموقع يتم بإذن واضح من الموظف.
          </p>
          <div className="zv-trk-fill">
            {loading ? (
              <div className="zv-center">
                <IonSpinner name="circular" color="primary" aria-label="جار التحميل" />
              </div>
            ) : (
              // A new map on every refresh: its centre applies when it is created.
              <LazyFleetMap
                center={own ?? DEFAULT_CENTER}
                pins={own ? [{ point: own, label: 'موقعي الآن', color: palette.accent }] : []}
                track={[]}
                className="zv-trk-map"
              />
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
