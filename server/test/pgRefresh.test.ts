import { describe, expect, it, vi } from 'vitest';
import { PgStore } from '../src/store/PgStore.js';

// The served data set is re-read on a poll and after every switch. A switch's own re-read must
// not be answered by a poll's read that looked at the database before the switch committed.
describe('re-reading the served data set (PostgreSQL)', () => {
  it('a re-read asked while one is under way waits for one begun after it, shared by every such caller', async () => {
    const loads: (() => void)[] = [];
    const store = Object.create(PgStore.prototype) as PgStore;
    // the database read itself, held until the test lets it finish
    (store as unknown as { load(): Promise<void> }).load = () => new Promise<void>((resolve) => loads.push(resolve));

    const poll = store.refresh();
    const afterSwitch = store.refresh();
    const another = store.refresh();
    expect(loads).toHaveLength(1);
    let answered = false;
    void afterSwitch.then(() => (answered = true));

    loads[0]();
    await poll;
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(answered).toBe(false);
    loads[1]();
    await Promise.all([afterSwitch, another]);
    expect(loads).toHaveLength(2);

    // with nothing under way, a re-read is one load
    const later = store.refresh();
    expect(loads).toHaveLength(3);
    loads[2]();
    await later;
  });
});
