// Private mode against the real service: for every monitoring cell of a few
// resolution-7 areas, the z-score read from the city copy and from the area
// download beside the one the cell form answers, and whether the verdicts at
// threshold 2 agree.
// Starts the reference service on a loopback port over a fresh seeded database.
// Run: npx tsx bench/private-area-accuracy.ts [incidents a year, default 160000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cellToChildren, latLngToCell } from 'h3-js';
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/test';
import { startServer } from '../server/src/app';

const THRESHOLD = 2;
const PLACES: [string, number, number][] = [
  ['Kensington & Allegheny', 39.9965, -75.1134],
  ['Center City', 39.9526, -75.1652],
  ['Far Northeast', 40.05, -75.05],
  ['South Philadelphia', 39.91, -75.19],
];

interface Hexagon {
  incident_count: number;
  analytics: { z_scores: { incident: number } };
}

async function main(): Promise<void> {
  const p = createTestPlatform();
  setPlatform(p);
  const { PrivateAreaService } = await import('../src/monitoring/PrivateAreaService');
  const { CityCopyService } = await import('../src/monitoring/CityCopyService');
  const { StorageService } = await import('../src/services/StorageService');

  const dir = mkdtempSync(join(tmpdir(), 'vardeen-private-'));
  const incidents = Number(process.argv[2] ?? 160_000);
  console.error(`seeding ${incidents} incidents a year…`);
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'bench.sqlite'), seed: { incidents }, quiet: true });
  const get = async (query: string) => (await (await fetch(`${server.url}/api/tavrine/aggregated?${query}`)).json()) as { hexagons: Hexagon[] };
  // the test platform's HTTP hands the area downloads on to the real service
  p.http.on('/api/tavrine/aggregated', async (req) => ({ data: await get(new URL(req.fullUrl).search.slice(1)) }));
  p.http.on('/api/tavrine/city-copy', async (req) => {
    const res = await fetch(`${server.url}/api/tavrine/city-copy${new URL(req.fullUrl).search}`);
    return { status: res.status, data: await res.json(), headers: { etag: res.headers.get('etag') ?? '' } };
  });

  const row = (...cols: (string | number)[]) => console.log(cols.map((c, i) => String(c).padEnd(i === 0 ? 26 : i === 1 ? 6 : 12)).join(''));
  row('area', 'copy', 'resolution', 'cells', 'alerting', 'empty ones', 'disagree', 'max |dz|', 'no fit');
  try {
    for (const [copy, resolution] of [9, 10, 11, 12].flatMap((r) => [['city', r], ['area', r]] as const)) {
      const storage = new StorageService(p);
      const silent = { info() {}, warn() {}, error() {} };
      const city = copy === 'city' ? new CityCopyService(p, { storage, logger: silent, apiBaseUrl: server.url }) : null;
      const area = new PrivateAreaService(p, { storage, logger: silent, apiBaseUrl: server.url, city });
      await area.setEnabled(true);
      for (const [name, lat, lng] of PLACES) {
        // resolution 12 has 16,807 cells per area: every seventh is enough
        const cells = cellToChildren(latLngToCell(lat, lng, 7), resolution).filter((_, i) => resolution < 12 || i % 7 === 0);
        let compared = 0;
        let alerting = 0;
        let emptyAlerting = 0;
        let disagree = 0;
        let maxDiff = 0;
        for (const cell of cells) {
          const online = (await get(`resolution=${resolution}&h3_index=${cell}&format=json`)).hexagons[0];
          const found = await area.lookup(cell, resolution);
          if (!online || found.source !== 'area' || !found.hexagon) continue;
          const zOnline = online.analytics.z_scores.incident;
          const zPrivate = Number((found.hexagon as unknown as Hexagon).analytics.z_scores.incident);
          compared += 1;
          if (zOnline >= THRESHOLD) alerting += 1;
          if (zOnline >= THRESHOLD && online.incident_count === 0) emptyAlerting += 1;
          if (zOnline >= THRESHOLD !== zPrivate >= THRESHOLD) disagree += 1;
          maxDiff = Math.max(maxDiff, Math.abs(zOnline - zPrivate));
        }
        const fit = copy === 'city' || (await storage.getItem<{ fit: unknown }>('private_area'))?.fit;
        row(name, copy, resolution, compared, alerting, emptyAlerting, disagree, maxDiff.toFixed(4), fit ? '' : 'yes');
      }
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
