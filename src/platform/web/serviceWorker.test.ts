/*
 * Exercises the page's side of the service worker with no real worker: the channel that hands
 * notification clicks to a listener, and the registration that later asks the worker for more
 * files. A fake container takes the place of navigator.serviceWorker, and the tests dispatch its
 * messages themselves. Registration goes on in promises after registerServiceWorker has returned,
 * so tests of its later steps wait with vi.waitFor before checking them.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CLICK_MESSAGE, WARM_ASSETS_MESSAGE, createWorkerChannel, registerServiceWorker } from './serviceWorker';

/**
 * Taken from the function's own parameter, because the module does not export its container type.
 */
type Container = NonNullable<Parameters<typeof registerServiceWorker>[0]>['container'];

/**
 * Built on a real EventTarget, so adding, removing and dispatching listeners work as in a browser.
 * getRegistration and ready resolve to the same registration object, which lets a test compare by
 * identity.
 */
function fakeContainer(register = vi.fn(async () => ({}) as ServiceWorkerRegistration)) {
  const target = new EventTarget();
  const registration = { showNotification: vi.fn(), getNotifications: vi.fn(), active: { postMessage: vi.fn() } };
  return Object.assign(target, {
    register,
    getRegistration: vi.fn(async () => registration as unknown as ServiceWorkerRegistration),
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    registration,
  }) as unknown as NonNullable<Container> & EventTarget & { register: typeof register; registration: typeof registration };
}

/** Idle tasks held until the test runs them. */
function heldIdle() {
  const tasks: (() => void)[] = [];
  return { tasks, whenIdle: (task: () => void) => void tasks.push(task) };
}

describe('worker channel', () => {
  it.each<[string, unknown, string[]]>([
    ['a click message', { type: NOTIFICATION_CLICK_MESSAGE, tag: '7' }, ['7']],
    ['a click message with its link', { type: NOTIFICATION_CLICK_MESSAGE, tag: '7', url: '/safety-map?cell=x' }, ['7 /safety-map?cell=x']],
    ['a click message with a link that is no text', { type: NOTIFICATION_CLICK_MESSAGE, tag: '7', url: { evil: 1 } }, ['7']],
    ['another message type', { type: 'SKIP_WAITING', tag: '7' }, []],
    ['a tag that is not text', { type: NOTIFICATION_CLICK_MESSAGE, tag: 7 }, []],
    ['no data', null, []],
    ['a plain text', NOTIFICATION_CLICK_MESSAGE, []],
  ])('%s from the worker', (_label, data, tags) => {
    const container = fakeContainer();
    const got: string[] = [];
    // Tag and link are joined into one string, so a link that was dropped shows as '7' and one
    // passed on as '7 /safety-map?cell=x'.
    const stop = createWorkerChannel(() => container).onNotificationClick((t, url) => got.push(url === undefined ? t : `${t} ${url}`));
    container.dispatchEvent(new MessageEvent('message', { data }));
    stop();
    // Sent again after the unsubscribe: a listener still attached would make an accepted tag
    // appear twice.
    container.dispatchEvent(new MessageEvent('message', { data }));
    expect(got).toEqual(tags);
  });

  it('answers the registration, or undefined without worker support', async () => {
    const container = fakeContainer();
    expect(await createWorkerChannel(() => container).registration()).toBe(container.registration);
    const none = createWorkerChannel(() => undefined);
    expect(await none.registration()).toBeUndefined();
    // The unsubscribe is called as well, since callers get a function even without a container.
    expect(() => none.onNotificationClick(() => undefined)()).not.toThrow();
  });
});

describe('service worker registration', () => {
  it('registers the worker beside index.html for the whole app', () => {
    const container = fakeContainer();
    expect(registerServiceWorker({ container })).toBe(true);
    // Checked without waiting, which needs document.readyState to be 'complete' already; otherwise
    // register would wait for the load event.
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('a refused registration is reported, and the page goes on without asking for the rest of the app', async () => {
    const onError = vi.fn();
    const idle = heldIdle();
    const container = fakeContainer(vi.fn(async () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'))));
    // True only means a container exists; the refusal arrives later, through onError.
    expect(registerServiceWorker({ container, onError, whenIdle: idle.whenIdle })).toBe(true);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ name: 'SecurityError' })));
    // The rejection skips the steps that wait for ready and call whenIdle, so no task was queued.
    expect(idle.tasks).toEqual([]);
  });

  it('asks the active worker for the rest of the app only once the page is idle', async () => {
    const idle = heldIdle();
    const container = fakeContainer();
    registerServiceWorker({ container, whenIdle: idle.whenIdle });
    await vi.waitFor(() => expect(idle.tasks).toHaveLength(1));
    expect(container.registration.active.postMessage).not.toHaveBeenCalled();
    idle.tasks[0]();
    expect(container.registration.active.postMessage).toHaveBeenCalledWith({ type: WARM_ASSETS_MESSAGE });
  });

  it('answers false where the browser has no service workers', () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(registerServiceWorker()).toBe(false);
  });
});
