import { trailSignOutline } from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-exception';
import { str } from '@/api/values';
import { palette, tint } from '@/theme/palette';
import { FlatIcon } from '@/theme/FlatIcon';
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

/**
 * One trip in a list; reacts to taps (and Enter or Space) only when `onTap` is given. A plain element
 * styled as a card rather than `ion-card`: trip lists draw these by the dozen while scrolling.
 */
export function TripCard({ trip, onTap }: { trip: FleetRecord; onTap?: () => void }) {
  const tappable = onTap !== undefined;
  return (
    <div
      className={'zv-card zv-trip-card' + (tappable ? ' zv-card-tap' : '')}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={tappable ? (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      } : undefined}
      data-testid="trip-card"
    >
      <div className="zv-trip-card-row">
        <div className="zv-badge" style={{ background: tint(palette.accent) }}>
          <FlatIcon icon={trailSignOutline} color={palette.accent} />
        </div>
        <div className="zv-trip-card-text">
          <div className="zv-trip-card-title">{str(trip['title'])}</div>
          <div className="zv-trip-card-sub">{tripCardSubtitle(trip)}</div>
        </div>
        <StatusPill text={statusName(trip['status'])} color={statusColor(trip['status'])} />
      </div>
    </div>
  );
}
