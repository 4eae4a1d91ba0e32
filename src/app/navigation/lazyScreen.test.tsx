import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

// the screen's words, fetched beside its code; the real ones unless a test holds them back
const words = vi.hoisted(() => ({ load: undefined as undefined | (() => Promise<void>) }));
vi.mock('../../i18n', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../i18n')>();
  return { ...real, loadLaterWords: () => (words.load ?? real.loadLaterWords)() };
});

afterEach(() => {
  cleanup();
  words.load = undefined;
});

function Hello({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('lazyScreen', () => {
  it('shows a spinner until the code comes, then the screen with its props; preload fetches once', async () => {
    let loads = 0;
    let arrive!: () => void;
    const Screen = lazyScreen(() => {
      loads++;
      return new Promise<typeof Hello>((resolve) => (arrive = () => resolve(Hello)));
    });
    const preloaded = Screen.preload();
    render(<Screen name="map" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => {
      arrive();
      await preloaded;
    });
    expect(await screen.findByText('Hello map')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('a fetch that fails (offline) offers Retry, which fetches again instead of ending the app', async () => {
    let fail = true;
    const Screen = lazyScreen(() => (fail ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve(Hello)));
    render(<Screen name="settings" />);
    const retry = await screen.findByText('Retry');
    expect(screen.getByText('This screen could not be loaded. Check your connection.')).toBeTruthy();
    fail = false;
    await act(async () => void fireEvent.click(retry));
    expect(await screen.findByText('Hello settings')).toBeTruthy();
  });

  it('waits for the words as well as the code, and offers Retry when the words could not be fetched', async () => {
    let arrive!: () => void;
    words.load = () => new Promise<void>((resolve) => (arrive = resolve));
    const Screen = lazyScreen(() => Promise.resolve(Hello));
    render(<Screen name="map" />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByText('Hello map')).toBeNull();
    await act(async () => arrive());
    expect(await screen.findByText('Hello map')).toBeTruthy();
    cleanup();

    let fail = true;
    words.load = () => (fail ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve());
    const Other = lazyScreen(() => Promise.resolve(Hello));
    render(<Other name="settings" />);
    const retry = await screen.findByText('Retry');
    fail = false;
    await act(async () => void fireEvent.click(retry));
    expect(await screen.findByText('Hello settings')).toBeTruthy();
  });
});
