/*
 * Simulates the device facilities in memory so that a test can both watch and steer the app. Calls
 * from the app land in public arrays, maps and counters, while answers, modes and fail switches
 * set beforehand decide what those calls return. Events travel the other way: methods such as
 * push, tap, emit, failService or raise run the callbacks registered earlier. State belongs to the
 * instance, so a new instance starts from the defaults.
 */
import type {
  DeviceLocale,
  PlatformWords,
  AppState,
  AppStateStatus,
  DevConsole,
  DialogButton,
  DialogOptions,
  Dialogs,
  ErrorHooks,
  GeoError,
  GeoOptions,
  GeoPosition,
  Geolocation,
  GlobalErrorHandler,
  Files,
  Linking,
  SavedFile,
  LocalNotification,
  LocationServiceFailure,
  NativeModuleMap,
  NativeModules,
  NotificationChannel,
  NotificationHandlers,
  NotificationPermissions,
  Notifications,
  Permission,
  PermissionRationale,
  PermissionStatus,
  Permissions,
  RejectionTrackingOptions,
  NetworkInfo,
  NetworkKind,
  Settings,
  Subscription,
} from '../types';

// ---------------------------------------------------------------- geolocation

interface Watch {
  id: number;
  onSuccess: (p: GeoPosition) => void;
  onError?: (e: GeoError) => void;
  options?: GeoOptions;
}

export class TestGeolocation implements Geolocation {
  private nextId = 1;
  readonly watches = new Map<number, Watch>();
  /** Every watch ever opened, with its options. */
  readonly watchLog: { id: number; options?: GeoOptions; cleared: boolean }[] = [];
  /** What the next single readings answer (queue; the last one stays). */
  private current: (GeoPosition | GeoError)[] = [];
  readonly singleReads: (GeoOptions | undefined)[] = [];

  static fix(latitude: number, longitude: number, accuracy = 10, timestamp = Date.now()): GeoPosition {
    return { coords: { latitude, longitude, accuracy }, timestamp };
  }

  setCurrent(...answers: (GeoPosition | GeoError)[]): void {
    this.current = answers;
  }

  getCurrentPosition(onSuccess: (p: GeoPosition) => void, onError?: (e: GeoError) => void, options?: GeoOptions): void {
    this.singleReads.push(options);
    // With answers A and B queued, the first read removes A, and the second and later reads get B
    // without removing it. The answer is taken at the call, so a setCurrent made before the
    // callback runs does not change it.
    const answer = this.current.length > 1 ? this.current.shift() : this.current[0];
    // The callback runs in a microtask, so code that follows the call runs before either callback.
    queueMicrotask(() => {
      if (!answer) onError?.({ code: 2, message: 'No position available' });
      else if ('coords' in answer) onSuccess(answer);
      else onError?.(answer);
    });
  }

  watchPosition(onSuccess: (p: GeoPosition) => void, onError?: (e: GeoError) => void, options?: GeoOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { id, onSuccess, onError, options });
    this.watchLog.push({ id, options, cleared: false });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
    const entry = this.watchLog.find((w) => w.id === id);
    if (entry) entry.cleared = true;
  }

  /** Deliver a fix to every running watch. */
  push(pos: GeoPosition): void {
    // Iterates a copy because a callback may open or clear watches. Over the live map, a watch
    // opened by a callback would be visited in the same round.
    for (const w of [...this.watches.values()]) w.onSuccess(pos);
  }

  pushError(err: GeoError): void {
    for (const w of [...this.watches.values()]) w.onError?.(err);
  }

  get activeWatchCount(): number {
    return this.watches.size;
  }
}

// ---------------------------------------------------------------- notifications

export class TestNotifications implements Notifications {
  handlers: NotificationHandlers | undefined;
  configureCount = 0;
  readonly shown: LocalNotification[] = [];
  readonly scheduled: (LocalNotification & { date: Date })[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  /**
   * Ids passed to cancelLocalNotification; cancelling leaves shown and scheduled as they were, so
   * assert on this list instead.
   */
  readonly cancelled: (string | number)[] = [];
  cancelledAll = 0;
  permissions: NotificationPermissions = { alert: true, badge: true, sound: true };
  /** What requestPermissions grants; defaults to the current flags. */
  requestAnswer: NotificationPermissions | undefined;
  failCreateChannel: string | undefined;

  configure(handlers: NotificationHandlers): void {
    this.configureCount += 1;
    this.handlers = handlers;
  }

  /**
   * The failure check comes first, so it also hits a channel that already exists. A duplicate id
   * resolves false and keeps the channel stored first, even if the new one has other settings.
   */
  async createChannel(channel: NotificationChannel): Promise<boolean> {
    if (this.failCreateChannel === channel.channelId) throw new Error('createChannel failed');
    if (this.channels.has(channel.channelId)) return false;
    this.channels.set(channel.channelId, channel);
    return true;
  }

  localNotification(n: LocalNotification): void {
    this.shown.push(n);
  }

  localNotificationSchedule(n: LocalNotification & { date: Date }): void {
    this.scheduled.push(n);
  }

  cancelLocalNotification(id: string | number): void {
    this.cancelled.push(id);
  }

  cancelAllLocalNotifications(): void {
    this.cancelledAll += 1;
  }

  async checkPermissions(): Promise<NotificationPermissions> {
    return { ...this.permissions };
  }

  async requestPermissions(): Promise<NotificationPermissions> {
    // A scripted answer becomes the current state, so later checkPermissions calls report the same
    // flags the request returned.
    if (this.requestAnswer) this.permissions = { ...this.requestAnswer };
    return { ...this.permissions };
  }

  /** Simulate the user tapping a shown notification. */
  tap(n: Partial<LocalNotification>, extra: Record<string, unknown> = {}): void {
    // Later spreads win: extra can override both the notification's fields and userInteraction.
    // Before configure there are no handlers and the tap is dropped.
    this.handlers?.onNotification?.({ ...n, userInteraction: true, ...extra });
  }
}

// ---------------------------------------------------------------- permissions

export type PermissionAnswer = PermissionStatus | Error;

/**
 * Checking and asking are scripted separately, so a permission can read as denied and still be
 * granted when asked. An Error as the script makes the call reject.
 */
export class TestPermissions implements Permissions {
  /** Status that `check` reports, per permission (default "denied": can be asked). */
  readonly status = new Map<Permission, PermissionAnswer>();
  /** What a request answers, per permission (default "granted"). */
  readonly answers = new Map<Permission, PermissionAnswer>();
  readonly checked: Permission[] = [];
  /** Every request in order; a multiple request is one entry with several names. */
  readonly requested: Permission[][] = [];

  /** Script a permission: its current status and what asking answers. */
  set(permission: Permission, status: PermissionAnswer, answer: PermissionAnswer = status): this {
    // With one value given, asking answers the same as checking: set(p, 'blocked') keeps request
    // at 'blocked', whereas an unscripted permission checks as 'denied' and is granted on request.
    this.status.set(permission, status);
    this.answers.set(permission, answer);
    return this;
  }

  async check(p: Permission): Promise<PermissionStatus> {
    this.checked.push(p);
    const s = this.status.get(p) ?? 'denied';
    if (s instanceof Error) throw s;
    return s;
  }

  /**
   * Shared by both request methods. Only a grant is written back to status, so a following check
   * sees it; after another answer, check goes on reporting the status it had.
   */
  private answer(p: Permission): PermissionStatus {
    const a = this.answers.get(p) ?? 'granted';
    if (a instanceof Error) throw a;
    if (a === 'granted') this.status.set(p, 'granted');
    return a;
  }

  /** Rationale passed with each single request, in order. */
  readonly rationales: (PermissionRationale | undefined)[] = [];

  async request(p: Permission, rationale?: PermissionRationale): Promise<PermissionStatus> {
    this.requested.push([p]);
    // Undefined is stored too, so positions here match the single requests in order;
    // requestMultiple adds nothing to this list.
    this.rationales.push(rationale);
    return this.answer(p);
  }

  async requestMultiple<P extends Permission>(ps: P[]): Promise<Record<P, PermissionStatus>> {
    this.requested.push([...ps]);
    const out = {} as Record<P, PermissionStatus>;
    // One scripted Error rejects the whole call, though permissions granted earlier in the loop
    // already have their new status.
    for (const p of ps) out[p] = this.answer(p);
    return out;
  }

  /** All permission names asked, flattened. */
  get requestedNames(): Permission[] {
    return this.requested.flat();
  }
}

// ---------------------------------------------------------------- app state

export class TestAppState implements AppState {
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(s: AppStateStatus) => void>();

  addChangeListener(listener: (s: AppStateStatus) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(state: AppStateStatus): void {
    // Set before the listeners run, so a listener that reads currentState sees the new state.
    // Emitting the current state again still notifies.
    this.currentState = state;
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------- dialogs

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
  options?: DialogOptions;
  /** Press the button with this text (or index); runs its handler. */
  press(button: string | number): void;
  closed: boolean;
}

export class TestDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** Runs on each new dialog, e.g. to press a button at once. */
  autoPress: ((d: ShownDialog) => string | number | undefined) | undefined;

  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void {
    // Missing and empty button lists both become a single OK button without a handler, so
    // press('OK') works on them.
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    const dialog: ShownDialog = {
      title,
      message,
      buttons: list,
      options,
      closed: false,
      // A number picks by index, a string by exact text, with the first match winning. No match
      // throws, so a mistyped button fails with the available texts in the message.
      press: (which) => {
        const b = typeof which === 'number' ? list[which] : list.find((x) => x.text === which);
        if (!b) throw new Error(`Dialog "${title}" has no button ${String(which)} (has ${list.map((x) => x.text).join(', ')})`);
        dialog.closed = true;
        b.onPress?.();
      },
    };
    // Recorded before autoPress, so a dialog opened by the pressed button's handler is listed
    // after this one.
    this.shown.push(dialog);
    const auto = this.autoPress?.(dialog);
    // Compared with undefined because index 0 is a valid answer; undefined leaves the dialog open.
    if (auto !== undefined) dialog.press(auto);
  }

  get last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }

  find(title: string): ShownDialog | undefined {
    // Finds the newest dialog with this title; the copy is needed because reverse works in place
    // and would reorder shown.
    return [...this.shown].reverse().find((d) => d.title === title);
  }

  get titles(): string[] {
    return this.shown.map((d) => d.title);
  }
}

// ---------------------------------------------------------------- links

export class TestFiles implements Files {
  readonly saved: SavedFile[] = [];
  failSave = false;

  /** The user closes the sheet instead of choosing where the file goes. */
  dismiss = false;

  /**
   * failSave is checked before dismiss, so with both set the call rejects. Neither outcome adds to
   * saved, which therefore holds handed-over files only.
   */
  async save(file: SavedFile): Promise<boolean> {
    if (this.failSave) throw new Error(`Cannot save ${file.name}`);
    if (this.dismiss) return false;
    this.saved.push(file);
    return true;
  }
}

export class TestLinking implements Linking {
  readonly opened: string[] = [];
  settingsOpened = 0;
  /**
   * One switch for the whole class: opening a link or either settings page rejects unrecorded, and
   * canOpenURL answers false.
   */
  failOpen = false;

  async openURL(url: string): Promise<void> {
    if (this.failOpen) throw new Error(`Cannot open ${url}`);
    this.opened.push(url);
  }

  async canOpenURL(): Promise<boolean> {
    return !this.failOpen;
  }

  async openSettings(): Promise<void> {
    if (this.failOpen) throw new Error('Cannot open settings');
    this.settingsOpened += 1;
  }

  batterySettingsOpened = 0;

  async openBatteryOptimizationSettings(): Promise<void> {
    if (this.failOpen) throw new Error('Cannot open battery settings');
    this.batterySettingsOpened += 1;
  }
}

// ---------------------------------------------------------------- native modules

type ModuleName = keyof NativeModuleMap;
/**
 * 'absent' makes get return undefined, while 'failing' still returns the module, but its
 * promise-returning methods reject.
 */
export type ModuleMode = 'present' | 'absent' | 'failing';

export class TestNativeModules implements NativeModules {
  readonly calls: { module: ModuleName; method: string; args: unknown[] }[] = [];
  private modes = new Map<ModuleName, ModuleMode>();
  private impls = new Map<ModuleName, Partial<Record<string, (...a: unknown[]) => unknown>>>();
  /** Extra registered names reported by names(), as a real bridge lists many modules. */
  extraNames: string[] = ['PlatformConstants', 'DeviceInfo'];
  private readonly serviceFailureListeners = new Set<(failure: LocationServiceFailure) => void>();

  /** The foreground service failing after its start was answered, as the phone's module reports it. */
  failService(failure: LocationServiceFailure): void {
    for (const listener of [...this.serviceFailureListeners]) listener(failure);
  }

  get serviceFailureListenerCount(): number {
    return this.serviceFailureListeners.size;
  }

  constructor(defaults: Partial<Record<ModuleName, ModuleMode>> = {}) {
    this.modes.set('LocationServiceModule', defaults.LocationServiceModule ?? 'present');
    this.modes.set('PowerManager', defaults.PowerManager ?? 'absent');
    this.modes.set('NotificationManagerCompat', defaults.NotificationManagerCompat ?? 'absent');
  }

  setMode(name: ModuleName, mode: ModuleMode): void {
    // The mode is read again at each method call, so switching between 'present' and 'failing'
    // also affects a module already fetched. Switching to 'absent' shows only at the next get.
    this.modes.set(name, mode);
  }

  /** Override single methods of a module (e.g. a slow or partly failing call). */
  implement<K extends ModuleName>(name: K, methods: Partial<Record<keyof NativeModuleMap[K], (...a: unknown[]) => unknown>>): void {
    // Replaces all earlier overrides of this module rather than merging, so pass every method that
    // is to stay overridden in one call.
    this.impls.set(name, methods as Partial<Record<string, (...a: unknown[]) => unknown>>);
  }

  names(): string[] {
    return [...this.extraNames, ...[...this.modes.entries()].filter(([, m]) => m !== 'absent').map(([n]) => n)];
  }

  callsOf(name: ModuleName, method?: string): unknown[][] {
    return this.calls.filter((c) => c.module === name && (!method || c.method === method)).map((c) => c.args);
  }

  get<K extends ModuleName>(name: K): NativeModuleMap[K] | undefined {
    if ((this.modes.get(name) ?? 'absent') === 'absent') return undefined;
    // This table also decides which promise-returning methods exist: an override for a name
    // missing here is stored but never called.
    const defaults: Record<ModuleName, Record<string, unknown>> = {
      LocationServiceModule: { startLocationService: 'Location service started', stopLocationService: 'Location service stopped', sendNativeTestNotification: 'Notification sent' },
      PowerManager: { isIgnoringBatteryOptimizations: false },
      NotificationManagerCompat: { getCurrentInterruptionFilter: 1 },
    };
    const mod: Record<string, (...a: unknown[]) => unknown> = {};
    if (name === 'LocationServiceModule') {
      // Set up outside the loop below because it must return a subscription at once, not a
      // promise. It is neither logged in calls nor affected by 'failing'.
      mod.addFailureListener = (listener) => {
        const l = listener as (failure: LocationServiceFailure) => void;
        this.serviceFailureListeners.add(l);
        return { remove: () => this.serviceFailureListeners.delete(l) };
      };
    }
    for (const [method, value] of Object.entries(defaults[name])) {
      mod[method] = async (...args: unknown[]) => {
        // Logged before the failure check, so callsOf counts failed calls as well.
        this.calls.push({ module: name, method, args });
        if (this.modes.get(name) === 'failing') throw new Error(`${name}.${method} failed`);
        // Looked up at call time, so implement also reaches a module fetched before it. Without an
        // override the table's value is the answer, such as false for
        // isIgnoringBatteryOptimizations.
        const impl = this.impls.get(name)?.[method];
        return impl ? impl(...args) : value;
      };
    }
    return mod as unknown as NativeModuleMap[K];
  }
}

// ---------------------------------------------------------------- error hooks

export class TestErrorHooks implements ErrorHooks {
  handler: GlobalErrorHandler | undefined;
  tracking: RejectionTrackingOptions | undefined;
  /** The platform's own handler that the app's hook must pass errors on to. */
  readonly platformHandled: { error: unknown; isFatal?: boolean }[] = [];

  constructor() {
    // In place until setGlobalHandler replaces it. A hook that fetches it first with
    // getGlobalHandler and passes errors on leaves an entry in platformHandled; one that swallows
    // them leaves none.
    this.handler = (error, isFatal) => this.platformHandled.push({ error, isFatal });
  }

  getGlobalHandler(): GlobalErrorHandler | undefined {
    return this.handler;
  }

  setGlobalHandler(h: GlobalErrorHandler): void {
    this.handler = h;
  }

  enableRejectionTracking(options: RejectionTrackingOptions): void {
    this.tracking = options;
  }

  raise(error: unknown, isFatal = false): void {
    this.handler?.(error, isFatal);
  }

  /**
   * Does nothing until enableRejectionTracking has been called. Pass the same id to handled to
   * report that this rejection was caught later.
   */
  reject(id: number, error: unknown): void {
    this.tracking?.onUnhandled(id, error);
  }

  handled(id: number): void {
    this.tracking?.onHandled(id);
  }
}

// ---------------------------------------------------------------- console

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';

export class TestConsole implements DevConsole {
  readonly lines: { level: ConsoleLevel; args: unknown[]; text: string }[] = [];
  /** Echo to the real console (handy while debugging a test). */
  echo = false;

  private add(level: ConsoleLevel, args: unknown[]): void {
    // The text is fixed at the time of the call, while args keeps the original references, so an
    // object changed afterwards differs between the two. warn('n', { a: 1 }) gives the text n
    // {"a":1}.
    this.lines.push({ level, args, text: args.map(toText).join(' ') });
    if (this.echo) globalThis.console[level](...args);
  }

  log(...a: unknown[]): void {
    this.add('log', a);
  }
  info(...a: unknown[]): void {
    this.add('info', a);
  }
  warn(...a: unknown[]): void {
    this.add('warn', a);
  }
  error(...a: unknown[]): void {
    this.add('error', a);
  }

  /** All console text joined, for "never contains" assertions. */
  get allText(): string {
    return this.lines.map((l) => l.text).join('\n');
  }

  has(fragment: string, level?: ConsoleLevel): boolean {
    return this.lines.some((l) => (!level || l.level === level) && l.text.includes(fragment));
  }
}

/**
 * Errors are written as name and message because JSON.stringify would turn a plain Error into {}.
 * It returns undefined for undefined or a function, hence the fallback, and throws on circular
 * objects, where String takes over.
 */
function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------- settings

/** The network the simulated device is on. */
export class TestNetwork implements NetworkInfo {
  current: NetworkKind = 'unknown';
  kind(): NetworkKind {
    return this.current;
  }
}

export class TestSettings implements Settings {
  readonly values = new Map<string, string>([['VARDEEN_API_URL', 'http://localhost:8080']]);
  get(name: string): string | undefined {
    return this.values.get(name);
  }
  set(name: string, value: string | undefined): void {
    // Undefined deletes the entry, so the name reads as never set.
    if (value === undefined) this.values.delete(name);
    else this.values.set(name, value);
  }
}

// ---------------------------------------------------------------- language

/** The simulated device's languages; `applied` is what the page was last told. */
export class TestLocale implements DeviceLocale {
  languages: string[] = ['en-US'];
  applied: string | undefined;
  words: PlatformWords | undefined;
  preferredLanguages(): string[] {
    return [...this.languages];
  }
  applyLanguage(tag: string, words: PlatformWords): void {
    this.applied = tag;
    this.words = words;
  }
}
