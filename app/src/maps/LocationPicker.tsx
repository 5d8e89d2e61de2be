/**
 * The full page on which a place is chosen: by tapping the map, by a place search or by the
 * phone's position, with an optional name. Opened through openLocationPicker. The search goes
 * through the fleet server when it offers the map routes, else to Nominatim directly.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward, checkmark, locateOutline, locationOutline, search } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { WorkTracker } from '@/services/work-tracker';
import { palette } from '@/theme/palette';
import { LazyFleetMap } from './LazyFleetMap';
import { DEFAULT_CENTER, MapController, PLACE_ZOOM, type FleetPin, type MapPoint, type PickedLocation } from './map-types';
import { searchPlace as findPlace } from './place-search';
import './LocationPicker.css';

export const PICKER_TITLE = 'تحديد الموقع على الخريطة';
export const CHOSEN_PIN_LABEL = 'الموقع المختار';
export const SEARCH_FIELD_LABEL = 'ابحث عن عنوان أو مكان';
export const NAME_FIELD_LABEL = 'اسم أو وصف الموقع (اختياري)';
export const LOCATE_TEXT = 'موقعي الحالي';
export const CONFIRM_TEXT = 'اعتماد الموقع';

/** Resolves with the chosen place, or undefined when the user goes back. */
export function LocationPicker({ dismiss }: ModalProps<PickedLocation>) {
  // Each async step below asks this after its await and before touching state, so an answer that
  // arrives once the user has gone back neither moves the map nor reports an error.
  const stillShown = useStillShown();
  const [chosen, setChosen] = useState<MapPoint | null>(null);
  const [searchText, setSearchText] = useState('');
  const [label, setLabel] = useState('');
  // The initializer function runs on the first render only, so the map gets the same controller on
  // every render. A move asked for while the map code is still loading is kept by the controller
  // and made when the view attaches.
  const [controller] = useState(() => new MapController());
  const [locating, setLocating] = useState(false);
  const [searching, setSearching] = useState(false);
  // The picker's snack bars stand above its controls: at the foot of the screen they would cover
  // "موقعي الحالي" and "اعتماد الموقع" for their four seconds.
  const controls = useRef<HTMLDivElement>(null);
  // The ref is read when an error is reported, not during render, because it is null until the
  // controls are mounted.
  const tell = (error: unknown) => void showError(error, undefined, controls.current);

  // Derived from the chosen point instead of kept as state, so a tap, a search hit and a located
  // position all show up as the same single pin. Before a choice the list is empty.
  const pins: FleetPin[] = chosen ? [{ point: chosen, label: CHOSEN_PIN_LABEL, color: palette.accent }] : [];

  // The keyboard's submit runs this even while a search is pending; each search then applies
  // its own hit as it arrives, the last one winning.
  async function searchPlace(): Promise<void> {
    // Text of spaces only counts as empty and returns here, before the spinner starts and before
    // any request.
    const query = searchText.trim();
    if (query === '') return;
    // Disables the search button and puts the spinner in it; the input itself stays editable.
    setSearching(true);
    try {
      const hit = await findPlace(query);
      // A search without a hit leaves the earlier pin and name as they were. Returning here still
      // runs the finally block, so the button is enabled again.
      if (!hit || !stillShown()) return;
      setChosen(hit.point);
      // Setting the chosen point only moves the pin: the map's center prop counts only when the
      // view is first shown. Without this call a hit outside the visible area would stay out of
      // sight.
      controller.moveTo(hit.point, PLACE_ZOOM);
      // The found name replaces whatever the name field held, the user's own text included; it can
      // be edited again before confirming.
      setLabel(hit.label);
    } catch (error) {
      if (stillShown()) tell(error);
    } finally {
      if (stillShown()) setSearching(false);
    }
  }

  // Takes the point from the phone's position and follows the same steps as a search, but leaves
  // the name field alone. The button is disabled while a fix is awaited.
  async function locate(): Promise<void> {
    setLocating(true);
    try {
      const fix = await WorkTracker.instance.current();
      if (!stillShown()) return;
      // Only the two coordinates are copied, because this object goes to the caller in the result
      // and must carry nothing else from the fix.
      const point = { lat: fix.lat, lng: fix.lng };
      setChosen(point);
      controller.moveTo(point, PLACE_ZOOM);
    } catch (error) {
      if (stillShown()) tell(error);
    } finally {
      // Runs after success and failure alike; without it a failed fix would leave the button
      // disabled and the user could not try again.
      if (stillShown()) setLocating(false);
    }
  }

  // Closes the page with the result. The button is disabled until a point is chosen, and the check
  // here also narrows the type from null. The name is trimmed, so " Depot " comes back as "Depot"
  // and a blank field as an empty string, which callers must accept. The search text is not part
  // of the result.
  function confirm(): void {
    if (chosen) dismiss({ point: chosen, label: label.trim() });
  }

  return (
    <IonPage id="location-picker">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => dismiss()} data-testid="picker-back">
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{PICKER_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="zv-picker-column">
          <div className="zv-picker-map">
            <LazyFleetMap center={chosen ?? DEFAULT_CENTER} pins={pins} track={[]} onTap={setChosen} controller={controller} />
          </div>
          <div className="zv-picker-controls" ref={controls}>
            <IonInput
              data-testid="picker-search"
              label={SEARCH_FIELD_LABEL}
              labelPlacement="floating"
              fill="outline"
              type="search"
              enterkeyhint="search"
              value={searchText}
              onIonInput={(e) => setSearchText(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Stops the browser's own handling of Enter, so the key does nothing but start
                  // the search.
                  e.preventDefault();
                  void searchPlace();
                }
              }}
            >
              <IonIcon slot="start" icon={search} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                aria-label="بحث"
                title="بحث"
                disabled={searching}
                onClick={() => void searchPlace()}
                data-testid="picker-search-button"
              >
                {searching ? (
                  <IonSpinner name="circular" className="zv-picker-ring" data-testid="picker-searching" />
                ) : (
                  <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
                )}
              </IonButton>
            </IonInput>
            <IonInput
              data-testid="picker-label"
              label={NAME_FIELD_LABEL}
              labelPlacement="floating"
              fill="outline"
              enterkeyhint="done"
              value={label}
              onIonInput={(e) => setLabel(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
            </IonInput>
            <div className="zv-picker-buttons">
              <IonButton fill="outline" disabled={locating} onClick={() => void locate()} data-testid="picker-locate">
                <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
                {LOCATE_TEXT}
              </IonButton>
              <IonButton disabled={chosen === null} onClick={confirm} data-testid="picker-confirm">
                <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                {CONFIRM_TEXT}
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
