import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, blockKey } from './address.js';

export interface ConnectionLimits {
  /** Open connections in all; new ones past it are closed at once unless one can make room. */
  max: number;
  /** Open connections from one client address (its /64 for IPv6); not applied behind a trusted proxy. */
  perAddress: number;
  /** Open connections from one IPv6 /56 in all (an IPv4 address is its own block); not applied behind a trusted proxy. */
  perBlock: number;
  /** How long an idle keep-alive connection is kept. */
  idleMs: number;
  /** The same once more than half of `max` are open: idle ones are then closed as well. */
  busyIdleMs: number;
  /** Least average rate (bytes a second) a request's headers, and its body, must arrive at once they have taken `rateGraceMs`. */
  minHeaderRate: number;
  minBodyRate: number;
  rateGraceMs: number;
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
/** A /56 may hold four times what one /64 may: a household or office with several networks. */
export const BLOCK_SHARE = 4;

/**
 * A request's headers fit in one packet and a login body in another: one
 * still arriving after two seconds at under 256 bytes (headers) or 1 KB
 * (body) a second is held open on purpose, far below the slowest mobile
 * link that still works (a 2G upload runs at several KB a second).
 */
export const DEFAULT_RATE_LIMITS = { minHeaderRate: 256, minBodyRate: 1024, rateGraceMs: 2000 } as const;

type Phase = 'waiting' | 'headers' | 'body' | 'answering';

/** What the guard knows of one connection. */
interface Conn {
  readonly socket: Socket;
  readonly key: string;
  readonly block: string;
  readonly openedAt: number;
  /** A request arrived on it whole. */
  served: boolean;
  /** Between requests (or before the first), its request's headers, its body, or its answer being made. */
  phase: Phase;
  /** When the phase began (for headers: when its first byte was seen). */
  phaseAt: number;
  /** The socket's bytes read when the phase began (headers count from the wait before them). */
  phaseBytes: number;
}

interface OpenResponse {
  writableEnded?: boolean;
  req?: { complete?: boolean; readableLength?: number; readableHighWaterMark?: number };
}

const responseOf = (s: Socket): OpenResponse | null | undefined => (s as { _httpMessage?: OpenResponse | null })._httpMessage;

const REFUSAL_408 = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Keeps clients from holding every connection: a cap in all below the
 * descriptor limit (past it new clients would get resets), caps per client
 * address and per wider block, least rates for a request's headers and body,
 * and, when connections pile up, a short idle time with the idle ones closed.
 *
 * At the cap a newcomer takes the place of a connection that does nothing
 * useful: idle between requests, opened over a second ago without a request
 * having arrived on it whole, or with a request trickling in below a few
 * times the least rates, taken from the block holding the most. Past that, a
 * newcomer whose block holds less than half of another's may take the place
 * of any of that block's connections that is not being answered: addresses
 * that open connections as fast as they are closed cannot keep others out.
 */
export class ConnectionGuard {
  private readonly conns = new Map<Socket, Conn>();
  private readonly byKey = new Map<string, number>();
  private readonly byBlock = new Map<string, Set<Conn>>();
  private closedIdleAt = 0;
  private readonly sweeper: NodeJS.Timeout;
  /** Connections closed to make room for a newcomer at the cap (a metric). */
  evictions = 0;

  constructor(
    private readonly server: Server,
    readonly limits: ConnectionLimits,
    private readonly perAddressApplies: boolean,
    private readonly clock: () => number = Date.now,
  ) {
    // node's own hard stop, a little past the cap kept here
    server.maxConnections = limits.max + 32;
    server.keepAliveTimeout = limits.idleMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
    server.once('close', () => clearInterval(this.sweeper));
  }

  /** Notes that a request's headers arrived on the connection (the server's request handler calls it). */
  carried(req: IncomingMessage): void {
    const c = this.conns.get(req.socket);
    if (!c) return;
    c.phase = req.complete ? 'answering' : 'body';
    if (req.complete) c.served = true;
    c.phaseAt = this.clock();
    c.phaseBytes = req.socket.bytesRead;
  }

  private admit(socket: Socket): void {
    const addr = socket.remoteAddress ?? '';
    const key = addressKey(addr);
    const block = blockKey(addr);
    const peers = this.byBlock.get(block);
    if (this.perAddressApplies && ((this.byKey.get(key) ?? 0) >= this.limits.perAddress || (peers?.size ?? 0) >= Math.max(this.limits.perBlock, this.limits.perAddress))) {
      socket.destroy();
      return;
    }
    if (this.conns.size >= this.limits.max && !this.evictFor(block, peers?.size ?? 0)) {
      socket.destroy();
      return;
    }
    const now = this.clock();
    const c: Conn = { socket, key, block, openedAt: now, served: false, phase: 'waiting', phaseAt: now, phaseBytes: 0 };
    let set = peers;
    if (!set) this.byBlock.set(block, (set = new Set()));
    set.add(c);
    this.byKey.set(key, (this.byKey.get(key) ?? 0) + 1);
    this.conns.set(socket, c);
    socket.once('close', () => {
      this.conns.delete(socket);
      set.delete(c);
      if (!set.size && this.byBlock.get(block) === set) this.byBlock.delete(block);
      const n = (this.byKey.get(key) ?? 1) - 1;
      if (n > 0) this.byKey.set(key, n);
      else this.byKey.delete(key);
      this.adjust();
    });
    this.adjust();
  }

  /** Brings the connection's phase up to date from the socket and its open response. */
  private refresh(c: Conn, now: number): void {
    const s = c.socket;
    const res = responseOf(s);
    if (res && !res.writableEnded) {
      if (res.req && !res.req.complete) {
        if (c.phase !== 'body') {
          c.phase = 'body';
          c.phaseAt = now;
          c.phaseBytes = s.bytesRead;
        }
      } else {
        c.phase = 'answering';
        c.served = true;
      }
      return;
    }
    if (c.phase === 'body' || c.phase === 'answering') {
      if (c.phase === 'answering') c.served = true;
      c.phase = 'waiting';
      c.phaseAt = now;
      c.phaseBytes = s.bytesRead;
    }
    if (c.phase === 'waiting' && s.bytesRead > c.phaseBytes) {
      c.phase = 'headers';
      c.phaseAt = now;
    }
  }

  /** Whether the request arriving on the connection, past the grace time, averages under `factor` times its least rate. */
  private trickles(c: Conn, now: number, factor: number): boolean {
    if (c.phase !== 'headers' && c.phase !== 'body') return false;
    const took = now - c.phaseAt;
    if (took <= this.limits.rateGraceMs / factor) return false;
    if (c.phase === 'body') {
      // a body the service has not read yet waits on the service, not on the client
      const req = responseOf(c.socket)?.req;
      if (req && (req.readableLength ?? 0) >= (req.readableHighWaterMark ?? Infinity)) return false;
    }
    const floor = c.phase === 'headers' ? this.limits.minHeaderRate : this.limits.minBodyRate;
    return ((c.socket.bytesRead - c.phaseBytes) * 1000) / took < floor * factor;
  }

  /**
   * A connection that may be closed to make room (`atCap`), or when many are open, without
   * costing anyone a request: idle, or not sent a request whole in its first second; to make
   * room also one whose request trickles in.
   */
  private spare(c: Conn, now: number, atCap: boolean): boolean {
    if (c.socket.destroyed) return false;
    this.refresh(c, now);
    if (c.phase === 'answering') return false;
    if (!c.served) return now - c.openedAt > FRESH_MS && (atCap || c.phase !== 'body');
    return c.phase === 'waiting' || (atCap && this.trickles(c, now, AT_CAP_FACTOR));
  }

  /**
   * Closes a connection of another block to make room for a newcomer whose block holds
   * `mine`: a spare one of the block holding the most, or else, from a block holding more
   * than twice as many, any that is not being answered. Whether one was found.
   */
  private evictFor(newcomer: string, mine: number): boolean {
    const now = this.clock();
    let best: Conn | undefined;
    let bestRank = 0;
    let bestSize = 0;
    for (const [block, set] of this.byBlock) {
      if (block === newcomer || set.size <= mine || (bestRank === 2 && set.size <= bestSize)) continue;
      for (const c of set) {
        const rank = this.spare(c, now, true) ? 2 : set.size > 2 * mine && !c.socket.destroyed && c.phase !== 'answering' ? 1 : 0;
        if (rank > bestRank || (rank === bestRank && rank > 0 && set.size > bestSize)) {
          best = c;
          bestRank = rank;
          bestSize = set.size;
          if (rank === 2) break;
        }
      }
    }
    if (!best) return false;
    best.socket.destroy();
    this.evictions++;
    return true;
  }

  /** Closes connections whose request arrives below the least rates. */
  private sweep(): void {
    const now = this.clock();
    for (const c of this.conns.values()) {
      this.refresh(c, now);
      if (!this.trickles(c, now, 1)) continue;
      // answered as node:http answers a request past its time-out, when nothing else was written yet
      if (c.socket.writable && !(responseOf(c.socket) as { headersSent?: boolean } | undefined)?.headersSent) c.socket.write(REFUSAL_408);
      c.socket.destroy();
    }
  }

  private adjust(): void {
    const busy = this.conns.size * 2 > this.limits.max;
    this.server.keepAliveTimeout = busy ? this.limits.busyIdleMs : this.limits.idleMs;
    const now = this.clock();
    if (busy && now - this.closedIdleAt >= this.limits.busyIdleMs) {
      this.closedIdleAt = now;
      // not node's closeIdleConnections: that also closes a connection just opened, before its request
      for (const c of this.conns.values()) if (this.spare(c, now, false)) c.socket.destroy();
    }
  }
}

/** How long a new connection may take to send its first request whole before it counts as spare at the cap. */
const FRESH_MS = 1000;
/** At the cap a request trickling in below this many times the least rates, after a share of the grace as small, makes room. */
const AT_CAP_FACTOR = 4;
/** How often the least rates are checked. */
const SWEEP_MS = 250;
