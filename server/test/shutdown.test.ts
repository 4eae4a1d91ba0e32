/*
 * Checks how the service stops, both as a child process given signals and as a server inside the
 * test process. The signal tests start a child on a free port, hold an upload open with
 * slowUpload, send a signal, and then judge by what the upload's socket received, the exit code
 * and the child's output. The refresh test starts servers one after another on one data directory
 * and compares their answers before and after a stop. Children and directories go into two shared
 * arrays as they are made, and afterEach empties both.
 */
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextRunAt } from '../src/city/dailyRefresh.js';
import { generateIncidents } from '../src/data/generator.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { startCityServer } from './cityServer.js';
import { http, query, regionBounds, startTestServer, tempDir, type TestServer } from './helpers.js';
import { runScript, type Child } from './processes.js';

const running: Child[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the items and empties the array, so a later test does not kill the same
  // child twice. The children go first because they have database files open in the directories
  // removed next.
  await Promise.all(running.splice(0).map((c) => c.kill()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The service as an operator runs it, on a small data set and a loopback port of its own. */
async function startService(shutdownSeconds: number): Promise<{ child: Child; port: number }> {
  const dir = tempDir();
  dirs.push(dir);
  const child = runScript('../src/main.ts', [], {
    PORT: '0',
    HOST: '127.0.0.1',
    VARDEEN_DB: join(dir, 'v.sqlite'),
    VARDEEN_SEED_INCIDENTS: '3000',
    VARDEEN_SHUTDOWN_SECONDS: String(shutdownSeconds),
    VARDEEN_LOG_FORMAT: 'text',
    VARDEEN_METRICS_PORT: '',
  });
  // Registered before the wait for readiness, so a child that never gets ready is still killed by
  // afterEach.
  running.push(child);
  await child.waitFor(/ready in .* at http:\/\/127\.0\.0\.1:\d+/, 120_000);
  // PORT is 0, so the system picks the port and the ready line is the only place to learn it.
  const port = Number(/at http:\/\/127\.0\.0\.1:(\d+)/.exec(child.output())![1]);
  return { child, port };
}

const ANSWERS = ['/api/tavrine/citywide-stats?format=json', `/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds(), format: 'json' })}`];
const answersOf = (s: TestServer): Promise<string[]> => Promise.all(ANSWERS.map(async (p) => (await http(s.url + p)).text()));

/**
 * Plain ASCII, so character positions equal byte positions and slices of the string add up to the
 * Content-Length. At 600 bytes every 200 ms, 3000 a second, the body of a little over 60,000 bytes
 * needs about 20 seconds to trickle out.
 */
const BODY = JSON.stringify({ user_id: 'slow sender', app_version: '1', device_info: '{}', log_content: 'x'.repeat(60_000) });
/** Above the service's least body rate (1 KB a second), so the guard does not take it for a stalled client. */
const TRICKLE = { bytes: 600, everyMs: 200 };

/** An upload whose body trickles in: a request in flight until `finish` sends the rest. */
async function slowUpload(port: number): Promise<{ socket: Socket; finish(after?: string): void; answer: Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
  // text.
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  // Settles when the connection closes, not when an answer is complete. It therefore holds
  // everything the socket received, and is empty if the connection was cut before any answer.
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  // Without a listener a connection reset would be thrown as an uncaught error. The close event
  // follows an error, so the answer still settles.
  socket.on('error', () => {});
  socket.write(`POST /api/tavrine/log/upload HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY.slice(0, TRICKLE.bytes)}`);
  let sent = TRICKLE.bytes;
  // the last byte is kept back: only `finish` completes the request
  const trickle = setInterval(() => {
    // Once sent reaches BODY.length - 1, next equals sent and the timer writes nothing more.
    const next = Math.min(sent + TRICKLE.bytes, BODY.length - 1);
    if (next > sent && !socket.destroyed) socket.write(BODY.slice(sent, next));
    sent = next;
  }, TRICKLE.everyMs);
  socket.once('close', () => clearInterval(trickle));
  return {
    socket,
    answer,
    finish: (after = '') => {
      // The timer stops first, or it could send a piece of the body again after the rest has gone
      // out.
      clearInterval(trickle);
      socket.write(BODY.slice(sent) + after);
    },
  };
}

/**
 * Resolves in both cases, with the error code or with 'accepted', so a test can compare the
 * outcome as a plain string.
 */
const refused = (port: number): Promise<string> =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve('accepted');
    });
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });

describe('stopping on a signal', { timeout: 180_000 }, () => {
  it('lets a slow request finish, refuses new connections, answers not ready and exits 0 within the limit', async () => {
    const { child, port } = await startService(20);
    const upload = await slowUpload(port);
    const signalled = Date.now();
    child.proc.kill('SIGTERM');
    // A signal is handled some time after it is sent. Probing the port before this line appears
    // could still find it open.
    await child.waitFor('SIGTERM: stopping', 20_000);
    expect(await refused(port)).toBe('ECONNREFUSED');
    // The process is still running, so the refusal above comes from a closed listener and not from
    // a process that is gone.
    expect(child.proc.exitCode).toBeNull();
    // long enough for the guard's least-rate check to have looked at the upload
    await new Promise((r) => setTimeout(r, 3000));
    // the rest of the body, and a readiness probe on the same connection behind it
    upload.finish('GET /readyz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const answer = await upload.answer;
    // The lookahead splits in front of each status line and keeps it. With a single answer, second
    // is undefined.
    const [first, second] = answer.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(first).toContain('"success":true');
    // a request sent after the stop began may be answered (not ready, closing) or its connection closed
    if (second !== undefined) {
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      expect(second).toMatch(/connection: close/i);
      expect(second).toContain('"status":"stopping"');
    }
    expect(await child.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(20_000);
    expect(child.output()).toContain('Vardeen service stopped');
  });

  it('cuts what is still running once the limit has passed, and still exits 0', async () => {
    const { child, port } = await startService(1);
    const upload = await slowUpload(port);
    const signalled = Date.now();
    child.proc.kill('SIGTERM');
    // The test never finishes the body or closes the socket, so this settles only when the service
    // cuts the connection.
    expect(await upload.answer).toBe('');
    expect(await child.exited).toBe(0);
    // the limit was waited for, though not by a tight margin on a busy machine
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
    expect(child.output()).toMatch(/1 connection\(s\) still busy after 1s were cut/);
  });

  it('exits at once on a second signal', async () => {
    // With a limit of 120 seconds and an upload in flight, an exit within 60 seconds can only come
    // from the second signal.
    const { child, port } = await startService(120);
    await slowUpload(port);
    const signalled = Date.now();
    child.proc.kill('SIGINT');
    await child.waitFor('SIGINT: stopping', 20_000);
    child.proc.kill('SIGTERM');
    expect(await child.exited).toBe(1);
    expect(Date.now() - signalled).toBeLessThan(60_000);
    expect(child.output()).toContain('SIGTERM again: exiting at once');
  });
});

describe('stopping during a refresh from the city', { timeout: 180_000 }, () => {
  it('tells the refresh to stop and keeps serving the data it had', async () => {
    const rows = generateIncidents({ perYear: 3000, years: 3, endDate: '2026-12-20', seed: 'stop-refresh', boundary: cityLimits().polygon });
    const city = await startCityServer(rows);
    const dir = tempDir();
    dirs.push(dir);
    try {
      const first = await startTestServer({ firstData: 'city', city: { url: city.url }, cityRefresh: null }, dir);
      const before = await answersOf(first);
      const version = (await (await first.get('/readyz')).json()).data_version;
      await first.close();
      // the refresh's pages stall after a few rows: it is under way until told to stop
      city.fault = (r) => (r.kind === 'page' ? { kind: 'stall', afterRows: 5 } : undefined);
      // Forgets the page requests of the first start, which would otherwise satisfy the wait below
      // before the refresh has begun.
      city.requests.length = 0;
      const eleven = nextRunAt(Date.now(), '11:00');
      // Moves the server's clock to 300 ms before the run. If eleven is 7,200,000 ms away, shift
      // is 7,199,700, and the refresh falls due 300 ms later in real time.
      const shift = eleven - 300 - Date.now();
      const s = await startTestServer({ city: { url: city.url }, cityRefresh: { at: '11:00', now: () => Date.now() + shift } }, dir);
      await vi.waitFor(() => expect(city.requests.some((q) => q.kind === 'page')).toBe(true), { timeout: 60_000, interval: 100 });
      const asked = Date.now();
      await s.shutdown(10_000);
      expect(Date.now() - asked).toBeLessThan(30_000);
      expect(s.cityRefresh!.runs).toBe(1);
      // Opened on the same directory with no city address, so its answers show what the
      // interrupted refresh left on disk.
      const again = await startTestServer({ cityRefresh: null }, dir);
      try {
        expect(await answersOf(again)).toEqual(before);
        expect((await (await again.get('/readyz')).json()).data_version).toBe(version);
      } finally {
        await again.close();
      }
    } finally {
      await city.close();
    }
  });
});
