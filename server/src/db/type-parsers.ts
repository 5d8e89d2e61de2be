import pg from 'pg';

const OID_INT8 = 20;
const OID_NUMERIC = 1700;
const OID_DATE = 1082;
const OID_TIMESTAMP = 1114;

// The two drivers disagree by default (pg reads int8 as text, PGlite as a number). Fix one reading for both:
// int8 (ids, counts) as numbers, numeric (money) as exact decimal text, dates without a zone as their text.
const identity = (v: string) => v;
export const PARSERS: Record<number, (value: string) => unknown> = {
  [OID_INT8]: (v) => Number(v),
  [OID_NUMERIC]: identity,
  [OID_DATE]: identity,
  [OID_TIMESTAMP]: identity,
};

export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return PARSERS[oid] ?? (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
};
