// Tester mode: the debug tools are there only once it is on, either by seven
// taps on the version in About (kept on this device) or for a whole build
// (the web build's VARDEEN_TESTER_PANEL, as its entry says).
import { addListener } from '../utils/listeners';
import { StorageService } from './StorageService';

export const TESTER_MODE_KEY = 'tester_mode';
export const TESTER_TAPS = 7;
/** Taps left from which the version counts down aloud, as phones do for developer options. */
const COUNTDOWN_FROM = 3;

/** "unknown" until the stored choice has been read. */
export type TesterModeState = 'unknown' | 'off' | 'on';

export interface TesterModeStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
}

/** What turns tester mode on for a whole build; none unless the entry names one. */
let buildFlag: () => boolean = () => false;

export class TesterModeService {
  private static instance: TesterModeService | undefined;
  private stored: boolean | null = null;
  private loading: Promise<void> | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly store: TesterModeStore,
    private readonly buildOn: () => boolean = () => buildFlag(),
  ) {}

  static getInstance(): TesterModeService {
    TesterModeService.instance ??= new TesterModeService(StorageService.getInstance());
    return TesterModeService.instance;
  }

  /** Set by the entry, before the app starts. */
  static setBuildFlag(flag: () => boolean): void {
    buildFlag = flag;
  }

  /** On for everyone using this build; the device's own choice cannot turn it off. */
  get fromBuild(): boolean {
    return this.buildOn();
  }

  state(): TesterModeState {
    if (this.fromBuild) return 'on';
    if (this.stored === null) return 'unknown';
    return this.stored ? 'on' : 'off';
  }

  /** Reads the stored choice once; anything but a stored true is off. */
  load(): Promise<TesterModeState> {
    this.loading ??= this.store.getItem(TESTER_MODE_KEY).then(
      (value) => this.settle(value === true),
      () => this.settle(false),
    );
    return this.loading.then(() => this.state());
  }

  /** Fails when storage fails; the mode then stays as it was. */
  async setOn(on: boolean): Promise<void> {
    await this.store.setItem(TESTER_MODE_KEY, on);
    this.stored = on;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    return addListener(this.listeners, listener);
  }

  private settle(on: boolean): void {
    // a choice made while the read was under way is the newer one
    if (this.stored !== null) return;
    this.stored = on;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** What the n-th tap on the version does: a count-down over the last taps, tester mode at the seventh. */
export function versionTap(taps: number, state: TesterModeState): { hint: string | null; unlock: boolean } {
  if (state === 'on') return { hint: 'Tester mode is already on', unlock: false };
  const left = TESTER_TAPS - taps;
  if (left <= 0) return { hint: null, unlock: true };
  if (left <= COUNTDOWN_FROM) return { hint: `${left} ${left === 1 ? 'tap' : 'taps'} away from tester mode`, unlock: false };
  return { hint: null, unlock: false };
}
