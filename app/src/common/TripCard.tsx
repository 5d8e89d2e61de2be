import { IonCard, IonIcon } from '@ionic/react';
import { trailSignOutline } from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-exception';
import { str } from '@/api/values';
import { palette, tint } from '@/theme/palette';
import { StatusPill } from '@/theme/StatusPill';
import { egpLocal, fmtKm } from './format';
import { statusColor, statusName, tripCollectionLabel, tripPaymentLabel } from './labels';

/** The subtitle of a trip card, two lines in one text. */
export function tripCardSubtitle(trip: FleetRecord): string {
  return (
    str(trip['employee_name']) + ' • ' + str(trip['end_label']) + '\n' +
    str(trip['scheduled_at']) + ' • ' + fmtKm(trip['distance_km']) + ' • ' +
    tripPaymentLabel(trip['payment_method']) + ' • ' + egpLocal(trip['charge_amount']) + ' • ' +
    tripCollectionLabel(trip['collection_status'])
  );
}

/** One trip in a list; reacts to taps only when `onTap` is given. */
export function TripCard({ trip, onTap }: { trip: FleetRecord; onTap?: () => void }) {
  return (
    <IonCard className="zv-trip-card" button={onTap !== undefined} onClick={onTap} data-testid="trip-card">
      <div className="zv-trip-card-row">
        <div className="zv-badge" style={{ background: tint(palette.accent) }}>
          <IonIcon icon={trailSignOutline} style={{ color: palette.accent }} aria-hidden="true" />
        </div>
        <div className="zv-trip-card-text">
          <div className="zv-trip-card-title">{str(trip['title'])}</div>
          <div className="zv-trip-card-sub">{tripCardSubtitle(trip)}</div>
        </div>
        <StatusPill text={statusName(trip['status'])} color={statusColor(trip['status'])} />
      </div>
    </IonCard>
  );
}
