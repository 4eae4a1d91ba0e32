/*
 * Checks that the incident look-ups use the index suited to the size of the place asked about. A
 * recorder wraps the store's reading connection and notes the statements run while a real request
 * is answered. Each noted look-up is then explained by SQLite with the same arguments, and the
 * plan is searched for the expected index name. A recorder must be stopped before the next one
 * starts, or the wrappers would stack.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteStore } from '../src/store/SqliteStore.js';
import { query, startTestServer, type TestServer } from './helpers.js';

/**
 * The statements an answer ran on the store's reading connection, with the
 * arguments they were run with, and what SQLite plans for each of them.
 */
function recordStatements(store: SqliteStore): { plans(): { sql: string; plan: string }[]; stop(): void } {
  const reader = (store as unknown as { reader: Database.Database }).reader;
  // The unwrapped function is kept for two uses: explaining statements without recording the
  // explanation, and putting the connection back in `stop`.
  const prepare = reader.prepare.bind(reader);
  const runs: { sql: string; args: unknown[] }[] = [];
  // Statements cached before this point came from the unwrapped `prepare` and would run
  // unrecorded. Emptying the cache makes the store prepare them again.
  (store as unknown as { readStmts: Map<string, unknown> }).readStmts.clear();
  reader.prepare = ((sql: string) => {
    const stmt = prepare(sql);
    for (const m of ['all', 'get'] as const) {
      const run = stmt[m].bind(stmt) as (...a: unknown[]) => unknown;
      // The comma expression notes the call first and then returns the real result, so the store
      // sees no difference. `run` is bound because the method needs its own statement as `this`.
      (stmt as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => (runs.push({ sql, args }), run(...args));
    }
    return stmt;
  }) as typeof reader.prepare;
  return {
    // Only reads of `incidents` with a bound limit are explained; other statements of the same
    // answer are left out. The steps of a plan are joined into one string for matching.
    plans: () =>
      runs
        .filter((r) => /FROM incidents WHERE/.test(r.sql) && /LIMIT \?/.test(r.sql))
        .map((r) => ({ sql: r.sql, plan: (prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[]).map((p) => p.detail).join('; ') })),
    stop: () => {
      reader.prepare = prepare;
    },
  };
}

describe('query plans of the incident look-ups', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With no room for cached answers, a request has to run its statements. The raised area limit
    // keeps the requests of these tests from being refused.
    s = await startTestServer({ seed: { incidents: 20_000, years: 2, seedDate: '2026-12-01', seed: 'plans' }, answerCacheBytes: 0, limits: { areaPerAddress: { limit: 1e6, windowMs: 60_000 } } });
  }, 120_000);
  afterAll(() => s?.stop());

  /** A cell of the layer with the fewest (or most) incidents, and its centre. */
  const cellWith = (res: number, range: string, order: 'ASC' | 'DESC') =>
    s.rows(
      `SELECT c.h3, c.lat, c.lng, c.incidents FROM cell_stats c JOIN layers l ON l.layer = c.layer WHERE l.resolution = ${res} AND l.date_range = '${range}' ORDER BY c.incidents ${order}, c.h3 LIMIT 1`,
    ).then((r) => r[0] as { h3: string; lat: number; lng: number; incidents: number });

  it.each([
    // [what, resolution, date range, fewest or most incidents, index the plan must use]
    ['a risk level where few incidents are reads the place, not all incidents newest first', 9, '6months', 'ASC', 'incidents_place'],
    ['the same over all time', 9, 'alltime', 'ASC', 'incidents_place'],
    ['a risk level where most incidents are walks them newest first', 5, 'alltime', 'DESC', 'incidents_ts'],
  ] as const)('%s', async (_what, res, range, order, index) => {
    // Ties on the count are broken by cell name, so the same seed gives the same cell on each run.
    const c = await cellWith(res, range, order);
    const rec = recordStatements(s.db as SqliteStore);
    try {
      const r = await s.get(`/api/tavrine/risk-level?${query({ lat: c.lat, lng: c.lng, h3_index: c.h3, date_range: range })}`);
      expect(r.status).toBe(200);
      // At most ten incidents are listed: a cell with 3 must show 3, one with 500 must show 10.
      expect((await r.json()).recent_incidents.length).toBe(Math.min(10, c.incidents));
      const [only] = rec.plans();
      expect(only.plan).toContain(index);
      // The index name alone is not enough, since a plan that walks the whole index names it as
      // well. SEARCH must be used here; the newest-first case may scan.
      if (index === 'incidents_place') expect(only.plan).not.toMatch(/SCAN incidents/);
    } finally {
      rec.stop();
    }
  });

  it('the incidents of a small area read the place; of the whole city, walk newest first', async () => {
    // The first box is 0.001 by 0.002 degrees, the second 0.4 by 0.4.
    for (const [bounds, index] of [
      ['39.9530,-75.1640,39.9520,-75.1660', 'incidents_place'],
      ['40.2,-74.9,39.8,-75.3', 'incidents_ts'],
    ]) {
      // A new recorder for each box makes the first plan belong to this request.
      const rec = recordStatements(s.db as SqliteStore);
      try {
        expect((await s.get(`/api/tavrine/incidents?${query({ bounds, date_range: '6months' })}`)).status).toBe(200);
        expect(rec.plans()[0].plan).toContain(index);
      } finally {
        rec.stop();
      }
    }
  });
});
