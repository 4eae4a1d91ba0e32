/*
 * Answers a cell's history per quarter from a profile computed beforehand, and works out the
 * scores itself only for a covered cell that has none. The parameters are validated first and
 * yield a canonical key; the answer then checks the resolution, looks up that resolution's layer
 * and reads the stored profile. Three cases follow: a stored profile is used as it is, a cell
 * outside the footprint gets zeros, and an empty covered cell is scored from its ring.
 */
import * as h3 from 'h3-js';
import { MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION } from '../config.js';
import type { Footprint } from '../geo/footprint.js';
import { canonicalQuery, cellParam, checkFormat, dateRangeParam } from '../http/params.js';
import { badRequest, json, type Answer } from '../http/types.js';
import { giStar } from '../stats/gistar.js';
import { PROFILE_QUARTERS, ringMembers, round4, stepVerdicts, type StoredProfile } from '../stats/profile.js';
import { profileAnswer } from '../stats/profileAnswer.js';
import type { ProfileLayer, ProfileMeta, Store } from '../store/Store.js';
import type { CellParams, Parsed } from './crime.js';

/** The parameters a cell profile depends on, validated and in canonical form. */
export function cellProfileParams(q: URLSearchParams): Parsed<CellParams> {
  checkFormat(q);
  const range = dateRangeParam(q);
  const cell = cellParam(q);
  if (cell === undefined) throw badRequest('Missing parameter: h3_index');
  // Built from the validated values, not the raw query, so parameter order or extra parameters do
  // not change the key.
  return { params: { cell, range }, key: canonicalQuery({ h3_index: cell, date_range: range }).toString() };
}

/** GET /api/tavrine/cell-profile: one cell's history, read from its precomputed profile. */
export class CellProfileApi {
  private readonly layers = new Map<number, ProfileLayer>();

  constructor(
    private readonly store: Store,
    private readonly footprint: Footprint,
    private readonly meta: ProfileMeta | undefined,
    private readonly builtAt: string,
  ) {
    // Without meta the map stays empty, and requests at a valid resolution get the 404.
    for (const l of meta?.layers ?? []) this.layers.set(l.resolution, l);
  }

  /**
   * The store may answer directly or with a promise; both are passed through, so a direct result
   * needs no extra asynchronous step.
   */
  answer({ cell, range }: CellParams): Answer | Promise<Answer> {
    const res = h3.getResolution(cell);
    if (res < MIN_STATS_RESOLUTION || res > MAX_STATS_RESOLUTION) {
      throw badRequest(`Invalid h3_index: statistics exist for resolutions ${MIN_STATS_RESOLUTION} to ${MAX_STATS_RESOLUTION}`);
    }
    const layer = this.layers.get(res);
    const meta = this.meta;
    if (!meta || !layer) return json(404, { message: 'No cell profiles available' });
    const withProfile = (raw: string | undefined): Answer | Promise<Answer> => {
      const profile = raw === undefined ? undefined : (JSON.parse(raw) as StoredProfile);
      // a cell holding incidents belongs to the footprint; an empty one by its centre
      const inCoverage = profile !== undefined || this.footprint.containsCentre(cell);
      // Verdicts are derived from the unrounded scores, and rounding happens only for output, so a
      // score close to a cut is not pushed across it. A stored profile brings its own steps, which
      // replace the default.
      const done = (z: number[], steps = stepVerdicts(z, layer.cuts, meta.frame)): Answer =>
        json(200, profileAnswer({ cell, resolution: res, range, inCoverage, frame: meta.frame, cuts: layer.cuts, profile, z: z.map(round4), steps, builtAt: this.builtAt }));
      if (profile) return done(profile.z, profile);
      if (!inCoverage) return done(new Array<number>(PROFILE_QUARTERS).fill(0));
      const z = this.emptyCellZ(cell, res, layer);
      return z instanceof Promise ? z.then(done) : done(z);
    };
    const raw = this.store.cellProfile(cell);
    return raw instanceof Promise ? raw.then(withProfile) : withProfile(raw);
  }

  /** Gi* per quarter (unrounded) of a cell without incidents, from its ring's profiles. */
  private emptyCellZ(cell: string, res: number, layer: ProfileLayer): number[] | Promise<number[]> {
    // A disk of radius 1 is the cell itself and its direct neighbours: seven cells, or six around
    // a pentagon.
    const ring = this.store.profileQuarters(h3.gridDisk(cell, 1));
    const fromRing = (quarters: Map<string, number[]>): number[] => {
      const members = ringMembers(cell, res, (j) => quarters.has(j), this.footprint);
      return layer.moments.map(({ mean, sd }, k) => {
        let local = 0;
        // A member without a profile adds 0 but still counts in the ring's size. With five
        // members, two of them holding 3 and 4 in quarter `k`, the score is taken from a sum of 7
        // over 5 cells.
        for (const j of members) local += quarters.get(j)?.[k] ?? 0;
        return giStar(local, members.length, layer.cells, mean, sd);
      });
    };
    return ring instanceof Promise ? ring.then(fromRing) : fromRing(ring);
  }
}
