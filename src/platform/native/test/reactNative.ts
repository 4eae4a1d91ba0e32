import { createElement } from 'react';
// A small stand-in for React Native under Vitest (the real package is Flow source that
// only Metro can read). Tests reach into it through the `fake` record to script answers.
type Listener = (state: string) => void;

export const fake = {
  appStateListeners: new Set<Listener>(),
  deviceEvents: new Map<string, Set<(payload: unknown) => void>>(),
  alerts: [] as unknown[][],
  nativeModules: {} as Record<string, unknown>,
  colorScheme: 'light' as string | null,
};

export const Platform = { OS: 'android', Version: 34, constants: { Release: '14' }, select: <T>(o: { android?: T; default?: T }) => o.android ?? o.default };

export const Appearance = { getColorScheme: () => fake.colorScheme };

export const AppState = {
  currentState: 'active' as string,
  addEventListener(_type: 'change', listener: Listener) {
    fake.appStateListeners.add(listener);
    return { remove: () => fake.appStateListeners.delete(listener) };
  },
};

export const DeviceEventEmitter = {
  addListener(event: string, listener: (payload: unknown) => void) {
    const set = fake.deviceEvents.get(event) ?? new Set();
    fake.deviceEvents.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  },
  emit(event: string, payload?: unknown) {
    for (const l of [...(fake.deviceEvents.get(event) ?? [])]) l(payload);
  },
};

export const Alert = {
  alert: (...args: unknown[]) => {
    fake.alerts.push(args);
  },
};

export const Linking = {
  openURL: async (_url: string) => undefined,
  canOpenURL: async (_url: string) => true,
  openSettings: async () => undefined,
};

/** The share sheet: records what it was given. */
export const Share = { dismissedAction: 'dismissedAction', shared: [] as unknown[], share: async (content: unknown, options?: unknown) => (Share.shared.push({ content, options }), { action: 'sharedAction' }) };

export const NativeModules = new Proxy({}, { get: (_t, name: string) => fake.nativeModules[name], ownKeys: () => Reflect.ownKeys(fake.nativeModules), getOwnPropertyDescriptor: (_t, name) => Object.getOwnPropertyDescriptor(fake.nativeModules, name) });

export const StyleSheet = { create: <T>(s: T) => s, flatten: (s: unknown) => s, absoluteFill: {} };
/** Renders as a plain element, so components can be rendered in jsdom with Testing Library. */
export function View(props: { children?: unknown; testID?: string }) {
  return createElement('div', { 'data-testid': props.testID }, props.children as never);
}
