import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';

/** A fetch answer whose JSON the tests read freely. */
export type TestResponse = Omit<Response, 'json'> & { json(): Promise<any> };
export const http = (url: string, init?: RequestInit): Promise<TestResponse> => fetch(url, init);

export interface TestServer extends RunningServer {
  dir: string;
  get(path: string, headers?: Record<string, string>): Promise<TestResponse>;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<TestResponse>;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vardeen-test-'));
}

/** A real server on a loopback port over a temporary database. */
export async function startTestServer(opts: ServerOptions = {}, dir = tempDir()): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'test.sqlite'),
    staticDir: null,
    quiet: true,
    seed: { incidents: 6000, years: 2, seedDate: '2026-12-01', seed: 'test' },
    ...opts,
  });
  return {
    ...server,
    dir,
    get: (path, headers = {}) => http(server.url + path, { headers }),
    post: (path, body, headers = {}) =>
      http(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    stop: async () => {
      await server.close();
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
