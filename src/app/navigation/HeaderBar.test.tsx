import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_MODE_TEXT } from '../../screens/components/serviceState';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { HeaderBar } from './HeaderBar';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the demo-mode banner under the header', () => {
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['a demo session', { uid: 999, name: 'ann', demo: true }, true],
    ['a site session', { uid: 7, name: 'ann' }, false],
    ['no session', null, false],
  ])('%s', async (_name, user, shown) => {
    vi.spyOn(DrupalAuthService.getInstance(), 'getCurrentUser').mockReturnValue(user);
    render(<HeaderBar onHome={vi.fn()} onLogout={vi.fn()} />);
    await act(async () => {});
    expect(screen.queryByText(DEMO_MODE_TEXT) !== null).toBe(shown);
  });

});
