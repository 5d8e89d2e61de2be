import { ApiError, defineAction } from '../../http/action.js';
import { invalid, missing } from '../../http/input.js';
import type { PlaceQuery } from '../../maps/geocoder.js';

const MAX_QUERY_LENGTH = 300;
const MAX_LIMIT = 10;

function readQuery(raw: Record<string, unknown>): PlaceQuery {
  const q = typeof raw.q === 'string' ? raw.q.trim() : '';
  if (q === '') throw missing('نص البحث');
  if (q.length > MAX_QUERY_LENGTH) throw new ApiError(400, `نص البحث أطول من ${MAX_QUERY_LENGTH} حرف`);
  if (raw.format !== undefined && raw.format !== 'jsonv2') throw invalid('صيغة النتائج');
  let limit = 1;
  if (raw.limit !== undefined) {
    limit = typeof raw.limit === 'string' && /^\d{1,2}$/.test(raw.limit) ? Number(raw.limit) : 0;
    if (limit < 1 || limit > MAX_LIMIT) throw invalid('عدد النتائج');
  }
  const language = raw['accept-language'] ?? 'ar';
  // Goes into the upstream's query (encoded), so only the characters of a language list.
  if (typeof language !== 'string' || !/^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*(?:\s*,\s*[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*(?:;q=[01](?:\.\d{1,3})?)?)*$/.test(language) || language.length > 64) {
    throw invalid('لغة النتائج');
  }
  return { q, limit, language };
}

/**
 * "place_search": the place picker's search, sent by the server to the geocoder (one request a second for the whole
 * fleet, answers kept for a month) and answered as {"items": [the geocoder's hits]}, each with "lat", "lon" and
 * "display_name".
 */
export const placeSearch = defineAction({
  kind: 'read',
  roles: 'any',
  ownAdmission: true,
  input: readQuery,
  async handler(ctx, query) {
    const items = await ctx.services.maps.geocoder.search(ctx.db, ctx.admitted, query);
    return { items };
  },
});
