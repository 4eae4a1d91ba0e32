// Device layer contracts. Everything the app needs from a browser or a phone
// goes through one of these; nothing outside src/platform touches the device.

// ---------------------------------------------------------------- key-value store

/** Persistent text store (AsyncStorage on a phone, localStorage on the web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Credential store for login tokens (Keychain on a phone; encrypted on the web). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';
export type QueryValue = string | number | boolean;

export interface HttpRequest {
  method?: HttpMethod; // default GET
  url: string;
  /** Query parameters, appended in insertion order. */
  params?: Record<string, QueryValue | undefined>;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else is sent as JSON. */
  body?: unknown;
  /** Milliseconds; 0 or absent means no limit. */
  timeoutMs?: number;
  /** Send the browser's cookies along (web only; phones always do). */
  withCredentials?: boolean;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, the text otherwise, null when empty. */
  data: T;
  /** The final URL with its query string. */
  url: string;
}

/** Failure codes carried by HttpError.code. */
export type HttpErrorCode =
  | 'ECONNABORTED' // time limit ran out or the request was aborted
  | 'ENOTFOUND' // host name could not be resolved; on the web, no server could be reached at all
  | 'ETIMEDOUT' // connection timed out
  | 'ECONNREFUSED'
  | 'ERR_NETWORK' // any other transport failure
  | 'ERR_BAD_RESPONSE' // status 5xx
  | 'ERR_BAD_REQUEST'; // status 4xx

/**
 * Thrown by HttpClient.request. A non-2xx answer carries `response`;
 * a transport failure carries only `code`. `request` never holds the body,
 * so logging the error cannot leak a password.
 */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly response?: HttpResponse;
  readonly request: { method: HttpMethod; url: string };
  readonly isHttpError = true;
  constructor(
    message: string,
    code: HttpErrorCode,
    request: { method: HttpMethod; url: string },
    response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.request = request;
    this.response = response;
  }
}

/**
 * A request that reached no server. A browser's fetch cannot tell a host name
 * that does not resolve from a refused connection or a dropped network, so
 * every such failure is the "cannot reach the server" case, code ENOTFOUND.
 */
export function unreachableServerError(request: { method: HttpMethod; url: string }): HttpError {
  return new HttpError('Network Error', 'ENOTFOUND', request);
}

export function isHttpError(e: unknown): e is HttpError {
  return typeof e === 'object' && e !== null && (e as { isHttpError?: unknown }).isHttpError === true;
}

export interface HttpClient {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

// ---------------------------------------------------------------- device

export type OS = 'android' | 'ios';

export interface DeviceInfo {
  os: OS;
  /** System version text, e.g. "14" or "17.4". */
  version: string;
  /** Android API level (e.g. 34); 0 on iOS. */
  apiLevel: number;
  /** "light" or "dark" system appearance. */
  colorScheme: 'light' | 'dark';
  /**
   * Set in the web build when no device profile is chosen: the app runs as a web
   * page and says so, while it takes the Android code paths the page can serve.
   */
  browser?: boolean;
}

/** Optional device-information provider (absent in this app's builds). */
export interface DeviceInfoProvider {
  getModel(): Promise<string>;
  getBrand(): Promise<string>;
  getSystemName(): Promise<string>;
  getSystemVersion(): Promise<string>;
  getVersion(): Promise<string>;
  getBuildNumber(): Promise<string>;
  getBundleId(): Promise<string>;
  getUniqueId(): Promise<string>;
  isEmulator(): Promise<boolean>;
  getTotalMemory(): Promise<number>;
  getUsedMemory(): Promise<number>;
}

// ---------------------------------------------------------------- geolocation

export interface GeoCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface GeoPosition {
  coords: GeoCoords;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export const GEO_ERROR = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

export interface GeoError {
  code: number;
  message: string;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
  /** Metres the device must move before a watch reports again. */
  distanceFilter?: number;
  /** Android: desired interval between fixes, ms. */
  interval?: number;
  /** Android: shortest interval between fixes, ms. */
  fastestInterval?: number;
  showLocationDialog?: boolean;
  forceRequestLocation?: boolean;
  /** iOS: the watch goes on with the app in the background (the location background mode). */
  allowsBackgroundLocationUpdates?: boolean;
  /** iOS: false keeps the updates coming while the user stands still. */
  pausesLocationUpdatesAutomatically?: boolean;
  /** iOS: the status-bar indicator while the app uses location in the background. */
  showsBackgroundLocationIndicator?: boolean;
  /** iOS: what the updates are for, which tunes the system's power choices. */
  activityType?: 'other' | 'fitness' | 'otherNavigation' | 'automotiveNavigation' | 'airborne';
}

export interface Geolocation {
  getCurrentPosition(
    onSuccess: (pos: GeoPosition) => void,
    onError?: (err: GeoError) => void,
    options?: GeoOptions,
  ): void;
  watchPosition(
    onSuccess: (pos: GeoPosition) => void,
    onError?: (err: GeoError) => void,
    options?: GeoOptions,
  ): number;
  clearWatch(watchId: number): void;
}

// ---------------------------------------------------------------- local notifications

export interface NotificationPermissions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  playSound?: boolean;
  soundName?: string;
  importance?: NotificationImportance;
  vibrate?: boolean;
}

export interface LocalNotification {
  id?: string | number;
  channelId?: string;
  title: string;
  message: string;
  data?: Record<string, unknown>;
  playSound?: boolean;
  soundName?: string;
  vibrate?: boolean;
  vibration?: number;
  priority?: 'min' | 'low' | 'default' | 'high' | 'max';
  importance?: NotificationImportance;
  autoCancel?: boolean;
  largeIcon?: string;
  smallIcon?: string;
  bigText?: string;
  subText?: string;
  color?: string;
  actions?: string[];
  invokeApp?: boolean;
  ongoing?: boolean;
  userInfo?: Record<string, unknown>;
  number?: number;
  /** A danger alert: where the platform announces notifications itself (a browser's page), it interrupts. */
  urgent?: boolean;
  [extra: string]: unknown;
}

export interface ReceivedNotification extends Partial<LocalNotification> {
  userInteraction?: boolean;
  foreground?: boolean;
  action?: string;
}

export interface NotificationHandlers {
  onRegister?: (token: { os: string; token: string }) => void;
  onNotification?: (n: ReceivedNotification) => void;
  onAction?: (n: ReceivedNotification) => void;
  onRegistrationError?: (err: unknown) => void;
  permissions?: NotificationPermissions;
  popInitialNotification?: boolean;
  requestPermissions?: boolean;
}

export interface Notifications {
  configure(handlers: NotificationHandlers): void;
  /** Resolves true when the channel was newly created. */
  createChannel(channel: NotificationChannel): Promise<boolean>;
  localNotification(n: LocalNotification): void;
  localNotificationSchedule(n: LocalNotification & { date: Date }): void;
  cancelLocalNotification(id: string | number): void;
  cancelAllLocalNotifications(): void;
  checkPermissions(): Promise<NotificationPermissions>;
  requestPermissions(): Promise<NotificationPermissions>;
}

// ---------------------------------------------------------------- runtime permissions

export const PERMISSIONS = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  ACCESS_BACKGROUND_LOCATION: 'android.permission.ACCESS_BACKGROUND_LOCATION',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
  IOS_LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE',
  IOS_LOCATION_ALWAYS: 'ios.permission.LOCATION_ALWAYS',
  IOS_NOTIFICATIONS: 'ios.permission.NOTIFICATIONS',
} as const;

export type Permission = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];

export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable' | 'never_ask_again' | 'limited';

/** Android's explanation dialog shown before the system prompt (ignored where the system has none). */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface Permissions {
  check(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission, rationale?: PermissionRationale): Promise<PermissionStatus>;
  /** One system request for several permissions. */
  requestMultiple<P extends Permission>(permissions: P[]): Promise<Record<P, PermissionStatus>>;
}

// ---------------------------------------------------------------- app state

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface Subscription {
  remove(): void;
}

export interface AppState {
  readonly currentState: AppStateStatus;
  addChangeListener(listener: (state: AppStateStatus) => void): Subscription;
}

// ---------------------------------------------------------------- dialogs

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogOptions {
  /** Whether a tap outside or the back button closes it (runs the cancel button). */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface Dialogs {
  /** Without buttons an "OK" button is shown. */
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
}

// ---------------------------------------------------------------- links

export interface Linking {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** The app's page in the system settings. */
  openSettings(): Promise<void>;
  /** Android's list of apps and their battery optimisation; absent elsewhere. */
  openBatteryOptimizationSettings?(): Promise<void>;
}

// ---------------------------------------------------------------- files

/** A document the app hands to the user (a download in the browser, the share sheet on a phone). */
export interface SavedFile {
  name: string;
  mimeType: string;
  text: string;
}

export interface Files {
  /** Resolves true once the file was handed over, false when the user closed the system's sheet; rejects when the system refused it. */
  save(file: SavedFile): Promise<boolean>;
}

// ---------------------------------------------------------------- native modules

/** The foreground service ended after its start was answered (permission revoked, refused by the system). */
export interface LocationServiceFailure {
  code: string;
  message: string;
}

export interface LocationServiceModule {
  /** Resolves once the service runs in the foreground; rejects with the reason it could not. */
  startLocationService(): Promise<unknown>;
  /** Harmless when the service is not running; a stop during a start takes effect once it has started. */
  stopLocationService(): Promise<unknown>;
  sendNativeTestNotification(title: string, message: string): Promise<unknown>;
  /** Later failures of a started service; absent where the platform has no such service. */
  addFailureListener?(listener: (failure: LocationServiceFailure) => void): Subscription;
}

export interface PowerManagerModule {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
}

export interface NotificationManagerCompatModule {
  getCurrentInterruptionFilter(): Promise<number>;
}

export interface NativeModuleMap {
  LocationServiceModule: LocationServiceModule;
  PowerManager: PowerManagerModule;
  NotificationManagerCompat: NotificationManagerCompatModule;
}

export interface NativeModules {
  get<K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | undefined;
  /** Names of every registered module. */
  names(): string[];
}

// ---------------------------------------------------------------- error hooks

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, error: unknown) => void;
  onHandled: (id: number) => void;
}

export interface ErrorHooks {
  /** Absent where the platform offers no global hook. */
  getGlobalHandler?(): GlobalErrorHandler | undefined;
  setGlobalHandler?(handler: GlobalErrorHandler): void;
  enableRejectionTracking(options: RejectionTrackingOptions): void;
}

// ---------------------------------------------------------------- developer console

export interface DevConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------- settings

/** Build or runtime settings (VARDEEN_API_URL, device profile, tile URL, …). */
export interface Settings {
  get(name: string): string | undefined;
}

// ---------------------------------------------------------------- network

export type NetworkKind = 'wifi' | 'cellular' | 'other' | 'unknown';

/** Which network the device is on, where the system says so. */
export interface NetworkInfo {
  kind(): NetworkKind;
}

// ---------------------------------------------------------------- the whole platform

// ---------------------------------------------------------------- language

export interface PlatformWords {
  /** The running-service notice (the web's stand-in for the foreground-service notification). */
  foregroundService: string;
}

/** The device's languages and the place the shown language is announced. */
export interface DeviceLocale {
  /** BCP 47 tags, most preferred first; empty when the system does not tell. */
  preferredLanguages(): string[];
  /**
   * Tells the page (and so the screen reader) which language the app now shows, with the
   * texts the platform draws itself (the phone takes those from its own resources).
   */
  applyLanguage(tag: string, words: PlatformWords): void;
}

export interface Platform {
  storage: KeyValueStore;
  secureStore: SecureStore;
  http: HttpClient;
  device: DeviceInfo;
  deviceInfoProvider?: DeviceInfoProvider;
  geolocation: Geolocation;
  notifications: Notifications;
  permissions: Permissions;
  appState: AppState;
  dialogs: Dialogs;
  linking: Linking;
  files: Files;
  nativeModules: NativeModules;
  errorHooks: ErrorHooks;
  console: DevConsole;
  settings: Settings;
  /** Absent where the system does not tell (the phone build has no network-information module). */
  network?: NetworkInfo;
  /** Absent on an older platform: the app then shows English. */
  locale?: DeviceLocale;
}
