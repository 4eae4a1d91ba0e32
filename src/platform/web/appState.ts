/*
 * Derives the app state from page visibility on each read, and notifies listeners when the derived
 * value differs from the last one they saw.
 */
import type { AppState, AppStateStatus } from '../types';

/** Page visibility as the app's foreground/background state. */
export function createWebAppState(getDocument: () => Document | undefined = () => globalThis.document): AppState {
  // Without a document the state counts as 'active'.
  const read = (): AppStateStatus => (getDocument()?.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    get currentState() {
      return read();
    },
    addChangeListener(listener) {
      // Kept so that remove() detaches from the same document.
      const doc = getDocument();
      let last = read();
      const onChange = (): void => {
        const now = read();
        if (now === last) return;
        last = now;
        listener(now);
      };
      doc?.addEventListener('visibilitychange', onChange);
      return { remove: () => doc?.removeEventListener('visibilitychange', onChange) };
    },
  };
}
