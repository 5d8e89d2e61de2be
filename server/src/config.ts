import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_ARRIVAL_RADIUS_M, DEFAULT_EVENT_SWEEP_SECONDS, DEFAULT_LONG_STOP_MINUTES, DEFAULT_SPEED_LIMIT_KMH,
} from './events/rules.js';
import { DEFAULT_COMPACT_AFTER_DAYS } from './db/track-compactor.js';
import { DEFAULT_STOP_MINUTES, DEFAULT_STOP_RADIUS_M } from './positions/stops.js';

/** Settings of one server process, read once from the environment at start-up. */
export interface Config {
  port: number;
  host: string;
  /** PostgreSQL address; null means the embedded PGlite database under `dataDir`. */
  databaseUrl: string | null;
  /** Absolute folder for the embedded database and the generated administrator password file. */
  dataDir: string;
  adminEmail: string | null;
  adminPassword: string | null;
  /**
   * Where whoever starts the server reads the administrator's password, when a launcher chose it for them
   * (the demo lists it with its accounts); null: the sign-in line names ZORVAN_ADMIN_PASSWORD itself.
   */
  adminPasswordHint: string | null;
  /** Business time zone (IANA name) in which report dates are local dates. */
  timeZone: string;
  corsOrigins: string[];
  tls: { certFile: string; keyFile: string } | null;
  /** Folder of the built web app served at `/`. */
  webDir: string;
  /**
   * Which peers may name the client in X-Forwarded-For: false (none), a number of proxy hops in front of the
   * server, or the proxies' addresses and ranges. The client is the first address, from the right, that is not a
   * trusted proxy: entries further left were written by the client and prove nothing.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Seconds that requests still arriving may take once the server is stopping. Absent means 10. */
  shutdownGraceSeconds?: number;
  /** Seconds to wait at start-up for PostgreSQL to come up. Absent means 60. */
  dbWaitSeconds?: number;
  /** Server processes sharing the port (PostgreSQL only; PGlite lives in one process). Absent means 1. */
  workers?: number;
  /**
   * Minutes without a sign of life (ping, batch, heartbeat) after which an open shift stops counting hours, until
   * the phone is heard from again. Absent means DEFAULT_SHIFT_SILENCE_MINUTES.
   */
  shiftSilenceMinutes?: number;
  /**
   * Position requests ("location_ping", "location_batch", "shift_heartbeat") one session may make per minute on
   * average, and at once. Absent means DEFAULT_POSITION_REQUESTS_PER_MINUTE.
   */
  positionRequestsPerMinute?: number;
  /** A service due within this many kilometres counts as due soon. Absent means 500. */
  careSoonKm?: number;
  /** A service or paper due within this many days counts as due soon. Absent means 14. */
  careSoonDays?: number;
  /** Minutes between two checks of every vehicle's care (kilometres grow with every ping). Absent means 5. */
  careSweepMinutes?: number;
  /** Months a shift's positions are kept after it ended; 0 or absent keeps them for good. */
  positionsKeepMonths?: number;
  /** Metres a car may drift and minutes it must stay for a stop (see findStops). Absent means 100 and 5. */
  stopRadiusM?: number;
  stopMinutes?: number;
  /** Events: the speed limit (km/h), the arrival radius (metres), the minutes of a long stop. Absent: 120, 150, 15. */
  speedLimitKmh?: number;
  arrivalRadiusM?: number;
  longStopMinutes?: number;
  /**
   * Seconds between two sweeps of the event detector; 0 runs none (tests sweep themselves, and an operator may
   * turn detection off). Absent means DEFAULT_EVENT_SWEEP_SECONDS.
   */
  eventSweepSeconds?: number;
  /** Map tiles and place search through this server. Absent means mapDefaults(dataDir). */
  maps?: MapSettings;
  /** Days after its end a shift's points are kept as one compact track. Absent means DEFAULT_COMPACT_AFTER_DAYS. */
  compactAfterDays?: number;
  /** Seconds between two rounds of the track compactor; 0 runs none (tests compact themselves). Absent means 60. */
  compactSweepSeconds?: number;
}

/** The outside map services the server stands in front of. */
export interface MapSettings {
  /** Tile address template with {z}, {x} and {y}. */
  tileUpstream: string;
  /** Folder of the tile cache. */
  tileCacheDir: string;
  /** Bound of the tile cache on disk, in mebibytes. */
  tileCacheMb: number;
  /** The operator's contact (e-mail or web address), sent in the User-Agent; null when not set. */
  contact: string | null;
  /** Nominatim root, without "/search". */
  geocoderUpstream: string;
  /** The secret of the map keys; null: one generated once and kept in the database. */
  keySecret: string | null;
}

export const PUBLIC_TILE_UPSTREAM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const PUBLIC_GEOCODER_UPSTREAM = 'https://nominatim.openstreetmap.org';
export const DEFAULT_TILE_CACHE_MB = 2048;
export const MIN_KEY_SECRET_LENGTH = 32;

/** The map settings of a config that names none (tests): public services, no contact, so both stay closed. */
export function mapDefaults(dataDir: string): MapSettings {
  return {
    tileUpstream: PUBLIC_TILE_UPSTREAM, tileCacheDir: path.join(dataDir, 'tiles'), tileCacheMb: DEFAULT_TILE_CACHE_MB,
    contact: null, geocoderUpstream: PUBLIC_GEOCODER_UPSTREAM, keySecret: null,
  };
}

export function mapSettings(config: Config): MapSettings {
  return config.maps ?? mapDefaults(config.dataDir);
}

/** The public OpenStreetMap services, whose usage policies ask every client to name a contact. */
export function isPublicOsm(address: string): boolean {
  try {
    const host = new URL(address.replace(/\{[a-z]\}/g, '0')).hostname.toLowerCase();
    return host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org');
  } catch {
    return false;
  }
}

/** A tile template the server can fill with three integers and nothing else. */
export function checkTileTemplate(template: string): string | null {
  if (!/^https?:\/\//i.test(template)) return 'must start with http:// or https://';
  for (const name of ['{z}', '{x}', '{y}']) {
    if (template.split(name).length !== 2) return `must hold ${name} exactly once`;
  }
  if (/[{}]/.test(template.replace(/\{[zxy]\}/g, ''))) return 'may hold no placeholder but {z}, {x} and {y}';
  try {
    const url = new URL(template.replace(/\{[zxy]\}/g, '0'));
    if (url.username || url.password) return 'may not carry a user name or password';
  } catch {
    return 'is not an address';
  }
  return null;
}

export const DEFAULT_SHIFT_SILENCE_MINUTES = 15;

export class ConfigError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_CORS_ORIGINS = [
  // Capacitor's Android WebView (androidScheme https, the default) and its older schemes
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

/**
 * Vite's dev server, allowed by default only in development (NODE_ENV=development, which `npm run dev -w server`
 * sets): in production any page served from that port on the user's own machine could call the API.
 */
export const DEVELOPMENT_CORS_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

export const MIN_PASSWORD_LENGTH = 8;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The repository root, found from this file's place (server/src/config.ts). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function isValidTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** A deliberately loose check: the address must merely look like one, the mail server decides the rest. */
export function looksLikeEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(value) && value.length <= 254;
}

/** An address or CIDR range of a trusted proxy (or one of proxy-addr's names for the private ranges). */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const kind = isIP(address ?? '');
  if (kind === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

/**
 * Reads the settings; every problem is collected so one failed start shows them all.
 * `cwd` anchors the relative paths (the start script runs from the repository root).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const setting = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };

  let port = 8080;
  const portText = setting('PORT');
  if (portText !== null) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) {
      problems.push(`PORT must be a whole number from 0 (any free port) to 65535 (got "${portText}").`);
    }
  }

  const host = setting('HOST') ?? '127.0.0.1';

  const databaseUrl = setting('DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// or postgresql://.');
  }

  const dataDir = path.resolve(cwd, setting('ZORVAN_DATA_DIR') ?? 'data');
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    problems.push(`ZORVAN_DATA_DIR (${dataDir}) exists but is not a folder.`);
  }

  const adminEmail = setting('ZORVAN_ADMIN_EMAIL')?.toLowerCase() ?? null;
  if (adminEmail !== null && !looksLikeEmail(adminEmail)) {
    problems.push(`ZORVAN_ADMIN_EMAIL is not an e-mail address (got "${adminEmail}").`);
  }
  // The password is taken as given (not trimmed): blanks may be part of it.
  const rawPassword = env.ZORVAN_ADMIN_PASSWORD;
  const adminPassword = rawPassword ? rawPassword : null;
  if (adminPassword !== null && adminPassword.length < MIN_PASSWORD_LENGTH) {
    problems.push(`ZORVAN_ADMIN_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const adminPasswordHint = setting('ZORVAN_ADMIN_PASSWORD_HINT');

  const timeZone = setting('ZORVAN_TIMEZONE') ?? 'Africa/Cairo';
  if (!isValidTimeZone(timeZone)) {
    problems.push(`ZORVAN_TIMEZONE is not a known time zone (got "${timeZone}"); use a name like Africa/Cairo.`);
  }

  let corsOrigins = env.NODE_ENV?.trim() === 'development'
    ? [...DEFAULT_CORS_ORIGINS, ...DEVELOPMENT_CORS_ORIGINS]
    : DEFAULT_CORS_ORIGINS;
  const corsText = setting('ZORVAN_CORS_ORIGINS');
  if (corsText !== null) {
    corsOrigins = corsText.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
    for (const origin of corsOrigins) {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
        problems.push(`ZORVAN_CORS_ORIGINS: "${origin}" is not an origin like https://example.com.`);
      }
    }
  }

  let tls: Config['tls'] = null;
  const certFile = setting('ZORVAN_TLS_CERT');
  const keyFile = setting('ZORVAN_TLS_KEY');
  if ((certFile === null) !== (keyFile === null)) {
    problems.push('ZORVAN_TLS_CERT and ZORVAN_TLS_KEY must be set together.');
  } else if (certFile !== null && keyFile !== null) {
    tls = { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) };
    for (const [name, file] of [['ZORVAN_TLS_CERT', tls.certFile], ['ZORVAN_TLS_KEY', tls.keyFile]] as const) {
      if (!existsSync(file) || !statSync(file).isFile()) problems.push(`${name}: no file at ${file}.`);
    }
  }

  const webText = setting('ZORVAN_WEB_DIR');
  const webDir = webText !== null ? path.resolve(cwd, webText) : path.join(REPO_ROOT, 'app', 'dist');

  let trustProxy: Config['trustProxy'] = false;
  const proxyText = setting('ZORVAN_TRUST_PROXY');
  if (proxyText !== null) {
    if (/^(true|yes)$/i.test(proxyText)) trustProxy = 1;
    else if (/^(false|no)$/i.test(proxyText)) trustProxy = false;
    else if (/^\d+$/.test(proxyText)) {
      const hops = Number(proxyText);
      if (hops > 10) problems.push(`ZORVAN_TRUST_PROXY: ${hops} proxy hops is more than any real chain (at most 10).`);
      trustProxy = hops === 0 ? false : hops;
    } else {
      trustProxy = proxyText.split(',').map((a) => a.trim()).filter(Boolean);
      for (const entry of trustProxy) {
        if (!isProxyAddress(entry)) {
          problems.push(`ZORVAN_TRUST_PROXY: "${entry}" is neither an address, a range like 10.0.0.0/24, nor a number of hops.`);
        }
      }
    }
  }

  const logLevel = setting('ZORVAN_LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`ZORVAN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }

  const workersText = setting('ZORVAN_WORKERS');
  const workers = workersText === null ? 1 : Number(workersText);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    problems.push(`ZORVAN_WORKERS must be a whole number from 1 to 64 (got "${workersText}").`);
  } else if (workers > 1 && databaseUrl === null) {
    problems.push('ZORVAN_WORKERS above 1 needs DATABASE_URL: the embedded database serves one process only.');
  }

  const waitText = setting('ZORVAN_DB_WAIT_SECONDS');
  const dbWaitSeconds = waitText === null ? 60 : Number(waitText);
  if (!/^\d+$/.test(waitText ?? '0') || dbWaitSeconds > 3600) {
    problems.push(`ZORVAN_DB_WAIT_SECONDS must be a whole number of seconds from 0 to 3600 (got "${waitText}").`);
  }

  const graceText = setting('ZORVAN_SHUTDOWN_GRACE_SECONDS');
  const shutdownGraceSeconds = graceText === null ? 10 : Number(graceText);
  if (!/^\d+$/.test(graceText ?? '0') || shutdownGraceSeconds > 600) {
    problems.push(`ZORVAN_SHUTDOWN_GRACE_SECONDS must be a whole number of seconds from 0 to 600 (got "${graceText}").`);
  }

  const silenceText = setting('ZORVAN_SHIFT_SILENCE_MINUTES');
  const shiftSilenceMinutes = silenceText === null ? DEFAULT_SHIFT_SILENCE_MINUTES : Number(silenceText);
  // At least a few heartbeats long (one a minute), at most a day.
  if (!/^\d+$/.test(silenceText ?? '0') || shiftSilenceMinutes < 2 || shiftSilenceMinutes > 1440) {
    problems.push(`ZORVAN_SHIFT_SILENCE_MINUTES must be a whole number of minutes from 2 to 1440 (got "${silenceText}").`);
  }

  const rateText = setting('ZORVAN_POSITION_REQUESTS_PER_MINUTE');
  const positionRequestsPerMinute = Number(rateText);
  // Not below a few a minute: a phone sends a heartbeat a minute and its fixes besides.
  if (rateText !== null && (!/^\d+$/.test(rateText) || positionRequestsPerMinute < 10 || positionRequestsPerMinute > 1_000_000)) {
    problems.push(`ZORVAN_POSITION_REQUESTS_PER_MINUTE must be a whole number from 10 to 1000000 (got "${rateText}").`);
  }
  const wholeSetting = (name: string, fallback: number, min: number, max: number, unit: string): number => {
    const text = setting(name);
    const value = text === null ? fallback : Number(text);
    if (!/^\d+$/.test(text ?? '0') || value < min || value > max) {
      problems.push(`${name} must be a whole number of ${unit} from ${min} to ${max} (got "${text}").`);
    }
    return value;
  };
  const careSoonKm = wholeSetting('ZORVAN_CARE_SOON_KM', 500, 0, 100_000, 'kilometres');
  const careSoonDays = wholeSetting('ZORVAN_CARE_SOON_DAYS', 14, 0, 365, 'days');
  const careSweepMinutes = wholeSetting('ZORVAN_CARE_SWEEP_MINUTES', 5, 1, 1440, 'minutes');
  const positionsKeepMonths = wholeSetting('ZORVAN_POSITIONS_KEEP_MONTHS', 0, 0, 1200, 'months');
  const radiusText = setting('ZORVAN_STOP_RADIUS_M');
  const stopRadiusM = radiusText === null ? DEFAULT_STOP_RADIUS_M : Number(radiusText);
  if (!/^\d+$/.test(radiusText ?? '0') || stopRadiusM < 10 || stopRadiusM > 5000) {
    problems.push(`ZORVAN_STOP_RADIUS_M must be a whole number of metres from 10 to 5000 (got "${radiusText}").`);
  }
  const stopText = setting('ZORVAN_STOP_MINUTES');
  const stopMinutes = stopText === null ? DEFAULT_STOP_MINUTES : Number(stopText);
  if (!/^\d+$/.test(stopText ?? '0') || stopMinutes < 1 || stopMinutes > 1440) {
    problems.push(`ZORVAN_STOP_MINUTES must be a whole number of minutes from 1 to 1440 (got "${stopText}").`);
  }
  const whole = (name: string, fallback: number, min: number, max: number, unit: string): number => {
    const value = setting(name);
    const n = value === null ? fallback : Number(value);
    if (!/^\d+$/.test(value ?? '0') || n < min || n > max) {
      problems.push(`${name} must be a whole number of ${unit} from ${min} to ${max} (got "${value}").`);
    }
    return n;
  };
  const speedLimitKmh = whole('ZORVAN_SPEED_LIMIT_KMH', DEFAULT_SPEED_LIMIT_KMH, 20, 300, 'km/h');
  const arrivalRadiusM = whole('ZORVAN_ARRIVAL_RADIUS_M', DEFAULT_ARRIVAL_RADIUS_M, 10, 5000, 'metres');
  const longStopMinutes = whole('ZORVAN_LONG_STOP_MINUTES', DEFAULT_LONG_STOP_MINUTES, 1, 1440, 'minutes');
  // At most a minute: an administrator hears of a silent phone or a speeding driver within a minute.
  const eventSweepSeconds = whole('ZORVAN_EVENT_SWEEP_SECONDS', DEFAULT_EVENT_SWEEP_SECONDS, 0, 60, 'seconds');
  const maps = readMapSettings(setting, cwd, dataDir, problems);
  // At least a day: phones deliver what they kept offline after the shift's end, and each such point would move a
  // compacted track back.
  const compactAfterDays = whole('ZORVAN_COMPACT_AFTER_DAYS', DEFAULT_COMPACT_AFTER_DAYS, 1, 3650, 'days');

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port, host, databaseUrl, dataDir, adminEmail, adminPassword, adminPasswordHint, timeZone, corsOrigins, tls, webDir,
    trustProxy, logLevel, workers, dbWaitSeconds, shutdownGraceSeconds, shiftSilenceMinutes, stopRadiusM, stopMinutes,
    speedLimitKmh, arrivalRadiusM, longStopMinutes, eventSweepSeconds, maps, careSoonKm, careSoonDays, careSweepMinutes,
    compactAfterDays, positionsKeepMonths, ...(rateText !== null ? { positionRequestsPerMinute } : {}),
  };
}

function readMapSettings(
  setting: (name: string) => string | null, cwd: string, dataDir: string, problems: string[],
): MapSettings {
  const maps = mapDefaults(dataDir);
  const tiles = setting('ZORVAN_TILE_UPSTREAM');
  if (tiles !== null) {
    const fault = checkTileTemplate(tiles);
    if (fault) problems.push(`ZORVAN_TILE_UPSTREAM ${fault} (got "${tiles}").`);
    maps.tileUpstream = tiles;
  }
  const cacheDir = setting('ZORVAN_TILE_CACHE_DIR');
  if (cacheDir !== null) maps.tileCacheDir = path.resolve(cwd, cacheDir);
  if (existsSync(maps.tileCacheDir) && !statSync(maps.tileCacheDir).isDirectory()) {
    problems.push(`ZORVAN_TILE_CACHE_DIR (${maps.tileCacheDir}) exists but is not a folder.`);
  }
  const mbText = setting('ZORVAN_TILE_CACHE_MB');
  if (mbText !== null) {
    maps.tileCacheMb = Number(mbText);
    if (!/^\d+$/.test(mbText) || maps.tileCacheMb < 16 || maps.tileCacheMb > 1_048_576) {
      problems.push(`ZORVAN_TILE_CACHE_MB must be a whole number of mebibytes from 16 to 1048576 (got "${mbText}").`);
    }
  }
  const contact = setting('ZORVAN_MAP_CONTACT');
  if (contact !== null) {
    // It goes into a request header: printable ASCII only, so it can neither break the header nor be mangled.
    if (!/^[\x20-\x7e]{3,200}$/.test(contact) || !/[@.]/.test(contact)) {
      problems.push(`ZORVAN_MAP_CONTACT must be an e-mail or web address in plain ASCII (got "${contact}").`);
    }
    maps.contact = contact;
  }
  const geocoder = setting('ZORVAN_GEOCODER_UPSTREAM');
  if (geocoder !== null) {
    let fault = !/^https?:\/\//i.test(geocoder);
    try {
      const url = new URL(geocoder);
      fault ||= url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '';
    } catch {
      fault = true;
    }
    if (fault) problems.push(`ZORVAN_GEOCODER_UPSTREAM must be an http(s) address without a query (got "${geocoder}").`);
    maps.geocoderUpstream = geocoder.replace(/\/+$/, '');
  }
  const secret = setting('ZORVAN_MAP_KEY_SECRET');
  if (secret !== null) {
    if (secret.length < MIN_KEY_SECRET_LENGTH) {
      problems.push(`ZORVAN_MAP_KEY_SECRET must have at least ${MIN_KEY_SECRET_LENGTH} characters (openssl rand -hex 32).`);
    }
    maps.keySecret = secret;
  }
  return maps;
}
