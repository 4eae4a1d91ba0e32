// For component tests: a navigator that records where a screen leads.
import { vi } from 'vitest';
import type { AppRoute } from '../app/navigation/routes';

export function fakeNavigation() {
  return { navigate: vi.fn<(route: AppRoute) => void>(), goBack: vi.fn<() => void>() };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;
