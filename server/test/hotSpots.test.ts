import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityLimits } from '../src/geo/cityLimits.js';
import { twoSidedP } from '../src/stats/significance.js';
import { query, startTestServer, type TestServer } from './helpers.js';

interface Quarter {
  z: number;
  hot: boolean;
  cold: boolean;
  threshold: number | null;
}
interface Pattern {
  class: string;
  steps: number;
  hot_quarters: number;
  cold_quarters: number;
  quarters: Quarter[];
}

/** What each published class says of a cell's steps, oldest first. */
const HOLDS: Record<string, (s: ('H' | 'C' | '-')[]) => boolean> = {
  new: (s) => s.at(-1) === 'H' && s.filter((x) => x === 'H').length === 1 && !s.includes('C'),
  consecutive: (s) => {
    const run = s.length - s.lastIndexOf('-', s.length - 1) - 1;
    return run >= 2 && s.slice(s.length - run).every((x) => x === 'H') && !s.slice(0, s.length - run).some((x) => x !== '-');
  },
  persistent: (s) => s.at(-1) === 'H' && 10 * s.filter((x) => x === 'H').length >= 9 * s.length,
  intensifying: (s) => s.at(-1) === 'H' && 10 * s.filter((x) => x === 'H').length >= 9 * s.length,
  diminishing: (s) => s.at(-1) === 'H' && 10 * s.filter((x) => x === 'H').length >= 9 * s.length,
  historical: (s) => s.at(-1) === '-' && 10 * s.filter((x) => x === 'H').length >= 9 * s.length,
  sporadic: (s) => s.at(-1) === 'H' && !s.includes('C') && 10 * s.filter((x) => x === 'H').length < 9 * s.length,
  oscillating: (s) => s.at(-1) === 'H' && s.includes('C') && 10 * s.filter((x) => x === 'H').length < 9 * s.length,
  // a significant latest step always has a class
  no: (s) => s.at(-1) === '-' && 10 * s.filter((x) => x === 'H').length < 9 * s.length && 10 * s.filter((x) => x === 'C').length < 9 * s.length,
};

// three years of synthetic incidents, so that all 12 quarters are covered
describe('hot-spot classes of a seeded city, end to end', () => {
  let s: TestServer;
  beforeAll(async () => {
    // every footprint cell is asked for, more than one client's share of computed answers
    s = await startTestServer({ seed: { incidents: 20_000, years: 3, seedDate: '2026-12-01', seed: 'hot-spots' }, limits: { missPerAddress: { limit: 100_000, windowMs: 60_000 } } });
  }, 120_000);
  afterAll(async () => {
    await s?.stop();
  });

  it.each([7, 9])('resolution %i: every footprint cell, each quarter under one false-discovery cut, each class as published', async (res) => {
    const inside = h3.polygonToCells(cityLimits().polygon.rings, res, true);
    const bounds = '40.2,-74.9,39.8,-75.3';
    const held = (await (await s.get(`/api/tavrine/aggregated?${query({ resolution: res, bounds, limit: 20000 })}`)).json()).hexagons.map((x: { h3_index: string }) => x.h3_index);
    const footprint = [...new Set([...inside, ...held])];
    const patterns: Pattern[] = [];
    // a few at a time: the service holds a client to a number of connections
    for (let i = 0; i < footprint.length; i += 16) {
      const batch = footprint.slice(i, i + 16).map(async (cell) => (await (await s.get(`/api/tavrine/cell-profile?${query({ h3_index: cell })}`)).json()).pattern as Pattern);
      patterns.push(...(await Promise.all(batch)));
    }
    for (let q = 0; q < 12; q++) {
      // Benjamini-Hochberg written out over the whole footprint
      const ps = patterns.map((p) => twoSidedP(p.quarters[q].z)).sort((a, b) => a - b);
      let k = 0;
      ps.forEach((p, i) => {
        if (p <= ((i + 1) * 0.05) / ps.length) k = i + 1;
      });
      const limit = k > 0 ? ps[k - 1] : -1;
      for (const p of patterns) expect(p.quarters[q].hot || p.quarters[q].cold, `quarter ${q}`).toBe(twoSidedP(p.quarters[q].z) <= limit);
    }
    const seen = new Map<string, number>();
    for (const p of patterns) {
      expect(p.steps).toBe(12);
      const steps = p.quarters.map((q) => (q.hot ? 'H' : q.cold ? 'C' : '-'));
      // a cold class is the hot one with the signs turned round
      const cold = p.class.endsWith('_cold_spot');
      const mirrored = cold ? steps.map((x) => (x === 'H' ? 'C' : x === 'C' ? 'H' : '-')) : steps;
      const category = p.class.split('_')[0];
      expect(HOLDS[category](mirrored), `${p.class}: ${steps.join('')}`).toBe(true);
      seen.set(p.class, (seen.get(p.class) ?? 0) + 1);
    }
    // the synthetic hot spots are hot in most quarters
    expect((seen.get('persistent_hot_spot') ?? 0) + (seen.get('intensifying_hot_spot') ?? 0) + (seen.get('diminishing_hot_spot') ?? 0)).toBeGreaterThan(0);
  }, 120_000);
});
