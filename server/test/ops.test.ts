import { PassThrough } from 'node:stream';
import { Agent, request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLog, redact } from '../src/ops/log.js';
import { Health } from '../src/ops/health.js';
import { ServiceMetrics } from '../src/ops/metrics.js';
import { http, query, regionBounds, startTestServer, type TestServer } from './helpers.js';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}
interface Family {
  type: string;
  help: string;
  samples: Sample[];
}

const SUFFIXES: Record<string, string[]> = { histogram: ['_bucket', '_sum', '_count'], summary: ['', '_sum', '_count'], counter: [''], gauge: [''], untyped: [''] };

/**
 * A strict reader of the Prometheus text format: every sample belongs to a
 * family named and typed before it, labels are well formed, values are
 * numbers and no series appears twice.
 */
function readExposition(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  const seen = new Set<string>();
  const help = new Map<string, string>();
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.slice(0, -1).split('\n')) {
    // the format lets empty lines stand between families
    if (line === '') continue;
    let m: RegExpExecArray | null;
    if ((m = /^# HELP ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line))) {
      help.set(m[1], m[2]);
      continue;
    }
    if ((m = /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line))) {
      expect(families.has(m[1]), `family ${m[1]} typed twice`).toBe(false);
      expect(help.has(m[1]), `family ${m[1]} has no HELP`).toBe(true);
      families.set(m[1], { type: m[2], help: help.get(m[1])!, samples: [] });
      continue;
    }
    m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    expect(m, `not a sample line: ${line}`).not.toBeNull();
    const [, name, labelText = '', raw] = m!;
    const labels: Record<string, string> = {};
    const labelRe = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\["\\n])*)"(,|$)/y;
    for (let at = 0; at < labelText.length; ) {
      labelRe.lastIndex = at;
      const l = labelRe.exec(labelText);
      expect(l, `bad labels in ${line}`).not.toBeNull();
      labels[l![1]] = l![2];
      at = labelRe.lastIndex;
    }
    // as Prometheus reads them (Go's ParseFloat): NaN and Inf in any case
    const value = /^\+?inf$/i.test(raw) ? Infinity : /^-inf$/i.test(raw) ? -Infinity : Number(raw);
    expect(/^nan$/i.test(raw) || !Number.isNaN(value), `bad value in ${line}`).toBe(true);
    const family = [...families.entries()].find(([f, { type }]) => SUFFIXES[type].some((s) => name === f + s));
    expect(family, `sample ${name} of no typed family`).toBeDefined();
    const key = `${name}{${Object.entries(labels).sort().map(([k, v]) => `${k}=${v}`).join(',')}}`;
    expect(seen.has(key), `series ${key} twice`).toBe(false);
    seen.add(key);
    family![1].samples.push({ name, labels, value });
  }
  return families;
}

const value = (f: Map<string, Family>, name: string, labels: Record<string, string> = {}): number | undefined =>
  [...f.values()].flatMap((fam) => fam.samples).find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

const bounds = regionBounds();
const CELL = '892a134d903ffff';
const account = { name: 'operator', mail: 'someone.private@example.org', pass: 'a long secret passphrase' };

/** One call of every endpoint, signed in, with positions, a cell and a mail address in the requests. */
async function everyEndpoint(s: TestServer): Promise<string[]> {
  expect((await s.post('/api/tavrine/user/register', account)).status).toBe(200);
  const login = await (await s.post('/api/tavrine/user/login', { name: account.mail, pass: account.pass })).json();
  const cookie = `vardeen_session=${login.token}`;
  const signed = { Cookie: cookie };
  const csrf = await (await s.get('/session/token', signed)).text();
  const paths = [
    `/api/tavrine/aggregated?${query({ resolution: 9, bounds, format: 'json' })}`,
    `/api/tavrine/aggregated?${query({ resolution: 9, h3_index: CELL, format: 'json' })}`,
    `/api/tavrine/incidents?${query({ bounds, limit: 50, format: 'json' })}`,
    `/api/tavrine/risk-level?${query({ lat: 39.951234, lng: -75.165432, format: 'json' })}`,
    `/api/tavrine/cell-profile?${query({ h3_index: CELL, format: 'json' })}`,
    `/api/tavrine/city-copy?${query({ resolution: 9, date_range: '12months' })}`,
    '/api/tavrine/citywide-stats?format=json',
    '/healthz',
    '/readyz',
    `/${encodeURIComponent(account.mail)}/39.951234,-75.165432/${CELL}`,
    `/api/tavrine/aggregated?bounds=${encodeURIComponent('39.95,-75.16')}`,
  ];
  for (const p of paths) await (await s.get(p, signed)).arrayBuffer();
  const upload = { user_id: account.mail, app_version: '1.0', device_info: '{}', log_content: `at 39.951234,-75.165432 in ${CELL} for ${account.mail}` };
  expect((await s.post('/api/tavrine/log/upload', upload, signed)).status).toBe(200);
  expect((await s.post('/api/tavrine/user/login', { name: account.name, pass: 'wrong password' })).status).toBe(401);
  expect((await s.post('/user/logout?_format=json', {}, { Cookie: cookie, 'X-CSRF-Token': csrf })).status).toBe(200);
  return [account.mail, account.pass, 'wrong password', login.token, csrf, '39.951234', '-75.165432', '75.165432', CELL, bounds, encodeURIComponent(bounds), '39.95,-75.16', 'example.org'];
}

describe('health and readiness', () => {
  let s: TestServer;
  beforeAll(async () => {
    // one computed answer a minute: probes must never spend it
    s = await startTestServer({ limits: { missPerAddress: { limit: 1, windowMs: 60_000 }, areaPerAddress: { limit: 1, windowMs: 60_000 } } });
  });
  afterAll(() => s?.stop());

  it('answers small uncached JSON bodies, outside the rate limits', async () => {
    for (let i = 0; i < 5; i++) {
      for (const [path, status] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
        const r = await s.get(path);
        expect(r.status).toBe(200);
        expect(r.headers.get('cache-control')).toBe('no-store');
        expect(r.headers.get('content-type')).toMatch(/^application\/json/);
        expect((await r.json()).status).toBe(status);
      }
    }
    expect((await s.get('/healthz', { Cookie: 'vardeen_session=no-such-session' })).status).toBe(200);
    expect((await s.post('/readyz', {})).status).toBe(405);
  });

  it('is not ready while the data set is rebuilt, and ready on the new one after a switch', async () => {
    const before = (await (await s.get('/readyz')).json()).data_version;
    await s.db.setMeta('ready', '0');
    const r = await s.get('/readyz');
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({ status: 'loading' });
    expect((await s.get('/healthz')).status).toBe(200);
    // a switch: the next data version, committed by another writer
    const next = before + 1;
    await s.db.setMeta('data_version', String(next));
    await s.db.setMeta('ready', '1');
    await vi.waitFor(async () => expect(await (await s.get('/readyz')).json()).toEqual({ status: 'ready', data_version: next }), { timeout: 10_000, interval: 200 });
  });

  it('is not ready once asked to stop, nor when the database fails', async () => {
    let fail = false;
    const h = new Health(async () => {
      if (fail) throw new Error('disk I/O error');
      return { ready: true, dataVersion: 3 };
    });
    expect((await h.ready()).status).toBe(200);
    fail = true;
    expect(JSON.parse(String((await h.ready()).body))).toEqual({ status: 'database unavailable' });
    fail = false;
    h.stop();
    const a = await h.ready();
    expect([a.status, JSON.parse(String(a.body))]).toEqual([503, { status: 'stopping' }]);
    expect(h.live().status).toBe(200);
  });
});

describe('metrics', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ metrics: { port: 0 }, limits: { areaPerAddress: { limit: 3, windowMs: 60_000 } } });
  });
  afterAll(() => s?.stop());

  const scrape = async (): Promise<Map<string, Family>> => {
    const r = await http(s.metricsUrl!);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return readExposition(await r.text());
  };

  it('listens on loopback only, apart from the public port, which has no metrics', async () => {
    expect(new URL(s.metricsUrl!).hostname).toBe('127.0.0.1');
    expect(new URL(s.metricsUrl!).port).not.toBe(String(s.port));
    const pub = await s.get('/metrics');
    expect(await pub.text()).not.toContain('# TYPE');
    expect((await http(s.metricsUrl!.replace('/metrics', '/other'))).status).toBe(404);
  });

  it('keeps a fixed set of series after 1,000 distinct paths, and counts what the service did', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const get = (path: string): Promise<number> =>
      new Promise((resolve, reject) => {
        request(`${s.url}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        })
          .on('error', reject)
          .end();
      });
    const statuses = await Promise.all(Array.from({ length: 1000 }, (_, i) => get(`/probe-${i}/x${i}?q=${i}`)));
    expect(new Set(statuses)).toEqual(new Set([404]));
    agent.destroy();

    const area = `/api/tavrine/aggregated?${query({ resolution: 9, bounds, format: 'json' })}`;
    expect((await s.get(area)).status).toBe(200);
    expect((await s.get(area)).status).toBe(200);
    for (let i = 0; i < 3; i++) await s.get(`/api/tavrine/incidents?${query({ bounds, limit: 10 + i })}`);
    const upload = { user_id: 'u', app_version: '1', device_info: '{}', log_content: 'x'.repeat(1000) };
    expect((await s.post('/api/tavrine/log/upload', upload)).status).toBe(200);

    const f = await scrape();
    for (const [name, family] of f) {
      expect(family.help.length, name).toBeGreaterThan(0);
      for (const sample of family.samples) {
        for (const v of Object.values(sample.labels)) expect(v, `${name} label`).not.toMatch(/probe-|x\d|q=/);
        if ('route' in sample.labels) expect(sample.labels.route).toMatch(/^(\/[a-z/-]+|other)$/);
      }
    }
    const series = [...f.values()].reduce((n, fam) => n + fam.samples.length, 0);
    expect(series).toBeLessThan(700);
    expect(value(f, 'vardeen_http_requests_total', { route: 'other', status: '404' })).toBeGreaterThanOrEqual(1000);
    expect(f.get('vardeen_http_request_duration_seconds')?.type).toBe('histogram');
    expect(value(f, 'vardeen_http_request_duration_seconds_count', { route: '/api/tavrine/aggregated' })).toBe(2);
    expect(value(f, 'vardeen_answer_cache_total', { result: 'hit' })).toBeGreaterThanOrEqual(1);
    expect(value(f, 'vardeen_answer_cache_total', { result: 'miss' })).toBeGreaterThanOrEqual(3);
    expect(value(f, 'vardeen_refusals_total', { kind: 'area' })).toBe(1);
    expect(value(f, 'vardeen_http_requests_total', { route: '/api/tavrine/incidents', status: '429' })).toBe(1);
    expect(value(f, 'vardeen_log_uploads_bytes')).toBeGreaterThan(1000);
    expect(value(f, 'vardeen_data_incidents')).toBeGreaterThan(1000);
    expect(value(f, 'vardeen_data_version')).toBeGreaterThanOrEqual(1);
    expect(value(f, 'vardeen_data_through_age_seconds')).toBeGreaterThan(0);
    expect(value(f, 'vardeen_data_switched_timestamp_seconds')).toBeGreaterThan(1.7e9);
    expect(value(f, 'vardeen_open_connections')).toBeGreaterThanOrEqual(0);
    expect(value(f, 'vardeen_connection_evictions_total')).toBe(0);
    // no refresh has run in this process: no made-up figure
    expect(f.get('vardeen_refresh_last_timestamp_seconds')?.samples).toEqual([]);
    for (const name of ['process_cpu_user_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds']) expect(f.has(name), name).toBe(true);
  });
});

describe('refresh metrics', () => {
  it('shows the last refresh only, under its result', async () => {
    const m = new ServiceMetrics(['/healthz'], {
      data: async () => ({ version: 1, incidents: 0, latestTs: null, switchedAt: 0 }),
      uploadBytes: async () => 0,
      openConnections: async () => 0,
      evictions: () => 0,
    });
    const last = async () => readExposition(await m.text()).get('vardeen_refresh_last_timestamp_seconds')!.samples.map((x) => [x.labels.result, x.value]);
    expect(await last()).toEqual([]);
    m.refreshEnded(false, 1_800_000_000_000);
    expect(await last()).toEqual([['failed', 1_800_000_000]]);
    m.refreshEnded(true, 1_800_086_400_000);
    expect(await last()).toEqual([['ok', 1_800_086_400]]);
  });
});

describe('log lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a position', 'risk at lat=39.951234&lng=-75.165432', ['39.951234', '75.165432']],
    ['a bare coordinate pair', 'near 39.9512,-75.1654 today', ['39.9512', '75.1654']],
    ['bounds', 'bounds=39.97,-75.12,39.93,-75.21 asked', ['39.97', '-75.12']],
    ['an H3 cell', 'cell 892a134d903ffff is hot', ['892a134d903ffff']],
    ['a mail address', 'login for Someone.Private+x@Example.org failed', ['Someone.Private', 'Example.org']],
    ['a password in a database address', 'PostgreSQL postgres://vardeen:hunter2@db.internal:5432/vardeen', ['hunter2']],
    ['a token', 'session W9ZqI2n1f0aQ4m_8yC-3dLk7XvRbPzT6uE5hJsGoNc1', ['W9ZqI2n1f0aQ4m_8yC-3dLk7XvRbPzT6uE5hJsGoNc1']],
    ['a password field', 'body {"pass":"hunter2"} refused', ['hunter2']],
  ])('takes %s out of a line', (_, line, gone) => {
    const out = redact(line);
    for (const g of gone) expect(out).not.toContain(g);
  });

  it.each([
    'Vardeen service ready in 0.8s at http://127.0.0.1:8080 (database /srv/vardeen/data/vardeen.sqlite: synthetic data, 9,000 incidents)',
    'aborted requests in the last 60s: 3',
    'city refresh: Refreshed 1,204 incidents; data through 2026-12-01',
  ])('leaves an ordinary line as it is: %s', (line) => {
    expect(redact(line)).toBe(line);
  });

  it('keeps positions and mail addresses out of the readable lines too', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    createLog('text').error('request failed for someone@example.org at 39.951234,-75.165432');
    expect(err).toHaveBeenCalledWith('request failed for [mail] at [number],[number]');
  });

  it('writes one JSON line per request with none of the session’s secrets or places in any line', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (c: Buffer) => (text += c.toString('utf8')));
    const s = await startTestServer({ log: createLog('json', out), quiet: false, limits: { registerPerAddress: { limit: 100, windowMs: 60_000 } } });
    let secrets: string[];
    try {
      secrets = await everyEndpoint(s);
    } finally {
      await s.stop();
    }
    const lines = text.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.length).toBeGreaterThanOrEqual(17);
    for (const r of requests) {
      expect(Object.keys(r).sort()).toEqual(['bytes', 'level', 'method', 'ms', 'msg', 'pid', 'req_id', 'route', 'status', 'time']);
      expect(r.route).toMatch(/^(\/[a-z/-]+|other)$/);
      expect(r.bytes).toBeGreaterThan(0);
    }
    expect(new Set(requests.map((r) => r.req_id)).size).toBe(requests.length);
    expect(requests.map((r) => r.route)).toEqual(expect.arrayContaining(['/api/tavrine/cell-profile', '/api/tavrine/user/login', '/user/logout', 'other']));
    // the start-up steps are JSON lines too
    expect(lines.some((l) => typeof l.msg === 'string' && l.msg.startsWith('Data ready'))).toBe(true);
    for (const line of text.split('\n')) for (const secret of secrets!) expect(line).not.toContain(secret);
  });
});
