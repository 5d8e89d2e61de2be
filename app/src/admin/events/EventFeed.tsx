import { IonIcon } from '@ionic/react';
import type { FleetRecord } from '@/api/fleet-api';
import { str } from '@/api/values';
import { palette } from '@/theme/palette';
import { serverMs } from '../replay/replay-track';
import { EVENT_LOOK, eventLine, isEventKind } from './event-kinds';
import './events.css';

/**
 * Events as a list, in the order given (the server's: newest first), each opening the replay of its shift at
 * its moment. `names` holds the employees' names by id.
 */
export function EventFeed({ events, names, onOpen }: {
  events: readonly FleetRecord[];
  names: ReadonlyMap<number, string>;
  onOpen(target: { shiftId: unknown; at: number | null }): void;
}) {
  if (events.length === 0) return <p className="zv-ev-empty" data-testid="event-feed-empty">لا توجد أحداث اليوم</p>;
  return (
    <div className="zv-ev-feed" data-testid="event-feed">
      {events.map((event, i) => {
        const look = isEventKind(event['kind']) ? EVENT_LOOK[event['kind']] : null;
        const name = names.get(Number(event['employee_id'])) ?? str(null);
        return (
          <button key={i} type="button" className="zv-ev-row" data-testid="event-row" data-kind={str(event['kind'])}
            onClick={() => onOpen({ shiftId: event['shift_id'], at: serverMs(event['at']) })}>
            {look && <IonIcon icon={look.icon} aria-hidden="true" style={{ color: look.color }} className="zv-ev-icon" />}
            <span className="zv-ev-text" style={{ color: look ? undefined : palette.mutedGrey }}>{eventLine(event, name)}</span>
          </button>
        );
      })}
    </div>
  );
}
