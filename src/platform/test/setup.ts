// Every test file starts on a fresh scriptable platform, installed before any
// service module is imported so that load-time instances pick it up.
import { configure } from '@testing-library/react';
import { installTestPlatform } from './index';

installTestPlatform();

// findBy… and waitFor wait on their condition; the default second is too short a cap on a busy machine
configure({ asyncUtilTimeout: 10_000 });

// jsdom has no ResizeObserver; React Navigation only uses it to measure their frame.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
