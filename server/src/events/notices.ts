/*
 * Turns a found event into the Arabic title and body of an administrator's notice. The event's
 * time is first written in the business time zone, then the kind picks the wording and the details
 * it quotes.
 */
import type { FoundEvent } from './rules.js';

/** "YYYY-MM-DD HH:MM" in the business time zone. */
export function localMinute(at: number, timeZone: string): string {
  // Taken part by part because en-GB orders a date day first; h23 writes midnight as 00, not 24.
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(at)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

const PROBLEM_TEXT: Record<string, string> = {
  gps_off: 'أُغلق تحديد الموقع (GPS) على هاتفه',
  permission: 'سُحبت صلاحية الموقع من التطبيق على هاتفه',
};

/** The administrator's notice of an event: who, what and when (local time). */
export function noticeFor(e: FoundEvent, name: string, timeZone: string): { title: string; body: string } {
  const when = localMinute(e.at, timeZone);
  switch (e.kind) {
    case 'tracking_lost':
      return { title: 'انقطع التتبع', body: `انقطع الاتصال بهاتف ${name} منذ ${when}` };
    case 'speeding':
      return {
        title: 'تجاوز السرعة',
        body: `${name} تجاوز حد السرعة (${e.details.limit_kmh} كم/س) بسرعة ${e.details.max_speed_kmh} كم/س في ${when}`,
      };
    case 'location_problem':
      // A problem without a text of its own falls back to the general wording.
      return { title: 'مشكلة في الموقع', body: `${name}: ${PROBLEM_TEXT[String(e.details.problem)] ?? 'مشكلة في الموقع'} في ${when}` };
    // Arrivals, long stops and returns share this neutral notice.
    default:
      return { title: 'حدث في الوردية', body: `${name} في ${when}` };
  }
}
