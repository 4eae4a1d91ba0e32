/*
 * Drives the hashing queue with jobs that finish only when the test opens them, so the order of
 * starts can be read from a log without relying on timing. The cases cover priority between the
 * two lanes, refusal when a lane is full, and recovery after a failed job.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, type HashLane } from '../src/security/hashQueue.js';

/** Work that finishes when the test says so, recording when it started. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so open is assigned before gate returns. A gate
  // opened before its work starts simply lets that work finish at once.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { work: () => (log.push(name), done.then(() => name)), open };
}

describe('password hashing queue', () => {
  it('runs a few at once and serves waiting logins before waiting registrations', async () => {
    const q = new HashQueue(2, { login: 5, register: 5 });
    const log: string[] = [];
    const jobs: [HashLane, string][] = [['register', 'r1'], ['register', 'r2'], ['register', 'r3'], ['register', 'r4'], ['login', 'l1'], ['login', 'l2']];
    const gates = jobs.map(([lane, name]) => {
      const g = gate(log, name);
      return { ...g, result: q.run(lane, g.work) };
    });
    // Nothing has been awaited yet, so both free slots must be filled within the run calls
    // themselves.
    expect(log).toEqual(['r1', 'r2']);
    gates[0].open();
    await gates[0].result;
    expect(log).toEqual(['r1', 'r2', 'l1']);
    for (const g of gates) g.open();
    expect(await Promise.all(gates.map((g) => g.result))).toEqual(['r1', 'r2', 'r3', 'r4', 'l1', 'l2']);
    expect(log).toEqual(['r1', 'r2', 'l1', 'l2', 'r3', 'r4']);
  });

  it('answers 503 with Retry-After when a lane is full, without blocking the other lane', async () => {
    const q = new HashQueue(1, { login: 1, register: 1 });
    const log: string[] = [];
    const busy = gate(log, 'busy');
    const running = q.run('register', busy.work);
    const waiting = q.run('register', gate(log, 'waiting').work);
    // The single slot is busy and the lane's one waiting place is taken, so the third registration
    // is refused.
    await expect(q.run('register', async () => 'refused')).rejects.toMatchObject({ status: 503, headers: { 'Retry-After': '2' } });
    const login = q.run('login', async () => 'login');
    busy.open();
    await running;
    // The waiting registration's gate is never opened. Had it started before the login, it would
    // have held the only slot and this await would hang.
    expect(await login).toBe('login');
    void waiting;
  });

  it('passes a failure of the work on and keeps serving', async () => {
    const q = new HashQueue(1);
    await expect(q.run('login', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With one slot, this call would never finish if the failed job had kept it.
    expect(await q.run('login', async () => 'next')).toBe('next');
  });
});
