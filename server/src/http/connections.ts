import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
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
 * ones closed, so a client keeping many connections open without using them
 * cannot keep others out.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly perKey = new Map<string, number>();
  private closedIdleAt = 0;

  constructor(
    private readonly server: Server,
    readonly limits: ConnectionLimits,
    private readonly perAddressApplies: boolean,
  ) {
    server.maxConnections = limits.max;
    server.keepAliveTimeout = limits.idleMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const key = addressKey(socket.remoteAddress ?? '');
    const mine = this.perKey.get(key) ?? 0;
    if (this.perAddressApplies && mine >= this.limits.perAddress) {
      socket.destroy();
      return;
    }
    this.perKey.set(key, mine + 1);
    this.open++;
    socket.once('close', () => {
      this.open--;
      const n = (this.perKey.get(key) ?? 1) - 1;
      if (n > 0) this.perKey.set(key, n);
      else this.perKey.delete(key);
      this.adjust();
    });
    this.adjust();
  }

  private adjust(): void {
    const busy = this.open * 2 > this.limits.max;
    this.server.keepAliveTimeout = busy ? this.limits.busyIdleMs : this.limits.idleMs;
    const now = Date.now();
    if (busy && now - this.closedIdleAt >= this.limits.busyIdleMs) {
      this.closedIdleAt = now;
      this.server.closeIdleConnections();
    }
  }
}
