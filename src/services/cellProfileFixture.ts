// A cell-profile answer as the service writes it, for tests of the client and the sheet.
// Whole months from Dec 2024 to Nov 2026; December 2026 runs on (data to the 1st).
const months = Array.from({ length: 24 }, (_, i) => {
  const m = (i + 11) % 12;
  return { month: `${2024 + Math.floor((i + 11) / 12)}-${String(m + 1).padStart(2, '0')}`, count: 10 + i + (m === 6 ? 9 : 0) };
});
const quarterDay = (step: number, day: number) => {
  const m = 11 + 3 * step;
  return `${2023 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}-0${day}`;
};
const hours = Array.from({ length: 24 }, (_, h) => (h >= 16 && h <= 18 ? 30 : h < 6 ? 2 : 8));

export const CELL_PROFILE_ANSWER = {
  h3_index: '8b2a134f6cb5fff',
  resolution: 11,
  date_range: '12months',
  in_coverage: true,
  incident_count: 250,
  monthly: { months, partial: { month: '2026-12', through: '2026-12-01', count: 1 }, trend: { recent: 300, previous: 240, percent: 25, direction: 'rising' } },
  categories: {
    total: 250,
    top: [
      { text_general_code: 'Thefts', count: 90, share: 0.36 },
      { text_general_code: 'Theft from Vehicle', count: 50, share: 0.2 },
      { text_general_code: 'Aggravated Assault Firearm', count: 30, share: 0.12 },
      { text_general_code: 'Burglary Residential', count: 20, share: 0.08 },
      { text_general_code: 'Robbery No Firearm', count: 10, share: 0.04 },
    ],
    other: { count: 50, share: 0.2 },
  },
  hours: { counts: hours, busiest: { start: 16, end: 19, count: 90 } },
  pattern: {
    class: 'persistent_hot_spot',
    category: 'persistent',
    spot: 'hot',
    steps: 12,
    min_steps: 10,
    significant_quarters: 11,
    hot_quarters: 11,
    cold_quarters: 0,
    recent_run: 9,
    trend_z: 0.4,
    fdr: 0.05,
    // three-month steps ending on the data's last day, oldest first
    quarters: Array.from({ length: 12 }, (_, i) => ({ start: quarterDay(i, 2), end: quarterDay(i + 1, 1), count: 60, z: i === 2 ? 1.2 : 3.1, threshold: 2.9, hot: i !== 2, cold: false, covered: true })),
  },
  last_updated: '2026-12-01T12:00:00.000Z',
};
