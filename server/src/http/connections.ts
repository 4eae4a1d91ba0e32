import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './address.js';

export interface ConnectionLimits {
  /** Open connections in all; new ones past it are closed at once. */
  max: number;
  /** Open connections from one client address (its /64 for IPv6); not applied behind a trusted proxy. */
  perAddress: number;
  /** How long an idle keep-alive connection is kept. */
  idleMs: number;
  /** The same once more than half of `max` are open: idle ones are then closed as well. */
  busyIdleMs: number;
}

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Below the descriptor limit with room for the database, files and the hashing workers. */
export function defaultMaxConnections(fds = descriptorLimit()): number {
  if (fds === undefined) return 1000;
  return Math.max(16, Math.min(Math.floor(fds * 0.8), fds - 100));
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Keeps a client from holding every connection: a cap in all below the
 * descriptor limit (past it new clients would get resets), a cap per client
 * address, and, when connections pile up, a short idle time with the idle
 * ones closed. At the cap a newcomer takes the place of an idle connection of
 * the address holding the most, so a few addresses keeping many connections
 * open without using them cannot keep others out.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly byKey = new Map<string, Set<Socket>>();
  /** When each connection was opened, 0 once it has carried a request. */
  private readonly since = new WeakMap<Socket, number>();
  private closedIdleAt = 0;
  /** Idle connections closed to make room for a newcomer at the cap (a metric). */
  evictions = 0;

  constructor(
    private readonly server: Server,
    readonly limits: ConnectionLimits,
    private readonly perAddressApplies: boolean,
  ) {
    // node's own hard stop, a little past the cap kept here
    server.maxConnections = limits.max + 32;
    server.keepAliveTimeout = limits.idleMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Notes that a request arrived on the connection (the server's request handler calls it). */
  carried(req: IncomingMessage): void {
    this.since.set(req.socket, 0);
  }

  private admit(socket: Socket): void {
    const key = addressKey(socket.remoteAddress ?? '');
    const mine = this.byKey.get(key);
    if ((this.perAddressApplies && (mine?.size ?? 0) >= this.limits.perAddress) || (this.open >= this.limits.max && !this.evictFor(key))) {
      socket.destroy();
      return;
    }
    let set = mine;
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(socket);
    this.since.set(socket, Date.now());
    this.open++;
    socket.once('close', () => {
      this.open--;
      set.delete(socket);
      if (!set.size && this.byKey.get(key) === set) this.byKey.delete(key);
      this.adjust();
    });
    this.adjust();
  }

  /**
   * A connection that may be closed to make room: between requests after one,
   * or opened a while ago without sending one (a fresh one is about to).
   */
  private spare(s: Socket, now: number): boolean {
    if (s.destroyed) return false;
    const res = (s as { _httpMessage?: { writableEnded?: boolean } | null })._httpMessage;
    if (res && !res.writableEnded) return false;
    const opened = this.since.get(s) ?? 0;
    return opened === 0 || now - opened > FRESH_MS;
  }

  /** Closes a spare connection of the address holding the most (not the newcomer's own); whether one was found. */
  private evictFor(newcomer: string): boolean {
    let most: Set<Socket> | undefined;
    for (const [key, set] of this.byKey) if (key !== newcomer && set.size > (most?.size ?? 0)) most = set;
    const now = Date.now();
    for (const s of most ?? []) {
      if (this.spare(s, now)) {
        s.destroy();
        this.evictions++;
        return true;
      }
    }
    return false;
  }

  private adjust(): void {
    const busy = this.open * 2 > this.limits.max;
    this.server.keepAliveTimeout = busy ? this.limits.busyIdleMs : this.limits.idleMs;
    const now = Date.now();
    if (busy && now - this.closedIdleAt >= this.limits.busyIdleMs) {
      this.closedIdleAt = now;
      // not node's closeIdleConnections: that also closes a connection just opened, before its request
      for (const set of this.byKey.values()) for (const s of set) if (this.spare(s, now)) s.destroy();
    }
  }
}

/** How long a new connection may take to send its first request before it counts as idle. */
const FRESH_MS = 1000;
