/**
 * A shift's track as a GPX 1.1 file: one track, one segment per run between silent spells (GPS tools draw no line
 * across a segment break), every point with its UTC time.
 */
import type { ReplayTrack } from './replay-track';

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[c]};`);
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export const GPX_MIME = 'application/gpx+xml';

export function trackGpx(track: Pick<ReplayTrack, 'times' | 'points' | 'gapAfter' | 'name' | 'startedAt'>): string {
  const name = `${track.name} ${iso(track.startedAt).slice(0, 10)}`;
  const segments: string[] = [];
  let current: string[] = [];
  track.points.forEach((p, i) => {
    current.push(`      <trkpt lat="${p.lat}" lon="${p.lng}"><time>${iso(track.times[i]!)}</time></trkpt>`);
    if (i === track.points.length - 1 || track.gapAfter[i] === 1) {
      segments.push(`    <trkseg>\n${current.join('\n')}\n    </trkseg>`);
      current = [];
    }
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="ZORVAN" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escapeXml(name)}</name><time>${iso(track.startedAt)}</time></metadata>`,
    '  <trk>',
    `    <name>${escapeXml(name)}</name>`,
    ...segments,
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** The file's name: the shift's number and its start date. */
export function gpxFileName(track: Pick<ReplayTrack, 'shiftId' | 'startedAt'>): string {
  return `shift-${String(track.shiftId)}-${iso(track.startedAt).slice(0, 10)}.gpx`;
}
