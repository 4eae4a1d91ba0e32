/*
 * Checks the two output styles of the progress display, a redrawn bar on a terminal and a few
 * plain lines elsewhere. A fake stream collects the text, and a hand-moved clock replaces real
 * time, so the results do not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { stderrProgress } from '../src/progress.js';

function fakeStream(isTTY: boolean): NodeJS.WriteStream & { text: string } {
  const s = { isTTY, text: '', write(chunk: string) { s.text += chunk; return true; } };
  return s as unknown as NodeJS.WriteStream & { text: string };
}

describe('progress', () => {
  it('redraws one bar line on a terminal', () => {
    let t = 0;
    const out = fakeStream(true);
    const p = stderrProgress(out, () => t).phase('Writing incidents', 1000);
    for (let i = 1; i <= 10; i++) {
      // Ten ticks of 150 ms make 1.5 seconds of pretend time, while the count goes from 100 to the
      // full 1000.
      t += 150;
      p.tick(i * 100);
    }
    p.finish();
    // Redraws are separated by carriage returns, so splitting at newlines must leave one non-empty
    // piece.
    expect(out.text.split('\n').filter(Boolean)).toHaveLength(1);
    expect(out.text).toContain('\r');
    expect(out.text).toMatch(/\[#{28}\] 100%/);
  });

  it('prints a few plain lines otherwise', () => {
    let t = 0;
    const out = fakeStream(false);
    const p = stderrProgress(out, () => t).phase('Writing incidents', 1000);
    for (let i = 1; i <= 100; i++) {
      // A hundred ticks in one pretend second must still give only three to six lines.
      t += 10;
      p.tick(i * 10);
    }
    p.finish();
    const lines = out.text.trim().split('\n');
    expect(out.text).not.toContain('\r');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.length).toBeLessThanOrEqual(6);
    expect(lines.at(-1)).toMatch(/^Writing incidents: done in \d+\.\ds$/);
  });
});
