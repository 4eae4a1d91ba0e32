import { footprintFrom } from '../geo/footprint.js';
import { cityLimits } from '../geo/cityLimits.js';
import { CellProfileApi } from '../routes/cellProfile.js';
import { CityCopies } from '../routes/cityCopies.js';
import { CrimeApi } from '../routes/crime.js';
import type { Store } from '../store/Store.js';
import { withFreshness } from './freshness.js';

/** The data answers over one data set. */
export interface DataApis {
  crime: CrimeApi;
  profiles: CellProfileApi;
}

/**
 * The data answers over the data set being served. A new data set (an
 * import or rebuild, from this process or another) is switched in by one
 * commit; the first request whose read snapshot sees it replaces everything
 * held in memory at once, so no answer mixes the two.
 */
export class LiveData {
  private apis!: DataApis;
  private version = -1;
  private identity = '';

  constructor(
    private readonly store: Store,
    /** Called after a switch (the answer cache is dropped there). */
    private readonly onSwitch: () => void = () => {},
    /** The city copies, kept across data sets within one budget. */
    readonly copies = new CityCopies(),
  ) {
    this.load();
  }

  /** The answers of the current read snapshot's data set; cheap while it is unchanged. */
  current(): DataApis {
    if (this.store.dataVersion() !== this.version) {
      this.load();
      this.onSwitch();
    }
    return this.apis;
  }

  get dataVersion(): number {
    return this.version;
  }

  /** Names the data set for validators: its version, and when it was built (a new database starts its versions again). */
  get dataIdentity(): string {
    return this.identity;
  }

  private load(): void {
    const s = this.store.snapshot();
    const footprint = s.footprint ? footprintFrom(s.footprint) : cityLimits().footprint();
    this.apis = {
      crime: new CrimeApi(this.store, s.layers, footprint, withFreshness(s.citywide, s.source), s.builtAt, s.version, this.copies),
      profiles: new CellProfileApi(this.store, footprint, s.profiles, s.builtAt),
    };
    if (s.version !== this.version) this.copies.clear();
    this.version = s.version;
    this.identity = `${s.version}/${s.builtAt}`;
  }
}
