import { countedSql, greatCircleKmSql } from '../../positions/counting-rule.js';

// The session check and the append of a position, written once. Two statements are made from it, differing only
// in where their input rows come from and in how they take a busy shift:
//
// - one ping (`appendPing`): one input row from plain parameters; it waits for the shift's lock;
// - many pings (`appendPings`): one row per caller, unnested from array parameters; a shift another transaction
//   holds is skipped (`skip locked`) and its ping is sent alone afterwards.
//
// Each input row goes down the same chain of steps (`STEPS`). To add work to every ping, add a step there: it
// sees the earlier steps by name, and both statements get it.

/**
 * The input columns of a ping, in parameter order, with their SQL types. The one-ping statement takes each as a
 * parameter; the many-pings statement takes each as an array literal (times as milliseconds since the epoch).
 */
export const PING_COLUMNS = [
  ['token_hash', 'text'],
  ['idle_since', 'timestamptz'],
  ['touch_before', 'timestamptz'],
  ['now', 'timestamptz'],
  ['role', 'text'],
  ['lat', 'float8'],
  ['lng', 'float8'],
  ['accuracy', 'float8'],
  ['point_id', 'uuid'],
  ['recorded_at', 'timestamptz'],
  // The sign of life before this instant means the phone had been silent beyond the window: `now` less it.
  ['silent_before', 'timestamptz'],
] as const;

export type PingColumn = (typeof PING_COLUMNS)[number][0];

/** `:name` placeholders to `$n` in `PING_COLUMNS` order (a `::` cast is left alone). */
function numbered(text: string): string {
  return text.replace(/(?<!:):([a-z_]+)\b/g, (_, name: string) => {
    const i = PING_COLUMNS.findIndex(([column]) => column === name);
    if (i < 0) throw new Error(`unknown ping parameter :${name}`);
    return `$${i + 1}`;
  });
}

/** The input rows `req(ord, <PING_COLUMNS>)` of each statement. */
const INPUT = {
  one: `select 1::bigint as ord, ${PING_COLUMNS.map(([c, type]) => `:${c}::${type} as ${c}`).join(', ')}`,
  many: `select r.ord, ${PING_COLUMNS.map(([c, type]) => (type === 'timestamptz'
    ? `to_timestamp(r.${c} / 1000) as ${c}` : `r.${c}`)).join(', ')}
    from unnest(${PING_COLUMNS.map(([c, type]) => `:${c}::text::${type === 'timestamptz' ? 'float8' : type}[]`)
      .join(', ')})
      with ordinality as r(${PING_COLUMNS.map(([c]) => c).join(', ')}, ord)`,
};

const km = greatCircleKmSql('counted_lat', 'counted_lng', 'lat', 'lng');

/** The chain every input row goes down, as `name as (query)` steps of one `with`. */
const STEPS = (lock: string): [name: string, query: string][] => [
  // The look-up `authenticate` runs, with its upkeep: an expired session is deleted, a used one refreshed at most
  // once a minute. Only an enabled account of the given role gets any further.
  ['sess', `
    select r.ord, s.id as session_id, s.last_used_at, u.id as user_id, u.name, u.email, u.role, u.enabled,
      s.last_used_at < r.idle_since as expired,
      u.enabled and u.role = r.role and s.last_used_at >= r.idle_since as may
    from req r join sessions s on s.token_hash = r.token_hash join users u on u.id = s.user_id`],
  ['dropped', `delete from sessions where id in (select session_id from sess where expired)`],
  ['touched', `
    update sessions s set last_used_at = r.now
    from sess x join req r on r.ord = x.ord
    where s.id = x.session_id and not x.expired and x.enabled and x.last_used_at < r.touch_before`],
  // Two rows of one employee (two signed-in phones) would be measured from the same counted point: only the
  // first is taken, the other goes alone afterwards.
  ['caller', `select distinct on (user_id) ord, user_id as employee_id from sess where may order by user_id, ord`],
  ['known', `
    select c.ord from caller c join req r on r.ord = c.ord
    join location_points p on p.employee_id = c.employee_id and p.point_id = r.point_id`],
  // The open shift, locked so that concurrent pings of one shift are measured one after the other. A ping without
  // its own time was stamped before it waited for that lock, so it takes the newest point's time if that is later:
  // the last position never moves back in time. A point with its own time that is older than the shift's newest,
  // before its start or before the end of its latest silent spell, is left to `storePoints` (a recount, the grace
  // before the start, or the spell cut).
  ['shift', `
    select c.employee_id, sh.id, sh.counted_lat, sh.counted_lng, sh.counted_at, sh.distance_km as shift_km,
      r.lat, r.lng, r.accuracy, r.point_id, r.now, coalesce(r.recorded_at, greatest(r.now, sh.last_at)) as at,
      coalesce(sh.last_seen_at, sh.started_at) as last_sign, r.silent_before
    from caller c join req r on r.ord = c.ord join shifts sh on sh.employee_id = c.employee_id
    where sh.ended_at is null
      and (r.recorded_at is null
        or (sh.started_at <= r.recorded_at and (sh.last_at is null or sh.last_at <= r.recorded_at)
          and (sh.silent_until is null or sh.silent_until <= r.recorded_at)))
      and c.ord not in (select ord from known)
    order by sh.id
    ${lock}`],
  // A precise point adds its great-circle distance from the shift's previous counted point unless the implied
  // speed is beyond belief; it then becomes the point the next one is measured from.
  ['measured', `select *, case when counted_lat is null then 0::float8 else ${km} end as km from shift`],
  ['decided', `
    select *, ${countedSql({ accuracy: 'accuracy', km: 'km', at: 'at', countedAt: 'counted_at' })} as counted
    from measured`],
  ['point', `
    insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km,
      total_km)
    select id, employee_id, point_id, lat, lng, accuracy, at, counted, case when counted then km else 0 end,
      shift_km + case when counted then km else 0 end
    from decided
    on conflict (employee_id, point_id) where point_id is not null do nothing
    returning shift_id, employee_id, lat, lng, accuracy, recorded_at as at, counted, km`],
  // A phone heard from after a silence beyond the window: the spell since its last sign of life is kept, cut
  // where the point itself was recorded (the phone was alive then, only offline). Without a silence this is one
  // compare of the shift's row.
  ['spell', `
    insert into shift_silences (shift_id, silent_from, silent_to)
    select d.id, x.f, x.t
    from decided d join point pt on pt.shift_id = d.id,
      lateral (values (d.last_sign, least(greatest(d.at, d.last_sign), d.now)),
        (least(greatest(d.at, d.last_sign), d.now), d.now)) as x(f, t)
    where d.last_sign < d.silent_before and x.t - x.f > d.now - d.silent_before
    on conflict (shift_id, silent_from) do nothing
    returning shift_id, silent_to, extract(epoch from (silent_to - silent_from))::float8 as seconds`],
  ['moved', `
    update shifts s set
      last_lat = pt.lat, last_lng = pt.lng, last_accuracy = pt.accuracy, last_at = pt.at,
      last_seen_at = greatest(s.last_seen_at, d.now),
      silence_seconds = s.silence_seconds + coalesce((select sum(seconds) from spell x where x.shift_id = s.id), 0),
      silent_until = greatest(s.silent_until, (select max(silent_to) from spell x where x.shift_id = s.id)),
      distance_km = s.distance_km + pt.km,
      counted_lat = case when pt.counted then pt.lat else s.counted_lat end,
      counted_lng = case when pt.counted then pt.lng else s.counted_lng end,
      counted_at = case when pt.counted then pt.at else s.counted_at end
    from point pt join decided d on d.id = pt.shift_id
    where s.id = pt.shift_id`],
  // The trip under way at the point's time gets the distance the point added.
  ['trip_of', `
    select pt.km, (
      select id from trips
      where employee_id = pt.employee_id and started_at <= pt.at
        and status in ('active', 'completed') and (finished_at is null or finished_at > pt.at)
      order by started_at desc limit 1
    ) as trip_id
    from point pt where pt.km > 0`],
  ['trip', `update trips t set distance_km = t.distance_km + tr.km from trip_of tr where t.id = tr.trip_id`],
];

/**
 * The statement's text: one row per input row, in input order, with the session as read (`CheckedSession`) and
 * whether the point was already stored (`known`) or is stored now (`stored`).
 */
export function pingStatementSql(input: 'one' | 'many'): string {
  const steps = [['req', INPUT[input]] as const, ...STEPS(input === 'one' ? 'for update of sh' : 'for update of sh skip locked')];
  return numbered(`
  with ${steps.map(([name, query]) => `${name} as (${query})`).join(',\n  ')}
  select sess.user_id, sess.name, sess.email, sess.role, sess.enabled, sess.expired,
    exists (select 1 from known k where k.ord = r.ord) as known,
    exists (select 1 from point p join caller c on c.employee_id = p.employee_id where c.ord = r.ord) as stored
  from req r left join sess on sess.ord = r.ord
  order by r.ord`);
}
