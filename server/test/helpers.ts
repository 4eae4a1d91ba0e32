import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import type { Store } from '../src/store/Store.js';
import { createTestDatabase } from './postgres.js';

export type StoreKind = 'sqlite' | 'postgres';

/** The stores every contract test runs against (PostgreSQL when the test setup found one). */
export const STORES: StoreKind[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fetch answer whose JSON the tests read freely. */
export type TestResponse = Omit<Response, 'json'> & { json(): Promise<any> };
export const http = (url: string, init?: RequestInit): Promise<TestResponse> => fetch(url, init);

export interface TestServer extends RunningServer {
  dir: string;
  kind: StoreKind;
  /** The PostgreSQL database it runs on (null for SQLite). */
  databaseUrl: string | null;
  /** The store's own rows for a query without parameters, as plain objects. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  get(path: string, headers?: Record<string, string>): Promise<TestResponse>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<TestResponse>;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vardeen-test-'));
}

/** A new empty database on the test cluster, for a server or store of a test's own. */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const cluster = inject('postgresUrl');
  if (!cluster) throw new Error('no PostgreSQL for the tests');
  return createTestDatabase(cluster);
}

/** A store of either kind for a test that fills it itself; `databaseUrl` lets a server open the same one. */
export async function openTestStore(kind: StoreKind, dir: string): Promise<{ store: Store; databaseUrl: string | null; drop(): Promise<void> }> {
  if (kind === 'sqlite') return { store: new SqliteStore(join(dir, 'test.sqlite')), databaseUrl: null, drop: async () => {} };
  const db = await testDatabase();
  return { store: await PgStore.open(db.url), databaseUrl: db.url, drop: () => db.drop() };
}

/**
 * A real server on a loopback port over a temporary database: a SQLite file
 * in `dir`, or with `kind` postgres a database of its own on the test cluster
 * (`databaseUrl` given shares one).
 */
export async function startTestServer(opts: ServerOptions & { kind?: StoreKind } = {}, dir = tempDir()): Promise<TestServer> {
  const { kind = 'sqlite', ...rest } = opts;
  const own = kind === 'postgres' && !opts.databaseUrl ? await testDatabase() : undefined;
  const databaseUrl = kind === 'postgres' ? (opts.databaseUrl ?? own!.url) : null;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'test.sqlite'),
    staticDir: null,
    quiet: true,
    seed: { incidents: 6000, years: 2, seedDate: '2026-12-01', seed: 'test' },
    ...rest,
    databaseUrl,
  }).catch(async (err: unknown) => {
    await own?.drop();
    throw err;
  });
  return {
    ...server,
    dir,
    kind,
    databaseUrl,
    rows: async (sql) =>
      server.db instanceof PgStore
        ? (await server.db.pool.query(sql)).rows
        : ((server.db as SqliteStore).db.prepare(sql).all() as Record<string, unknown>[]),
    get: (path, headers = {}) => http(server.url + path, { headers }),
    post: (path, body, headers = {}) =>
      http(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    stop: async () => {
      await server.close();
      await own?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The map's default region as the app sends it: "north,east,south,west". */
export const DEFAULT_REGION = { lat: 39.9526, lng: -75.1652, latSpan: 0.0922, lngSpan: 0.0421 };
export function regionBounds(r = DEFAULT_REGION): string {
  return [r.lat + r.latSpan / 2, r.lng + r.lngSpan / 2, r.lat - r.latSpan / 2, r.lng - r.lngSpan / 2].join(',');
}

export function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
}
