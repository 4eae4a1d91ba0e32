/*
 * Runs raw answers through the reader and then the line builder, so each row checks both steps
 * together.
 */
import { describe, expect, it } from 'vitest';
import { dataLine, readDataFreshness } from './dataFreshness';

describe("the data's origin and date", () => {
  // An unrecognised kind keeps the date and drops only the origin, while a date that is missing or
  // not in YYYY-MM-DD form leaves no line at all.
  it.each([
    [{ kind: 'city', data_through: '2026-12-20' }, 'Data through 2026-12-20 · Philadelphia Police Department open data'],
    [{ kind: 'import', data_through: '2026-12-20' }, 'Data through 2026-12-20 · Philadelphia Police Department open data'],
    [{ kind: 'synthetic', data_through: '2026-12-01' }, 'Data through 2026-12-01 · synthetic sample data'],
    [{ kind: 'unknown', data_through: '2026-12-01' }, 'Data through 2026-12-01'],
    [{ kind: 'city', data_through: null }, null],
    [{ kind: 'city', data_through: '<b>soon</b>' }, null],
    [{ data_through: '2026-12-01' }, null],
    ['city', null],
    [undefined, null],
  ])('%o reads as %s', (answer, line) => {
    expect(dataLine(readDataFreshness(answer))).toBe(line);
  });
});
