// The app's service worker: its registration (production builds), and the channel the
// notifications use where the page itself cannot show one.

/** What the notifications need of a service worker registration. */
export interface NotificationWorker {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly { close(): void }[]>;
}

export interface WorkerChannel {
  /** This app's registration, or undefined where none is registered. */
  registration(): Promise<NotificationWorker | undefined>;
  /**
   * Calls the listener with the tag (and the link, where it has one) of each worker notification
   * the user clicks; answers the unsubscribe.
   */
  onNotificationClick(listener: (tag: string, url?: string) => void): () => void;
}

/** The message public/sw-notifications.js posts to the app's windows on a click. */
export const NOTIFICATION_CLICK_MESSAGE = 'vardeen-notification-click';

/** The message that has the worker fetch the files the first screen did not load (src/platform/web/assetCacheWorker.js). */
export const WARM_ASSETS_MESSAGE = 'vardeen-warm-assets';

type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'addEventListener' | 'removeEventListener' | 'ready'>;

function browserContainer(): Container | undefined {
  // absent outside secure contexts (plain http other than localhost)
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

export function createWorkerChannel(getContainer: () => Container | undefined = browserContainer): WorkerChannel {
  return {
    async registration() {
      return (await getContainer()?.getRegistration()) ?? undefined;
    },
    onNotificationClick(listener) {
      const container = getContainer();
      if (!container) return () => undefined;
      const onMessage = (e: Event): void => {
        const data: unknown = (e as MessageEvent).data;
        if (typeof data !== 'object' || data === null) return;
        const { type, tag, url } = data as { type?: unknown; tag?: unknown; url?: unknown };
        if (type === NOTIFICATION_CLICK_MESSAGE && typeof tag === 'string') listener(tag, typeof url === 'string' ? url : undefined);
      };
      container.addEventListener('message', onMessage);
      return () => container.removeEventListener('message', onMessage);
    },
  };
}

export interface RegisterOptions {
  container?: Container;
  /** The worker's script, beside index.html. */
  url?: string;
  /** Where a failure is reported; the app runs on without the worker. */
  onError?: (e: unknown) => void;
  /** Runs a task once the page is idle. */
  whenIdle?: (task: () => void) => void;
}

function browserIdle(task: () => void): void {
  // Safari has no idle callbacks: a pause after the load instead
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
  else setTimeout(task, 2000);
}

/**
 * Registers the worker once the page has loaded, so its precache download does not
 * compete with the app's own start; once the worker is active and the page idle, asks it
 * to fetch the rest of the app (without running it) for a later start offline. Answers
 * false where the browser has no workers.
 */
export function registerServiceWorker(opts: RegisterOptions = {}): boolean {
  const container = opts.container ?? browserContainer();
  if (!container) return false;
  const url = opts.url ?? `${import.meta.env.BASE_URL}sw.js`;
  const onError = opts.onError ?? ((e: unknown) => console.warn('Service worker not registered:', e instanceof Error ? e.message : e));
  const whenIdle = opts.whenIdle ?? browserIdle;
  const register = (): void => {
    container
      .register(url, { scope: import.meta.env.BASE_URL })
      .then(() => container.ready)
      .then((registration) => whenIdle(() => registration.active?.postMessage({ type: WARM_ASSETS_MESSAGE })))
      .catch(onError);
  };
  if (typeof document === 'undefined' || document.readyState === 'complete') register();
  else globalThis.addEventListener('load', register, { once: true });
  return true;
}
