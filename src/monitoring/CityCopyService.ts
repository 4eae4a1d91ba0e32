import { getApiBaseUrl } from '../config/settings';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { getPlatform, isHttpError, type HttpClient, type NetworkKind, type Platform } from '../platform';
import { StorageService } from '../services/StorageService';
import { isRecord } from '../utils/values';
import { CityIndex, readCityAnswer, type CityCopyAnswer } from './cityCopy';
import type { AreaLookup } from './storedCell';
import { STORAGE_KEYS, type MonitorLog } from './types';
import { noteServiceAnswer, noteServiceFailure } from '../services/serviceReach';

export const CITY_COPY_PATH = '/api/tavrine/city-copy';
/** A stored copy is asked about again (a 304 when unchanged) once a day. */
export const CITY_CHECK_MS = 24 * 3_600_000;
/** On a mobile network the daily check waits for Wi-Fi, up to this age. */
export const CITY_CELLULAR_WAIT_MS = 3 * 24 * 3_600_000;
/** After a failed check or download, the next one is tried at a fix this much later. */
export const CITY_RETRY_MS = 15 * 60_000;
/** A refused or oversized copy is tried again after this long; the area download stands in meanwhile. */
export const CITY_REFUSAL_MS = 24 * 3_600_000;
/** Largest stored copy, in characters (setting VARDEEN_CITY_COPY_MAX_BYTES): one AsyncStorage entry on Android holds at most 2 MB. */
export const DEFAULT_CITY_COPY_MAX_BYTES = 2_000_000;
const CITY_TIMEOUT_MS = 60_000;

/** The stored city copy, under `city_copy`. */
export interface StoredCityCopy {
  resolution: number;
  etag: string | null;
  /** When the copy was downloaded, and when the service last confirmed it. */
  fetched_at: number;
  checked_at: number;
  /** Size of the stored text. */
  bytes: number;
  answer: CityCopyAnswer;
}

export interface CitySummary {
  cells: number;
  bytes: number;
  fetchedAt: number;
  checkedAt: number;
}

export interface CityCopyStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
}

export interface CityCopyDeps {
  storage?: CityCopyStore;
  logger?: MonitorLog;
  now?: () => number;
  apiBaseUrl?: string;
}

/** What a download or check came to. */
export type CityOutcome = 'replaced' | 'unchanged' | 'refused' | 'failed';

function readStored(value: unknown): StoredCityCopy | null {
  if (!isRecord(value)) return null;
  const { resolution, etag, fetched_at, checked_at, bytes } = value;
  if (typeof resolution !== 'number' || typeof fetched_at !== 'number' || typeof checked_at !== 'number' || typeof bytes !== 'number') return null;
  const answer = readCityAnswer(value.answer, resolution);
  if (!answer) return null;
  return { resolution, etag: typeof etag === 'string' ? etag : null, fetched_at, checked_at, bytes, answer };
}

/**
 * Private mode's copy of the whole city: the same download for every user, so the
 * service learns nothing of where one is. Checks read it, offline included; it is
 * asked about again once a day and when the resolution changes. Nothing here waits
 * on a timer (Android stops them in the background): every due step is decided by
 * the clock when a check comes.
 */
export class CityCopyService {
  private readonly http: HttpClient;
  private readonly storage: CityCopyStore;
  private readonly logger: MonitorLog;
  private readonly now: () => number;
  private readonly baseUrl: string;
  private readonly platform: Platform;
  /** The stored copy as last read or written, with its index; undefined until the store was read. */
  private copy: { stored: StoredCityCopy; index: CityIndex } | null | undefined;
  private pending: { resolution: number; run: Promise<CityOutcome> } | null = null;
  /** Resolution → when the service refused the copy or it was too large to keep. */
  private readonly refused = new Map<number, number>();
  /** Resolution → when the last download or check failed on the way. */
  private readonly failed = new Map<number, number>();
  private cellularNoted = false;

  constructor(platform: Platform = getPlatform(), deps: CityCopyDeps = {}) {
    this.platform = platform;
    this.http = platform.http;
    this.storage = deps.storage ?? StorageService.getInstance();
    this.logger = deps.logger ?? DebugLogger;
    this.now = deps.now ?? Date.now;
    this.baseUrl = deps.apiBaseUrl ?? getApiBaseUrl(platform);
  }

  private get maxBytes(): number {
    const set = Number(this.platform.settings.get('VARDEEN_CITY_COPY_MAX_BYTES'));
    return Number.isFinite(set) && set > 0 ? set : DEFAULT_CITY_COPY_MAX_BYTES;
  }

  private network(): NetworkKind {
    try {
      return this.platform.network?.kind() ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async summary(): Promise<CitySummary | null> {
    const copy = await this.load();
    return copy ? { cells: copy.index.size, bytes: copy.stored.bytes, fetchedAt: copy.stored.fetched_at, checkedAt: copy.stored.checked_at } : null;
  }

  /** The listed cells of the stored copy (for comparisons). */
  async storedCells(): Promise<CityCopyAnswer['cells'] | null> {
    return (await this.load())?.stored.answer.cells ?? null;
  }

  /** Whether the copy stands refused (or too large) at this resolution, so the area download stands in. */
  isRefused(resolution: number): boolean {
    const at = this.refused.get(resolution);
    return at !== undefined && this.now() - at < CITY_REFUSAL_MS;
  }

  /**
   * The cell from the copy of its resolution, fetching that copy first when there is
   * none; null when no copy answers (refused, too large, or none could be fetched).
   */
  async lookup(cell: string, resolution: number): Promise<AreaLookup | null> {
    let copy = await this.load();
    if (copy?.stored.resolution !== resolution) {
      if (this.isRefused(resolution) || this.recentlyFailed(resolution)) return null;
      if (copy) this.logger.info(`🔄 [CITY COPY] Resolution ${resolution} instead of ${copy.stored.resolution} - fetching its city copy`);
      const outcome = await this.update(resolution);
      copy = await this.load();
      if (outcome === 'refused' || copy?.stored.resolution !== resolution) return null;
    } else {
      this.checkIfDue(copy.stored);
    }
    this.logger.info(`🔒 [CITY COPY] ${cell} read from the city copy`);
    return { source: 'area', hexagon: copy.index.hexagon(cell) };
  }

  /** Makes sure a copy of the resolution is there or on its way (private mode switched on). */
  prepare(resolution: number): void {
    void this.load().then((copy) => {
      if (copy?.stored.resolution === resolution) this.checkIfDue(copy.stored);
      else if (!this.isRefused(resolution)) this.update(resolution).catch((error: unknown) => this.logger.error('❌ [CITY COPY] Download failed:', error));
    });
  }

  /** Starts the daily check when it is due; the stored copy answers meanwhile. */
  private checkIfDue(stored: StoredCityCopy): void {
    const now = this.now();
    if (now - stored.checked_at < CITY_CHECK_MS || this.recentlyFailed(stored.resolution)) return;
    if (this.network() === 'cellular' && now - stored.checked_at < CITY_CELLULAR_WAIT_MS) {
      if (!this.cellularNoted) this.logger.info('📶 [CITY COPY] Daily check waits for Wi-Fi');
      this.cellularNoted = true;
      return;
    }
    this.cellularNoted = false;
    this.logger.info('🔄 [CITY COPY] City copy checked more than 24 hours ago - asking the service whether it changed');
    this.update(stored.resolution).catch((error: unknown) => this.logger.error('❌ [CITY COPY] Check failed:', error));
  }

  private recentlyFailed(resolution: number): boolean {
    const at = this.failed.get(resolution);
    return at !== undefined && this.now() - at < CITY_RETRY_MS;
  }

  /** Downloads the copy of a resolution, or asks whether the stored one changed; one at a time per resolution. */
  update(resolution: number): Promise<CityOutcome> {
    if (this.pending?.resolution === resolution) return this.pending.run;
    const run = this.fetchAndStore(resolution).finally(() => {
      if (this.pending?.run === run) this.pending = null;
    });
    this.pending = { resolution, run };
    return run;
  }

  private async load(): Promise<{ stored: StoredCityCopy; index: CityIndex } | null> {
    if (this.copy === undefined) {
      const stored = readStored(await this.storage.getItem(STORAGE_KEYS.cityCopy));
      // a download that finished while the store was read wins
      if (this.copy === undefined) this.copy = stored ? { stored, index: new CityIndex(stored.answer) } : null;
    }
    return this.copy;
  }

  private async fetchAndStore(resolution: number): Promise<CityOutcome> {
    const held = await this.load();
    const etag = held?.stored.resolution === resolution ? held.stored.etag : null;
    const url = `${this.baseUrl}${CITY_COPY_PATH}`;
    this.logger.info(`🌐 [CITY COPY] ${etag ? 'Checking' : 'Fetching'} the city copy at resolution ${resolution}`);
    let data: unknown;
    let tag: string | null;
    try {
      // Straight through the HTTP client: no session headers, and nothing but the resolution.
      const response = await this.http.request<unknown>({
        method: 'GET',
        url,
        params: { resolution, format: 'json' },
        headers: etag ? { 'If-None-Match': etag } : undefined,
        timeoutMs: CITY_TIMEOUT_MS,
      });
      noteServiceAnswer();
      if (response.status === 304) return this.confirm(resolution);
      data = response.data;
      tag = response.headers.etag ?? null;
    } catch (error) {
      noteServiceFailure(error);
      const status = isHttpError(error) ? error.response?.status : undefined;
      if (status === 304) return this.confirm(resolution);
      if (status !== undefined && status >= 400 && status < 600 && status !== 429) return this.refuse(resolution, `the service answered ${status}`);
      this.failed.set(resolution, this.now());
      this.logger.error('❌ [CITY COPY] City copy could not be fetched - keeping the stored copy:', error);
      return 'failed';
    }
    const answer = readCityAnswer(data, resolution);
    if (!answer) {
      this.failed.set(resolution, this.now());
      this.logger.error('❌ [CITY COPY] The answer is no city copy of this resolution - keeping the stored copy');
      return 'failed';
    }
    const now = this.now();
    const base = { resolution, etag: tag, fetched_at: now, checked_at: now, bytes: 0, answer };
    const bytes = JSON.stringify(base).length;
    if (bytes > this.maxBytes) return this.refuse(resolution, `${bytes} bytes exceed the ${this.maxBytes} this phone keeps`);
    const stored: StoredCityCopy = { ...base, bytes };
    this.copy = { stored, index: new CityIndex(answer) };
    this.failed.delete(resolution);
    this.refused.delete(resolution);
    await this.save(stored);
    this.logger.info(`💾 [CITY COPY] Stored ${answer.cells.length} cells at resolution ${resolution} (data version ${answer.data_version}, ${bytes} bytes)`);
    return 'replaced';
  }

  /** A 304: the stored copy is still the service's. */
  private async confirm(resolution: number): Promise<CityOutcome> {
    const copy = this.copy;
    this.failed.delete(resolution);
    if (!copy || copy.stored.resolution !== resolution) return 'failed';
    const stored = { ...copy.stored, checked_at: this.now() };
    this.copy = { stored, index: copy.index };
    await this.save(stored);
    this.logger.info('✅ [CITY COPY] City copy unchanged');
    return 'unchanged';
  }

  private refuse(resolution: number, why: string): CityOutcome {
    this.refused.set(resolution, this.now());
    // a stored copy of the resolution still answers; its check waits like a failed one
    this.failed.set(resolution, this.now());
    this.logger.warn(`⚠️ [CITY COPY] No city copy at resolution ${resolution}: ${why}`);
    return 'refused';
  }

  private async save(stored: StoredCityCopy): Promise<void> {
    try {
      await this.storage.setItem(STORAGE_KEYS.cityCopy, stored);
    } catch (error) {
      // Still used from memory; the next launch fetches it again.
      this.logger.error('❌ [CITY COPY] Could not store the city copy:', error);
    }
  }
}
