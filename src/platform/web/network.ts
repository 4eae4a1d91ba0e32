import type { NetworkInfo, NetworkKind } from '../types';

/** The Network Information API where the browser has one (Chrome on Android); elsewhere "unknown". */
export function createWebNetwork(): NetworkInfo {
  return {
    kind(): NetworkKind {
      const type = (globalThis.navigator as { connection?: { type?: unknown } } | undefined)?.connection?.type;
      if (type === 'wifi' || type === 'ethernet') return 'wifi';
      if (type === 'cellular') return 'cellular';
      if (typeof type === 'string' && type !== 'unknown') return 'other';
      return 'unknown';
    },
  };
}
