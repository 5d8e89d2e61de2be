/*
 * Lists the vehicles handed in that need care and opens the care page of the one tapped. The
 * dialog stays open behind that page, remembers whether a save happened and passes this on when
 * closed with its button, so that its opener knows whether to read its figures again.
 */
import { IonButton, IonSpinner } from '@ionic/react';

import { useState } from 'react';
import type { FleetRecord } from '@/api/fleet-api';
import { str } from '@/api/values';
import { careStatusColor, careStatusName } from '@/common/care-labels';
import { openPage, type ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { Panel } from '@/theme/Panel';
import { VehicleCarePage } from './VehicleCarePage';
import './records.css';

/** The vehicles that are due soon or overdue, with what is due; a tap opens a vehicle's care page. */
export function CareDueDialog({ vehicles, dismiss }: { vehicles: FleetRecord[] } & ModalProps<boolean>) {
  const stillShown = useStillShown();
  // Only ever set to true: after a save on one vehicle, leaving the next one's page without saving
  // still closes the dialog with true.
  const [changed, setChanged] = useState(false);
  const [opening, setOpening] = useState(false);
  // A status without a name, such as "ok", means nothing is due, so the vehicle is left out.
  const due = vehicles.filter((v) => careStatusName(v['care_status']) !== null);

  const open = async (vehicle: FleetRecord) => {
    // Disables every row until the care page closes, so a second tap cannot open another page on
    // top.
    setOpening(true);
    const saved = await openPage(VehicleCarePage, { vehicle });
    // The dialog may have gone while the care page was open; its state is then left alone.
    if (!stillShown()) return;
    setOpening(false);
    if (saved === true) setChanged(true);
  };

  return (
    <div className="zv-form" data-testid="care-due-list">
      <h2 className="zv-dialog-title">سيارات تحتاج صيانة</h2>
      <div className="zv-dialog-body">
        {due.length === 0 && <p className="zv-rec-note">لا توجد سيارات عليها صيانة قريبة أو متأخرة</p>}
        {due.map((vehicle, i) => (
          <button key={i} type="button" className="zv-care-due-row" disabled={opening} onClick={() => void open(vehicle)}
            data-testid="care-due-vehicle">
            <Panel>
              <div className="zv-rec-row">
                <span className="zv-care-mark" aria-hidden="true" style={{ background: careStatusColor(vehicle['care_status']) }} />
                <div className="zv-rec-main">
                  <div className="zv-rec-title">{str(vehicle['brand']) + ' ' + str(vehicle['model']) + ' • ' + str(vehicle['plate'])}</div>
                  {(Array.isArray(vehicle['care_due']) ? vehicle['care_due'] : []).map((text, j) => (
                    <div key={j} className="zv-rec-sub">{str(text)}</div>
                  ))}
                </div>
              </div>
            </Panel>
          </button>
        ))}
        {opening && <IonSpinner name="circular" color="primary" />}
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss(changed)} data-testid="care-due-close">إغلاق</IonButton>
      </div>
    </div>
  );
}
