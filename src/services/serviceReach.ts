// Whether the service answered the latest data request, so screens can say that
// nothing could be loaded instead of showing zero counts as if the city were quiet.
import { english } from '../i18n';
import { isUnreachable } from './httpFailure';
import { t } from '../i18n';

export type ServiceReach = 'unknown' | 'reached' | 'unreachable';

// English forms; screens show these keys in the chosen language
export const SERVICE_UNREACHABLE_TEXT = english('service.unreachable');
export const DEMO_MODE_TEXT = english('service.demoMode');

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
