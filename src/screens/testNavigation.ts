// For component tests: a navigator that records where a screen leads.
import { vi } from 'vitest';
import type { AppRoute } from './routes';

export function fakeNavigation() {
  return { navigate: vi.fn<(route: AppRoute) => void>(), goBack: vi.fn<() => void>() };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;
