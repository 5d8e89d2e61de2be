/**
 * Place search: the first hit for a text, as a point and a label. Through the fleet server's
 * "place_search" when it offers the map routes (it keeps Nominatim's rate and caches the answers
 * for the whole fleet); otherwise on Nominatim directly, with no token or other credential and, on
 * Android, the app's own User-Agent, which Nominatim's usage policy asks for.
 */
import { FleetApi } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { NOMINATIM_URL } from '@/build-settings';
import { outsideHttp, OutsideHttpError, type OutsideHttp } from '@/services/native-http';
import type { MapPoint } from './map-types';
import { parseReal, valueText } from './parse-point';

export const MSG_SEARCH_FAILED = 'تعذر البحث عن الموقع';
export const MSG_PLACE_NOT_FOUND = 'لم يتم العثور على الموقع';
export const MSG_SEARCH_TIMEOUT = 'انتهت مهلة البحث عن الموقع، حاول مرة أخرى';
export const MSG_SEARCH_UNREACHABLE = 'تعذر الوصول لخدمة البحث، تحقق من الإنترنت';
export const MSG_SEARCH_BAD_REPLY = 'رد خدمة البحث غير صالح';

export const SEARCH_USER_AGENT = 'ZORVAN/1.0';
export const SEARCH_TIMEOUT_MS = 15_000;

/** A failed search; its message is the text shown to the user as is. */
export class PlaceSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaceSearchError';
  }

  override toString(): string {
    return this.message;
  }
}

// The two refusals of the service itself read "Exception: …", as the app has always shown them.
function refusal(message: string): PlaceSearchError {
  return new PlaceSearchError('Exception: ' + message);
}

/** The first hit of a search. */
export interface PlaceHit {
  point: MapPoint;
  /** The hit's display name, or the trimmed search text when it has none. */
  label: string;
}

export interface PlaceSearchOptions {
  /** Service root without "/search"; the build setting by default. */
  baseUrl?: string;
  timeoutMs?: number;
  http?: OutsideHttp;
}

/** The search address, keys in the service's documented order. */
export function searchAddress(baseUrl: string, query: string): string {
  const params = new URLSearchParams();
  params.append('format', 'jsonv2');
  params.append('limit', '1');
  params.append('q', query);
  params.append('accept-language', 'ar');
  return `${baseUrl.replace(/\/+$/, '')}/search?${params.toString()}`;
}

function isJsonType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/**
 * The body as text by the charset its Content-Type names; when none is named, UTF-8 for a JSON
 * type and Latin-1 for anything else. Undecodable bytes or an unknown charset throw.
 */
export function decodeBody(body: ArrayBuffer, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mediaType = (parts[0] ?? '').toLowerCase();
  const charsetPart = parts.slice(1).find((p) => p.toLowerCase().startsWith('charset='));
  const charset = charsetPart?.slice('charset='.length).replace(/^"(.*)"$/, '$1').trim().toLowerCase();
  const bytes = new Uint8Array(body);
  if (!charset) {
    return isJsonType(mediaType) ? new TextDecoder('utf-8', { fatal: true }).decode(bytes) : latin1(bytes);
  }
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/**
 * Searches for `text` (trimmed first). Resolves with the first hit, or with null when the
 * trimmed text is empty and nothing was sent. Rejects with a PlaceSearchError: "Exception: "
 * and MSG_SEARCH_FAILED for any status but 200, "Exception: " and MSG_PLACE_NOT_FOUND for no
 * hit, and plain messages for no network, the time-out and a malformed reply.
 */
export async function searchNominatim(text: string, options: PlaceSearchOptions = {}): Promise<PlaceHit | null> {
  const query = text.trim();
  if (query === '') return null;
  const http = options.http ?? outsideHttp();
  let reply;
  try {
    reply = await http.get(searchAddress(options.baseUrl ?? NOMINATIM_URL, query), {
      userAgent: SEARCH_USER_AGENT,
      timeoutMs: options.timeoutMs ?? SEARCH_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof OutsideHttpError && error.kind === 'timeout') throw new PlaceSearchError(MSG_SEARCH_TIMEOUT);
    throw new PlaceSearchError(MSG_SEARCH_UNREACHABLE);
  }
  if (reply.status !== 200) throw refusal(MSG_SEARCH_FAILED);

  let hits: unknown;
  try {
    hits = JSON.parse(decodeBody(reply.body, reply.contentType));
  } catch {
    throw new PlaceSearchError(MSG_SEARCH_BAD_REPLY);
  }
  if (!Array.isArray(hits)) throw new PlaceSearchError(MSG_SEARCH_BAD_REPLY);
  return firstHit(hits, query);
}

function firstHit(hits: unknown[], query: string): PlaceHit {
  if (hits.length === 0) throw refusal(MSG_PLACE_NOT_FOUND);
  const first: unknown = hits[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) throw new PlaceSearchError(MSG_SEARCH_BAD_REPLY);
  const hit = first as Record<string, unknown>;
  const lat = parseReal(hit['lat']);
  const lng = parseReal(hit['lon']);
  if (lat === null || lng === null) throw new PlaceSearchError(MSG_SEARCH_BAD_REPLY);
  const name = hit['display_name'];
  return { point: { lat, lng }, label: name === undefined || name === null ? query : valueText(name) };
}

/**
 * The same search through the fleet server's "place_search", with the same parameters; its refusals (over the
 * rate: "try again") arrive as FleetExceptions with the server's Arabic text.
 */
export async function searchThroughServer(text: string, api: FleetApi = FleetApi.instance): Promise<PlaceHit | null> {
  const query = text.trim();
  if (query === '') return null;
  const reply = await api.get('place_search', { format: 'jsonv2', limit: '1', q: query, 'accept-language': 'ar' });
  let hits: unknown[];
  try {
    hits = rows(reply);
  } catch {
    throw new PlaceSearchError(MSG_SEARCH_BAD_REPLY);
  }
  return firstHit(hits, query);
}

/** The picker's search: through the server when it offers the map routes, else on Nominatim directly. */
export async function searchPlace(text: string, api: FleetApi = FleetApi.instance): Promise<PlaceHit | null> {
  if (text.trim() === '') return null;
  return (await api.mapRoutes()) !== null ? searchThroughServer(text, api) : searchNominatim(text);
}
