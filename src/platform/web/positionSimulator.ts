/*
 * Keeps one made-up position and tells subscribers when it is set or taken away. A position set by
 * hand and a route played on a timer both go through set, so listeners get them the same way. One
 * route at most is current; its state object also serves as the token by which leftover timers and
 * old handles notice they have been replaced.
 */
import type { GeoPosition } from '../types';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface RoutePlayback {
  stop(): void;
  /** Settles when the last point has been set or the playback was stopped. */
  readonly done: Promise<void>;
}

type Listener = (pos: GeoPosition | undefined) => void;

const SIMULATED_ACCURACY_M = 5;

/** A tester's fake position; while one is set it replaces the browser's. */
export class PositionSimulator {
  private current: GeoPosition | undefined;
  private readonly listeners = new Set<Listener>();
  private route: { timer?: ReturnType<typeof setTimeout>; finish(): void } | undefined;

  get position(): GeoPosition | undefined {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(latitude: number, longitude: number): void {
    // The finite check is needed because Math.abs(NaN) > 90 is false, so NaN would pass the range
    // tests. The bounds themselves are accepted: 90 and -180 are valid.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new RangeError(`Not a position: ${latitude}, ${longitude}`);
    }
    this.current = {
      coords: { latitude, longitude, accuracy: SIMULATED_ACCURACY_M, altitude: null, heading: null, speed: null },
      timestamp: Date.now(),
    };
    this.emit();
  }

  clear(): void {
    // Comes before the early return and the reset, since a pending step would otherwise set a
    // position again after the clear.
    this.stopRoute();
    if (!this.current) return;
    this.current = undefined;
    this.emit();
  }

  /** Sets each point in turn, one every intervalMs; the last one stays set. */
  playRoute(points: RoutePoint[], intervalMs: number): RoutePlayback {
    this.stopRoute();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const state: { timer?: ReturnType<typeof setTimeout>; finish(): void } = { finish };
    this.route = state;
    const step = (i: number): void => {
      // A listener called from set below may clear or replace the route before the next timer is
      // created, so that timer cannot be cancelled; when it fires, this check ends it.
      if (this.route !== state) return;
      if (i >= points.length) {
        this.route = undefined;
        finish();
        return;
      }
      this.set(points[i].latitude, points[i].longitude);
      state.timer = setTimeout(() => step(i + 1), Math.max(0, intervalMs));
    };
    // Runs synchronously: the first point is set, or its RangeError thrown, before playRoute
    // returns. Three points at 1000 ms are set at 0, 1000 and 2000, and done resolves at 3000. An
    // empty list finishes at once and leaves the position as it was.
    step(0);
    return {
      stop: () => {
        if (this.route === state) this.stopRoute();
      },
      done,
    };
  }

  private stopRoute(): void {
    const route = this.route;
    if (!route) return;
    this.route = undefined;
    if (route.timer !== undefined) clearTimeout(route.timer);
    route.finish();
  }

  private emit(): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
    // change who is called in it.
    for (const l of [...this.listeners]) l(this.current);
  }
}

export const positionSimulator = new PositionSimulator();

export function setSimulatedPosition(latitude: number, longitude: number): void {
  positionSimulator.set(latitude, longitude);
}

export function clearSimulatedPosition(): void {
  positionSimulator.clear();
}

export function playRoute(points: RoutePoint[], intervalMs: number): RoutePlayback {
  return positionSimulator.playRoute(points, intervalMs);
}
