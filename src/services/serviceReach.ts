// Whether the service answered the latest data request, so screens can say that
// nothing could be loaded instead of showing zero counts as if the city were quiet.
import { isUnreachable } from './httpFailure';

export type ServiceReach = 'unknown' | 'reached' | 'unreachable';

export const SERVICE_UNREACHABLE_TEXT = 'Cannot reach the service — showing no data';
export const DEMO_MODE_TEXT = 'Demo mode: not connected to the Vardeen service';

let reach: ServiceReach = 'unknown';
const listeners = new Set<() => void>();

function set(next: ServiceReach): void {
  if (next === reach) return;
  reach = next;
  for (const l of [...listeners]) l();
}

/** Any answer, error statuses included: the service is there. */
export function noteServiceAnswer(): void {
  set('reached');
}

/** A failed request; only one that reached no server at all counts as unreachable. */
export function noteServiceFailure(error: unknown): void {
  if (isUnreachable(error)) set('unreachable');
  else set('reached');
}

export function getServiceReach(): ServiceReach {
  return reach;
}

export function subscribeServiceReach(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: back to "nothing asked yet". */
export function resetServiceReach(): void {
  set('unknown');
}
