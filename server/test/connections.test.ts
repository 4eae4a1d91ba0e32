/*
 * Tests the connection guard without a network: plain event emitters play the server and its
 * sockets, and fake timers move the clock. Each test that uses the guard calls `start` for a new
 * one, then `open` to announce sockets to it through the 'connection' event. Requests are handed
 * over with `guard.carried`, and the guard's decisions are read from `destroyed` on the sockets.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockKey } from '../src/http/address.js';
import { ConnectionGuard, DEFAULT_RATE_LIMITS, type ConnectionLimits } from '../src/http/connections.js';

/** Just what the guard reads of a socket: its peer, its bytes read, the response open on it. */
class FakeSocket extends EventEmitter {
  bytesRead = 0;
  destroyed = false;
  writable = true;
  written = '';
  /**
   * Node's own name for the response currently open on a socket; null means the connection is
   * between requests.
   */
  _httpMessage: { writableEnded: boolean; headersSent: boolean; req: { complete: boolean; socket: FakeSocket } } | null = null;
  constructor(readonly remoteAddress: string) {
    super();
  }
  write(text: string): boolean {
    this.written += text;
    return true;
  }
  destroy(): void {
    // Emits 'close' once at most, so a connection destroyed twice isn't reported as closed twice.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
  /** A request whose headers arrived; `complete` when its body did too. */
  request(complete: boolean): IncomingMessage {
    const req = { complete, socket: this };
    this._httpMessage = { writableEnded: false, headersSent: false, req };
    return req as unknown as IncomingMessage;
  }
  answered(): void {
    this._httpMessage = null;
  }
}

/**
 * The shares fit together: five IPv4 addresses with 4 connections each reach the maximum of 20
 * exactly, which the tests at the cap rely on.
 */
const LIMITS: ConnectionLimits = { max: 20, perAddress: 4, perBlock: 8, idleMs: 30_000, busyIdleMs: 60_000, ...DEFAULT_RATE_LIMITS };

let server: EventEmitter & { maxConnections?: number; keepAliveTimeout?: number };
let guard: ConnectionGuard;

function start(limits: Partial<ConnectionLimits> = {}): void {
  server = new EventEmitter();
  guard = new ConnectionGuard(server as unknown as Server, { ...LIMITS, ...limits }, true);
}

function open(address: string): FakeSocket {
  const s = new FakeSocket(address);
  // Listeners run synchronously within emit, so by the time this returns a refused socket is
  // already destroyed.
  server.emit('connection', s as unknown as Socket);
  return s;
}

const alive = (xs: FakeSocket[]): number => xs.filter((s) => !s.destroyed).length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Sent while the fake clock is still in place, so timers the guard made are cleared on the clock
  // that made them. The server is undefined after tests that never call `start`.
  server?.emit('close');
  vi.useRealTimers();
});

describe('the block an address is bounded with', () => {
  // A /56 keeps the first three groups and the upper 8 bits of the fourth, so 2ff falls in 200 and
  // 300 begins the next block.
  it.each([
    ['an IPv4 address is its own block', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address too', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address counts by its /56', '2001:db8:1:2ff:1:2:3:4', '2001:db8:1:200::/56'],
    ['the /56 holds 256 /64s', '2001:db8:1:200::1', '2001:db8:1:200::/56'],
    ['the next /56 is another block', '2001:db8:1:300::1', '2001:db8:1:300::/56'],
  ])('%s', (_what, address, block) => {
    expect(blockKey(address)).toBe(block);
  });
});

describe('connections of one client', () => {
  it('bound each /64 and each /56 as a whole', () => {
    start();
    // four /64s of one /56: four each, but eight in all
    const mine = [0, 1, 2, 3].flatMap((net) => Array.from({ length: 4 }, (_, i) => open(`2001:db8:1:20${net}::${i + 1}`)));
    expect(alive(mine)).toBe(8);
    const fifth = open('2001:db8:1:200::99');
    expect(fifth.destroyed).toBe(true);
    // another /56 of the same provider is another client
    expect(open('2001:db8:1:300::1').destroyed).toBe(false);
    // and an IPv4 address is bounded by its own share
    const v4 = Array.from({ length: 6 }, () => open('198.51.100.1'));
    expect(alive(v4)).toBe(4);
  });
});

describe('least rates', () => {
  it.each([
    ['the headers of its request', (s: FakeSocket) => void s, 200],
    ['the body of its request', (s: FakeSocket) => void guard.carried(s.request(false)), 800],
  ])('close a connection when %s trickle in below the least rate once past the grace time', (_what, begin, enough) => {
    start();
    const slow = open('192.0.2.1');
    const steady = open('192.0.2.2');
    for (const s of [slow, steady]) {
      // One byte read means a request has begun; a connection that has sent nothing is a different
      // state.
      s.bytesRead = 1;
      begin(s);
    }
    // Eight steps of 500 ms make 4 s. The slow peer sends about 20 bytes a second, the steady one
    // 800 for headers or 3,200 for a body.
    for (let t = 0; t < 8; t++) {
      slow.bytesRead += 10;
      // a little under the least rate is still too slow for long
      steady.bytesRead += enough * 2;
      vi.advanceTimersByTime(500);
    }
    expect(slow.destroyed).toBe(true);
    expect(slow.written).toMatch(/^HTTP\/1.1 408 /);
    expect(steady.destroyed).toBe(false);
  });

  it('leave alone a body the service has not read yet, and a connection between requests', () => {
    start();
    const waiting = open('192.0.2.1');
    guard.carried(waiting.request(false));
    const req = waiting._httpMessage!.req as unknown as { readableLength: number; readableHighWaterMark: number };
    // A buffer filled to its high-water mark means the service isn't reading, so the standstill
    // isn't the client's doing.
    Object.assign(req, { readableLength: 16_384, readableHighWaterMark: 16_384 });
    const idle = open('192.0.2.2');
    idle.bytesRead = 300;
    guard.carried(idle.request(true));
    idle.answered();
    // 10 s is well past the grace time but below the 30 s a connection may stay idle, so only the
    // rate rule could close either one here.
    vi.advanceTimersByTime(10_000);
    expect(waiting.destroyed).toBe(false);
    expect(idle.destroyed).toBe(false);
  });
});

describe('at the cap', () => {
  /** Fills the cap from the addresses `addresses` names, each connection in the state `set` leaves it. */
  function fill(addresses: (i: number) => string, set: (s: FakeSocket) => void = () => {}): FakeSocket[] {
    const all: FakeSocket[] = [];
    // Refused connections are skipped and the next address is tried. The addresses must therefore
    // have room for 20 in all, or the loop would not end.
    for (let i = 0; all.length < LIMITS.max; i++) {
      const s = open(addresses(i));
      if (s.destroyed) continue;
      set(s);
      all.push(s);
    }
    return all;
  }

  it.each([
    ['silent connections', () => {}],
    ['slow headers', (s: FakeSocket) => void (s.bytesRead = 5)],
    ['slow bodies', (s: FakeSocket) => void guard.carried(s.request(false))],
  ])('a newcomer takes the place of %s from other addresses, even fresh ones', (_what, set) => {
    start();
    const held = fill((i) => `198.51.100.${1 + (i % 5)}`, set);
    expect(open('203.0.113.9').destroyed).toBe(false);
    expect(alive(held)).toBe(LIMITS.max - 1);
    // once they are a second old, another newcomer makes room again
    vi.advanceTimersByTime(1500);
    expect(open('203.0.113.10').destroyed).toBe(false);
  });

  it('a /56 filling the cap from its many /64s makes room for another client', () => {
    // The usual block share of 8 would keep one /56 from reaching the cap; 64 lets it hold all 20
    // places.
    start({ perBlock: 64 });
    const held = fill((i) => `2001:db8:1:2${(i % 256).toString(16).padStart(2, '0')}::1`, (s) => void guard.carried(s.request(false)));
    expect(open('2001:db8:9:100::1').destroyed).toBe(false);
    expect(alive(held)).toBe(LIMITS.max - 1);
  });

  it('requests being answered are never closed to make room', () => {
    start();
    const busy = fill((i) => `198.51.100.${1 + (i % 5)}`, (s) => void guard.carried(s.request(true)));
    // The newcomer holds nothing yet and is still refused: with a complete request on each
    // connection, there is none to give up.
    expect(open('203.0.113.9').destroyed).toBe(true);
    expect(alive(busy)).toBe(LIMITS.max);
    for (const s of busy) s.answered();
    // idle now: a newcomer takes one's place
    expect(open('203.0.113.9').destroyed).toBe(false);
    expect(alive(busy)).toBe(LIMITS.max - 1);
  });

  it('fresh connections make room only for a client holding less than half as many', () => {
    // Two addresses hold 10 each. A share of 11 would admit one more from either, so the refusal
    // below comes from the cap and not from the address limit.
    start({ perAddress: 11 });
    const held = fill((i) => `198.51.100.${1 + (i % 2)}`, (s) => void guard.carried(s.request(false)));
    expect(open('198.51.100.2').destroyed).toBe(true);
    expect(alive(held)).toBe(LIMITS.max);
    // This address holds none, less than half of 10, so a fresh connection gives way to it.
    expect(open('203.0.113.9').destroyed).toBe(false);
  });
});
