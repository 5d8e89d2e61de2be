/*
 * Loads the vehicle records and draws them as a virtual list, each row offering an edit button and
 * a care button. Both buttons open an overlay with that row's record, and the add button opens the
 * same form without one. When an overlay resolves to true the records are fetched again, so the
 * page keeps no edited copy of its own. The row component only formats a record's fields and hands
 * taps back through two callbacks.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { addOutline, car, carOutline, createOutline } from 'ionicons/icons';
import { CARE_ICON } from '@/common/care-icons';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows, str } from '@/api/values';
import { careStatusColor, careStatusName } from '@/common/care-labels';
import { fmtKm } from '@/common/format';
import { LoadBox } from '@/common/LoadBox';
import { openModal, openPage } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { VirtualList } from '@/common/VirtualList';
import { VehicleCarePage } from './VehicleCarePage';
import { VehicleForm } from './VehicleForm';
import './records.css';

/** The administrator's list of vehicles with plate, linked employee and tracked distance. */
export function VehiclesPage() {
  const stillShown = useStillShown();
  // rows() turns the server's answer into the list that LoadBox later passes to its child
  // function. refresh runs this same function again, which is how edits made in an overlay reach
  // the rows.
  const [request, refresh] = usePending(async () => rows(await FleetApi.instance.get('vehicles')));

  // Called with no argument by the add button, so the form receives `vehicle: undefined`; a row
  // passes its own record instead.
  const edit = async (vehicle?: FleetRecord) => {
    const saved = await openModal(VehicleForm, { vehicle });
    // Only an exact true refetches, so a form closed with any other result leaves the list as it
    // is. stillShown() is asked after the await, because the page's state may have changed while
    // the form was open.
    if (saved === true && stillShown()) refresh();
  };
  // Follows the same contract as edit, but through openPage: the care page must resolve to true
  // for the row's mark to be fetched anew.
  const care = async (vehicle: FleetRecord) => {
    const changed = await openPage(VehicleCarePage, { vehicle });
    if (changed === true && stillShown()) refresh();
  };

  return (
    <IonPage id="vehicles-page">
      <IonContent>
        <LoadBox request={request}>
          {(list) => (
            <div className="zv-rec-list">
              <SectionTitle
                text="بيانات السيارات"
                trailing={
                  <IonButton onClick={() => void edit()} data-testid="vehicle-new">
                    <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                    إضافة سيارة
                  </IonButton>
                }
              />
              <p className="zv-rec-note">البيانات الفنية اختيارية، ويمكن ربط سيارة بموظف واحد.</p>
              {list.length === 0 && <EmptyState text="لا توجد سيارات مسجلة" icon={carOutline} />}
              <VirtualList items={list} estimateSize={110} gap={12} data-testid="vehicle-rows">
                {(vehicle) => <_VehicleRow vehicle={vehicle} onEdit={() => void edit(vehicle)} onCare={() => void care(vehicle)} />}
              </VirtualList>
            </div>
          )}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

function _VehicleRow({ vehicle, onEdit, onCare }: { vehicle: FleetRecord; onEdit: () => void; onCare: () => void }) {
  // A null name means there is nothing to mark, and the dot is left out. Otherwise the name serves
  // as the dot's label and tooltip, since the colour alone tells a screen reader nothing.
  const mark = careStatusName(vehicle['care_status']);
  return (
    <Panel>
      <div className="zv-rec-row" data-testid="vehicle-row">
        <div className="zv-rec-avatar">
          <IonIcon icon={car} aria-hidden="true" />
        </div>
        <div className="zv-rec-main">
          <div className="zv-rec-title">
            {str(vehicle['brand']) + ' ' + str(vehicle['model'])}
            {mark !== null && (
              <span className="zv-care-mark" role="img" aria-label={mark} title={mark} data-testid="vehicle-care-mark"
                data-status={String(vehicle['care_status'])} style={{ background: careStatusColor(vehicle['care_status']) }} />
            )}
          </div>
          <div className="zv-rec-sub">
            {'اللوحة: ' + str(vehicle['plate']) + ' • الموظف: ' + str(vehicle['employee_name'])}
          </div>
          <div className="zv-rec-green">{'المسافة المحسوبة: ' + fmtKm(vehicle['tracked_km'])}</div>
        </div>
        <IonButton fill="clear" onClick={onCare} aria-label="الصيانة" title="الصيانة" data-testid="vehicle-care">
          <IonIcon slot="icon-only" icon={CARE_ICON} style={{ color: palette.successGreen }} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" onClick={onEdit} aria-label="تعديل" data-testid="vehicle-edit">
          <IonIcon slot="icon-only" icon={createOutline} style={{ color: palette.accent }} aria-hidden="true" />
        </IonButton>
      </div>
    </Panel>
  );
}
