// Private mode's city copy against the real seeded service: every cell of several
// areas, at each monitoring resolution, reads from the copy as the cell form answers it.
// A cell with no incidents in its whole ring scores below 0 either way; the copy cannot
// tell where the city's edge runs far from any incident, so there only the verdict is compared.
import { cellToChildren, gridDisk, latLngToCell } from 'h3-js';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/test';

// the app's service modules create their instances on load, so they come after a platform
let CityCopyService: typeof import('../src/monitoring/CityCopyService').CityCopyService;
let StorageService: typeof import('../src/services/StorageService').StorageService;
beforeAll(async () => {
  setPlatform(createTestPlatform());
  ({ CityCopyService } = await import('../src/monitoring/CityCopyService'));
  ({ StorageService } = await import('../src/services/StorageService'));
});

const baseUrl = inject('baseUrl');
const silent = { info() {}, warn() {}, error() {} };

interface Hexagon {
  incident_count: number;
  analytics: { z_scores: { incident: number }; risk_level: string };
}

/** Resolution-8 areas: the middle of the city, a busy part, and three on its edge (a river, the north-east line, the airport). */
const AREAS: [string, number, number][] = [
  ['Center City', 39.9526, -75.1652],
  ['Kensington', 39.9965, -75.1134],
  ['Delaware riverfront', 39.9545, -75.1368],
  ['Far Northeast line', 40.1105, -74.9842],
  ['airport', 39.8744, -75.2424],
];

async function cellForm(resolution: number, cell: string): Promise<Hexagon | null> {
  const res = await fetch(`${baseUrl}/api/tavrine/aggregated?resolution=${resolution}&h3_index=${cell}&format=json`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { hexagons: Hexagon[] }).hexagons[0] ?? null;
}

describe('checks from the city copy', () => {
  it.each([9, 10, 11, 12])('at resolution %i every cell of the areas reads as the cell form answers it', async (resolution) => {
    const p = createTestPlatform();
    let downloads = 0;
    p.http.on('/api/tavrine/city-copy', async (req) => {
      downloads += 1;
      const res = await fetch(req.fullUrl.replace('http://localhost:8080', baseUrl));
      return { status: res.status, data: await res.json(), headers: { etag: res.headers.get('etag') ?? '' } };
    });
    const city = new CityCopyService(p, { storage: new StorageService(p), logger: silent });
    const tally = { compared: 0, outside: 0, empty: 0, alerting: 0, emptyAlerting: 0, quietRing: 0 };
    let listed: Set<string> | undefined;
    const differ: string[] = [];
    for (const [, lat, lng] of AREAS) {
      const cells = cellToChildren(latLngToCell(lat, lng, 8), resolution);
      for (let i = 0; i < cells.length; i += 32) {
        const batch = cells.slice(i, i + 32);
        const online = await Promise.all(batch.map((c) => cellForm(resolution, c)));
        for (const [k, cell] of batch.entries()) {
          const found = await city.lookup(cell, resolution);
          expect(found?.source).toBe('area');
          const copy = found?.source === 'area' ? (found.hexagon as unknown as Hexagon | null) : null;
          const want = online[k];
          tally.compared += 1;
          if (!want) tally.outside += 1;
          else {
            if (want.incident_count === 0) tally.empty += 1;
            if (want.analytics.z_scores.incident >= 2) tally.alerting += 1;
            if (want.analytics.z_scores.incident >= 2 && want.incident_count === 0) tally.emptyAlerting += 1;
          }
          listed ??= new Set(((await city.storedCells()) ?? []).map((c) => c[0]));
          const pick = (h: Hexagon | null) => h && [h.incident_count, h.analytics.z_scores.incident, h.analytics.risk_level];
          const z = (h: Hexagon | null) => h?.analytics.z_scores.incident ?? -Infinity;
          if (!gridDisk(cell, 1).some((c) => listed!.has(c))) {
            tally.quietRing += 1;
            if (!(z(copy) < 0 && z(want) < 0)) differ.push(`${cell}: copy ${JSON.stringify(pick(copy))}, service ${JSON.stringify(pick(want))}`);
          } else if (JSON.stringify(pick(copy)) !== JSON.stringify(pick(want))) {
            differ.push(`${cell}: copy ${JSON.stringify(pick(copy))}, service ${JSON.stringify(pick(want))}`);
          }
        }
      }
    }
    expect(differ.slice(0, 5)).toEqual([]);
    expect(downloads).toBe(1);
    // the areas hold each kind of cell: outside the city, empty ones scored from their ring, and alerting ones
    expect(tally.outside).toBeGreaterThan(0);
    expect(tally.empty).toBeGreaterThan(0);
    expect(tally.alerting).toBeGreaterThan(0);
    if (resolution >= 11) expect(tally.emptyAlerting).toBeGreaterThan(0);
  });
});
