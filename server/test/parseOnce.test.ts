import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as params from '../src/http/params.js';
import { query, regionBounds, startTestServer, type TestServer } from './helpers.js';

// every reader of the query, counted: a computed answer must read its parameters once
vi.mock('../src/http/params.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/http/params.js')>();
  return {
    ...real,
    checkFormat: vi.fn(real.checkFormat),
    resolutionParam: vi.fn(real.resolutionParam),
    boundsParam: vi.fn(real.boundsParam),
    cellParam: vi.fn(real.cellParam),
    dateRangeParam: vi.fn(real.dateRangeParam),
    latLngParams: vi.fn(real.latLngParams),
  };
});

const centre = h3.latLngToCell(39.9526, -75.1652, 9);

describe('a computed data answer', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s?.stop());

  it.each([
    ['an area', `/api/tavrine/aggregated?${query({ resolution: 8, bounds: regionBounds(), date_range: '12months' })}`, ['resolutionParam', 'boundsParam', 'dateRangeParam']],
    ['a single cell', `/api/tavrine/aggregated?${query({ resolution: 9, h3_index: centre })}`, ['resolutionParam', 'cellParam']],
    ['incidents', `/api/tavrine/incidents?${query({ bounds: regionBounds(), limit: 20 })}`, ['boundsParam', 'dateRangeParam']],
    ['a city copy', `/api/tavrine/city-copy?${query({ resolution: 9, date_range: '6months' })}`, ['resolutionParam', 'dateRangeParam']],
    ['a risk level', `/api/tavrine/risk-level?${query({ lat: 39.95, lng: -75.16 })}`, ['latLngParams', 'cellParam']],
    ['a cell profile', `/api/tavrine/cell-profile?${query({ h3_index: centre })}`, ['cellParam', 'dateRangeParam']],
  ] as const)('reads the parameters of %s once', async (_, path, readers) => {
    vi.clearAllMocks();
    const r = await s.get(path);
    expect(r.status).toBe(200);
    expect(vi.mocked(params.checkFormat)).toHaveBeenCalledTimes(1);
    for (const name of readers) expect(vi.mocked(params[name]), name).toHaveBeenCalledTimes(1);
  });
});
