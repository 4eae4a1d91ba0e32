// A cell-profile answer as the service writes it, for tests of the client and the sheet.
const months = Array.from({ length: 24 }, (_, i) => {
  const m = i % 12;
  return { month: `${2025 + Math.floor(i / 12)}-${String(m + 1).padStart(2, '0')}`, count: 10 + i + (m === 6 ? 9 : 0) };
});
const hours = Array.from({ length: 24 }, (_, h) => (h >= 16 && h <= 18 ? 30 : h < 6 ? 2 : 8));

export const CELL_PROFILE_ANSWER = {
  h3_index: '8b2a134f6cb5fff',
  resolution: 11,
  date_range: '12months',
  in_coverage: true,
  incident_count: 250,
  monthly: { months, trend: { recent: 300, previous: 240, percent: 25, direction: 'rising' } },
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
    class: 'persistent',
    significant_quarters: 7,
    recent_run: 5,
    quarters: Array.from({ length: 8 }, (_, i) => ({ start: '', end: '', count: 60, z: i === 2 ? 1.2 : 3.1, hot: i !== 2 })),
    threshold: 1.96,
  },
  last_updated: '2026-12-01T12:00:00.000Z',
};
