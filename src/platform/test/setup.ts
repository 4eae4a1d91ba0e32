// Every test file starts on a fresh scriptable platform, installed before any
// service module is imported so that load-time instances pick it up.
import { installTestPlatform } from './index';

installTestPlatform();

// jsdom has no ResizeObserver; React Navigation only uses it to measure their frame.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
