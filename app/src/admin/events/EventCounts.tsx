/*
 * Draws one tile per entry of EVENT_KINDS, in that order, with the name, icon and colour from
 * EVENT_LOOK and the number found in `counts` under the same key; other keys in `counts` are not
 * shown.
 */
import type { FleetRecord } from '@/api/fleet-api';
import { str } from '@/api/values';
import { MetricTile } from '@/theme/MetricTile';
import { SectionTitle } from '@/theme/SectionTitle';
import { EVENT_KINDS, EVENT_LOOK } from './event-kinds';
import './events.css';

/** Today's events by kind, as the dashboard's tiles. */
export function EventCounts({ counts }: { counts: FleetRecord }) {
  return (
    <>
      <SectionTitle text="أحداث اليوم" />
      <div className="zv-ev-counts" data-testid="dashboard-events">
        {EVENT_KINDS.map((kind) => (
          <div key={kind} className="zv-ev-count">
            <MetricTile label={EVENT_LOOK[kind].name} value={str(counts[kind])} icon={EVENT_LOOK[kind].icon}
              color={EVENT_LOOK[kind].color} />
          </div>
        ))}
      </div>
    </>
  );
}
