import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BLOCK_SHARE, DEFAULT_CONNECTIONS_PER_ADDRESS } from './http/connections.js';

export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

/** Resolutions that carry precomputed statistics. */
export const MIN_STATS_RESOLUTION = 4;
export const MAX_STATS_RESOLUTION = 13;
export const STATS_RESOLUTIONS: readonly number[] = Array.from(
  { length: MAX_STATS_RESOLUTION - MIN_STATS_RESOLUTION + 1 },
  (_, i) => MIN_STATS_RESOLUTION + i,
);

export const DATE_RANGES = ['alltime', '12months', '6months'] as const;
export type DateRange = (typeof DATE_RANGES)[number];
/** Months covered by each window, counted back from the latest incident. */
export const DATE_RANGE_MONTHS: Record<DateRange, number | null> = { alltime: null, '12months': 12, '6months': 6 };

export const DEFAULT_SEED_DATE = '2026-12-01';
export const DEFAULT_INCIDENTS_PER_YEAR = 160_000;
export const DEFAULT_SEED_YEARS = 3;
export const DEFAULT_SEED = 'vardeen-philadelphia';

export const DEFAULT_HOST = '127.0.0.1';

export interface Settings {
  port: number;
  /** Listening address: loopback unless the operator opens the service to the network. */
  host: string;
  /** Whether a proxy in front sets X-Forwarded-Proto (the cookie is then Secure behind HTTPS). */
  trustProxy: boolean;
  dbPath: string;
  /** PostgreSQL shared by several instances; unset keeps the SQLite file. */
  databaseUrl: string | undefined;
  seedIncidentsPerYear: number;
  seedDate: string;
  /** Total bytes of stored log uploads; the oldest are dropped to stay within it. */
  logBudgetBytes: number;
  /** What a first start fills an empty database with. */
  firstData: 'synthetic' | 'city';
  /** The city's CARTO SQL API (or a mirror of it). */
  cityApiUrl: string;
  /** Whether the service refreshes the city's recent incidents once a day. */
  cityRefresh: 'off' | 'daily';
  /** Local time in Philadelphia of the daily refresh, HH:MM. */
  cityRefreshAt: string;
  /** The weekday (0 Sunday … 6 Saturday) whose daily run reads the whole stored span again; null: never. */
  cityFullReadDay: number | null;
  /** Longest a daily run may take before it is ended (ms). */
  cityRefreshDeadlineMs: number;
  /** Most rows an import from the city takes in, whatever the city counts. */
  cityMaxRows: number;
  /** Free bytes an import keeps on the SQLite store's disk. */
  minFreeBytes: number;
  /** Share of that budget uploads without a session may fill together. */
  logAnonymousShare: number;
  /** Open connections in all (undefined: from the descriptor limit). */
  maxConnections: number | undefined;
  connectionsPerAddress: number;
  /** Open connections from one IPv6 /56 in all. */
  connectionsPerBlock: number;
  /** Origin of the map tiles the web app may load (the Content-Security-Policy names it). */
  tileOrigin: string;
  /** How the team that runs the service is reached; the account pages show it when set. */
  contact: Contact;
  /** Readable lines (text) or one JSON object a line (json). */
  logFormat: 'text' | 'json';
  /** Port of the Prometheus listener; undefined: no metrics listener. */
  metricsPort: number | undefined;
  /** Address of the metrics listener: loopback unless the operator says otherwise. */
  metricsHost: string;
  /** How long requests in flight may take to finish once a stop is asked. */
  shutdownSeconds: number;
}

export interface Contact {
  url?: string;
  email?: string;
}

/** VARDEEN_CONTACT_URL (an http(s) page) and VARDEEN_CONTACT_EMAIL; a malformed one stops the start. */
export function contactOf(env: NodeJS.ProcessEnv): Contact {
  const contact: Contact = {};
  const url = env.VARDEEN_CONTACT_URL?.trim();
  if (url) {
    let u: URL | undefined;
    try {
      u = new URL(url);
    } catch {
      u = undefined;
    }
    if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new Error(`VARDEEN_CONTACT_URL must be an http or https address, got "${url}"`);
    contact.url = u.toString();
  }
  const email = env.VARDEEN_CONTACT_EMAIL?.trim();
  if (email) {
    if (email.length > 254 || !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(email)) throw new Error(`VARDEEN_CONTACT_EMAIL must be a mail address, got "${email}"`);
    contact.email = email;
  }
  return contact;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_LOG_ANONYMOUS_SHARE = 0.25;

/** The scheme, host and port of a tile URL template. */
export function tileOriginOf(template: string): string {
  // a {s} subdomain placeholder stands for several hosts
  const several = template.includes('{s}.');
  let url: URL;
  try {
    url = new URL(template.replace('{s}.', 'any.').replace(/[{}]/g, ''));
  } catch {
    throw new Error(`VARDEEN_TILE_URL must be an http(s) URL, got "${template}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VARDEEN_TILE_URL must be an http(s) URL, got "${template}"`);
  return several ? url.origin.replace('//any.', '//*.') : url.origin;
}

export const DEFAULT_CITY_API_URL = 'https://phl.carto.com/api/v2/sql';
/** After the city's morning reload (around 10:00 local time). */
export const DEFAULT_CITY_REFRESH_AT = '11:00';

export const DEFAULT_LOG_BUDGET_BYTES = 200 * 1024 * 1024;

function positiveInt(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function oneOf<T extends string>(raw: string | undefined, values: readonly [T, ...T[]], name: string): T {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '') return values[0];
  if (!(values as readonly string[]).includes(v)) throw new Error(`${name} must be ${values.join(' or ')}, got "${raw}"`);
  return v as T;
}

function cityUrl(raw: string | undefined): string {
  const v = raw?.trim() || DEFAULT_CITY_API_URL;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`VARDEEN_CITY_API_URL must be an http or https address, got "${raw}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`VARDEEN_CITY_API_URL must be an http or https address, got "${raw}"`);
  return v;
}

function clockTime(raw: string | undefined): string {
  const v = raw?.trim() || DEFAULT_CITY_REFRESH_AT;
  const m = /^(\d{1,2}):(\d{2})$/.exec(v);
  if (!m || +m[1] > 23 || +m[2] > 59) throw new Error(`VARDEEN_CITY_REFRESH_AT must be a time like 11:00, got "${raw}"`);
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function weekday(raw: string | undefined, name: string): number | null {
  const v = (raw ?? '').trim().toLowerCase() || 'sunday';
  if (v === 'off') return null;
  const i = WEEKDAYS.findIndex((d) => d === v || d.slice(0, 3) === v);
  if (i < 0) throw new Error(`${name} must be a weekday (sunday … saturday) or off, got "${raw}"`);
  return i;
}

function share(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!/^\s*(0|1|0?\.\d+)\s*$/.test(raw) || !(n >= 0 && n <= 1)) throw new Error(`${name} must be a share from 0 to 1, got "${raw}"`);
  return n;
}

export const DEFAULT_SHUTDOWN_SECONDS = 10;

function metricsPort(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const port = positiveInt(raw.trim(), 0, 'VARDEEN_METRICS_PORT');
  if (port < 1 || port > 65535) throw new Error(`VARDEEN_METRICS_PORT out of range: ${port}`);
  return port;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const seedDate = env.VARDEEN_SEED_DATE || DEFAULT_SEED_DATE;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(seedDate) || Number.isNaN(Date.parse(seedDate))) {
    throw new Error(`VARDEEN_SEED_DATE must be a date like 2026-12-01, got "${seedDate}"`);
  }
  const port = positiveInt(env.PORT, 8080, 'PORT');
  const perAddress = Math.max(1, positiveInt(env.VARDEEN_CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTIONS_PER_ADDRESS, 'VARDEEN_CONNECTIONS_PER_ADDRESS'));
  if (port > 65535) throw new Error(`PORT out of range: ${port}`);
  const trust = (env.VARDEEN_TRUST_PROXY ?? '').trim().toLowerCase();
  if (!['', '0', '1', 'true', 'false'].includes(trust)) throw new Error(`VARDEEN_TRUST_PROXY must be 1 or 0, got "${env.VARDEEN_TRUST_PROXY}"`);
  return {
    port,
    host: env.HOST?.trim() || DEFAULT_HOST,
    trustProxy: trust === '1' || trust === 'true',
    dbPath: resolve(env.VARDEEN_DB || resolve(SERVER_ROOT, 'data', 'vardeen.sqlite')),
    databaseUrl: env.VARDEEN_DATABASE_URL || undefined,
    seedIncidentsPerYear: positiveInt(env.VARDEEN_SEED_INCIDENTS, DEFAULT_INCIDENTS_PER_YEAR, 'VARDEEN_SEED_INCIDENTS'),
    seedDate,
    logBudgetBytes: positiveInt(env.VARDEEN_LOG_BUDGET_BYTES, DEFAULT_LOG_BUDGET_BYTES, 'VARDEEN_LOG_BUDGET_BYTES'),
    firstData: oneOf(env.VARDEEN_DATA, ['synthetic', 'city'], 'VARDEEN_DATA'),
    cityApiUrl: cityUrl(env.VARDEEN_CITY_API_URL),
    cityRefresh: oneOf(env.VARDEEN_CITY_REFRESH, ['off', 'daily'], 'VARDEEN_CITY_REFRESH'),
    cityRefreshAt: clockTime(env.VARDEEN_CITY_REFRESH_AT),
    cityFullReadDay: weekday(env.VARDEEN_CITY_FULL_READ, 'VARDEEN_CITY_FULL_READ'),
    cityRefreshDeadlineMs: Math.max(1, positiveInt(env.VARDEEN_CITY_REFRESH_DEADLINE_MINUTES, 120, 'VARDEEN_CITY_REFRESH_DEADLINE_MINUTES')) * 60_000,
    cityMaxRows: Math.max(1, positiveInt(env.VARDEEN_CITY_MAX_ROWS, 5_000_000, 'VARDEEN_CITY_MAX_ROWS')),
    minFreeBytes: positiveInt(env.VARDEEN_MIN_FREE_MB, 256, 'VARDEEN_MIN_FREE_MB') * 1024 * 1024,
    logAnonymousShare: share(env.VARDEEN_LOG_ANONYMOUS_SHARE, DEFAULT_LOG_ANONYMOUS_SHARE, 'VARDEEN_LOG_ANONYMOUS_SHARE'),
    maxConnections: env.VARDEEN_MAX_CONNECTIONS ? Math.max(1, positiveInt(env.VARDEEN_MAX_CONNECTIONS, 0, 'VARDEEN_MAX_CONNECTIONS')) : undefined,
    connectionsPerAddress: perAddress,
    connectionsPerBlock: Math.max(perAddress, positiveInt(env.VARDEEN_CONNECTIONS_PER_BLOCK, BLOCK_SHARE * perAddress, 'VARDEEN_CONNECTIONS_PER_BLOCK')),
    tileOrigin: tileOriginOf(env.VARDEEN_TILE_URL?.trim() || DEFAULT_TILE_URL),
    contact: contactOf(env),
    logFormat: oneOf(env.VARDEEN_LOG_FORMAT, ['text', 'json'], 'VARDEEN_LOG_FORMAT'),
    metricsPort: metricsPort(env.VARDEEN_METRICS_PORT),
    metricsHost: env.VARDEEN_METRICS_HOST?.trim() || DEFAULT_HOST,
    shutdownSeconds: positiveInt(env.VARDEEN_SHUTDOWN_SECONDS, DEFAULT_SHUTDOWN_SECONDS, 'VARDEEN_SHUTDOWN_SECONDS'),
  };
}
