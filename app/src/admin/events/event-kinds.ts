/*
 * Holds the list of event kinds with their looks, and turns an event record into one line of
 * Arabic text. The list is the source of the EventKind type, of the check isEventKind makes and of
 * the keys EVENT_LOOK must have. eventLine joins the name, person and clock time with the text
 * eventDetail draws from the record's details. Records come untyped from the server, so an unknown
 * kind or missing details still gives a line.
 */
import {
  cellularOutline, flagOutline, hourglassOutline, locateOutline, speedometerOutline, warningOutline, wifiOutline,
} from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-api';
import { isRecord, numValue, str } from '@/api/values';
import { palette } from '@/theme/palette';
import { clockText, durationText, serverMs } from '../replay/replay-track';

/** The kinds of events the server finds, in the order the dashboard counts them. */
export const EVENT_KINDS = [
  'tracking_lost', 'tracking_back', 'speeding', 'arrival', 'long_stop', 'location_problem', 'location_ok',
] as const;
/**
 * Derived from the array, so a kind added there won't compile until EVENT_LOOK has an entry for
 * it. The switch in eventDetail gives no such warning: a new kind falls to its default.
 */
export type EventKind = (typeof EVENT_KINDS)[number];

interface KindLook {
  name: string;
  icon: string;
  color: string;
}

export const EVENT_LOOK: Record<EventKind, KindLook> = {
  tracking_lost: { name: 'انقطاع التتبع', icon: cellularOutline, color: palette.orange },
  tracking_back: { name: 'عودة التتبع', icon: wifiOutline, color: palette.successGreen },
  speeding: { name: 'تجاوز السرعة', icon: speedometerOutline, color: palette.redAccent },
  arrival: { name: 'الوصول إلى الوجهة', icon: flagOutline, color: palette.successGreen },
  long_stop: { name: 'توقف طويل', icon: hourglassOutline, color: palette.orangeAccent },
  location_problem: { name: 'مشكلة في الموقع', icon: warningOutline, color: palette.redAccent },
  location_ok: { name: 'عودة الموقع', icon: locateOutline, color: palette.accent },
};

const PROBLEM: Record<string, string> = {
  gps_off: 'GPS مغلق في الهاتف',
  permission: 'تم سحب إذن الموقع من التطبيق',
};

export function isEventKind(value: unknown): value is EventKind {
  return typeof value === 'string' && (EVENT_KINDS as readonly string[]).includes(value);
}

/** What the event's details say, in a line: the highest speed, how long, which problem. */
export function eventDetail(event: FleetRecord): string {
  // Details that are missing or not a record become an empty one, so the lookups below yield
  // undefined instead of throwing.
  const d = isRecord(event['details']) ? event['details'] : {};
  switch (event['kind']) {
    case 'tracking_lost':
      return 'لا يصل شيء من هاتف الموظف';
    case 'tracking_back':
      return `بعد انقطاع ${durationText(numValue(d['minutes']))}`;
    case 'speeding':
      return `أعلى سرعة ${numValue(d['max_speed_kmh']).toFixed(0)} كم/س لمدة ${durationText(numValue(d['minutes']))}`;
    case 'arrival':
      return `على بعد ${numValue(d['distance_m']).toFixed(0)} م من الوجهة`;
    case 'long_stop':
      return (d['ongoing'] === true ? 'ما زال متوقفاً منذ ' : 'توقف ') + durationText(numValue(d['minutes']));
    case 'location_problem':
      // A problem without an entry in PROBLEM falls back to the general wording, which equals the
      // kind's own name.
      return PROBLEM[str(d['problem'])] ?? 'مشكلة في الموقع';
    case 'location_ok':
      return `عاد الموقع بعد ${durationText(numValue(d['minutes']))}`;
    default:
      return '';
  }
}

/** One line of the feed: the kind's name, who, when (local clock) and what. */
export function eventLine(event: FleetRecord, name: string): string {
  const look = isEventKind(event['kind']) ? EVENT_LOOK[event['kind']] : null;
  const at = serverMs(event['at']);
  // filter(Boolean) drops empty parts, so an unknown kind, whose detail is '', ends after the time
  // without a dangling separator. An unreadable time becomes a dash and keeps its place.
  return [look?.name ?? 'حدث', name, at === null ? '—' : clockText(at), eventDetail(event)].filter(Boolean).join(' • ');
}
