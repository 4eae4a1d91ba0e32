/*
 * Renders the three information screens and checks them as a user would meet them, through visible
 * text, roles and test ids. A table drives the checks the screens share: title, headings, and the
 * absence of buttons and links. Further tests look at the numbered steps and the labels of
 * collected data, and reject phrases that would promise too much. The About screen is given stub
 * statistics, so its data line can be checked with and without a reported source.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType, ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AboutScreen } from './AboutScreen';
import { HowItWorksScreen } from './HowItWorksScreen';
import { PrivacyScreen } from './PrivacyScreen';

// Each test needs an empty document: getByText and getByTestId throw when two elements match, so a
// screen left over from the test before would break the next one.
afterEach(cleanup);

/**
 * Each row holds the name for the test title, the component, the page's test id, its title and the
 * texts it must show. The last text is also looked up inside the page element, so keep one from
 * the end of the page in that place.
 */
const SCREENS: [string, ComponentType, string, string, string[]][] = [
  ['AboutScreen', AboutScreen, 'about-screen', 'About Vardeen', ['Our Mission', 'Core Values', 'Vigilance', 'Transparency', 'Justice', 'Community', 'Philadelphia Focus', 'Join Our Mission']],
  [
    'HowItWorksScreen',
    HowItWorksScreen,
    'how-it-works-screen',
    'How Vardeen Works',
    ['The Technology Behind Community Safety', 'Data Collection 📊', 'Statistical Pattern Recognition 🧠', 'H3 Geospatial Analysis 🗺️', 'Intelligent Alerts 🔔', 'Fresh Data 🔄', 'Privacy First', 'Want to Learn More?'],
  ],
  [
    'PrivacyScreen',
    PrivacyScreen,
    'privacy-screen',
    'Privacy & Security',
    [
      'Our Commitment: Privacy First',
      'Data Collection',
      'What We Collect',
      "What We DON'T Collect",
      'Data Usage',
      'We Never:',
      'Security Measures',
      'Encryption',
      'Authentication',
      'Access Controls',
      'Your Rights',
      'Access:',
      'Deletion:',
      'Portability:',
      'Opt-Out:',
      'Reporting',
      'Questions or Concerns?',
      'Last Updated: January 3, 2027',
    ],
  ],
];

describe('information screens', () => {
  // getByText with a plain string compares the whole text of an element and throws on no match or
  // on several. Each label must therefore appear exactly once: 'Data Collection' is not confused
  // with a longer text that contains it.
  it.each(SCREENS)('%s scrolls its fixed content and has nothing to tap but the version', (_name, Screen, testId, title, labels) => {
    render(<Screen />);
    const page = screen.getByTestId(testId);
    expect(screen.getByText(title)).toBeTruthy();
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    // seven taps on the version in About turn tester mode on
    expect(screen.queryAllByRole('button').filter((b) => b.getAttribute('data-testid') !== 'about-version')).toHaveLength(0);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    // the scrolling container holds the whole page
    expect(page.textContent).toContain(labels[labels.length - 1]);
  });

  // The digits must be the full text of an element, which is how the badges render them. The label
  // is matched with exact off, so it is found as part of a longer text too.
  it('the how-it-works steps are numbered 1 to 5 and "Simple Answer:" leads the summary', () => {
    render(<HowItWorksScreen />);
    for (const n of ['1', '2', '3', '4', '5']) expect(screen.getByText(n)).toBeTruthy();
    expect(screen.getByText('Simple Answer:', { exact: false })).toBeTruthy();
  });

  it('the privacy screen labels what is collected', () => {
    render(<PrivacyScreen />);
    for (const label of ['Crime Data:', 'Location Data:', 'User Reports:']) {
      expect(screen.getByText(label, { exact: false })).toBeTruthy();
    }
  });

  // Each row gives a page and a pattern that must not occur in it. The HTTPS row uses a negative
  // lookahead: "encrypted in transit" alone fails, while the same words followed directly by "when
  // the service is reached over HTTPS" pass.
  it.each<[string, () => ReactElement, RegExp]>([
    ['privacy: multi-factor sign-in', () => <PrivacyScreen />, /multi-factor/i],
    ['privacy: encryption in transit without saying it needs HTTPS', () => <PrivacyScreen />, /encrypted in transit(?! when the service is reached over HTTPS)/],
    ['privacy: anonymous incident reports', () => <PrivacyScreen />, /report incidents anonymously|Anonymous Reporting/],
    ['how it works: community submissions', () => <HowItWorksScreen />, /community submissions/],
    ['how it works: forecasts', () => <HowItWorksScreen />, /forecast/i],
  ])('promises nothing the app does not do (%s)', (_name, page, claim) => {
    // The text of the whole container is searched, so a phrase split over nested elements is still
    // caught.
    const { container } = render(page());
    expect(container.textContent).not.toMatch(claim);
  });
});

describe('the About screen', () => {
  it.each([
    [{ kind: 'city', dataThrough: '2026-12-20' }, 'Data through 2026-12-20 · Philadelphia Police Department open data'],
    [{ kind: 'synthetic', dataThrough: '2026-12-01' }, 'Data through 2026-12-01 · synthetic sample data'],
  ])('shows where the data comes from and how recent it is (%o)', async (dataSource, line) => {
    // The counts are filler; the two rows differ in dataSource, whose kind picks the wording after
    // the dot. The answer arrives asynchronously, hence findByTestId, which waits for the line.
    const stats = { getCitywideStats: async () => ({ totalIncidents: 1, last24Hours: 0, last7Days: 0, last30Days: 0, crimeTypes: {}, districts: {}, trends: {}, lastUpdated: '', dataSource }) };
    render(<AboutScreen stats={stats} />);
    expect((await screen.findByTestId('about-data')).textContent).toBe(line);
  });

  // The flag proves that the screen did ask for the figures. Without it the null check would also
  // pass on a screen that never made the call.
  it('shows no data line while the service does not report one', async () => {
    let answered = false;
    render(<AboutScreen stats={{ getCitywideStats: async () => ((answered = true), null) }} />);
    await waitFor(() => expect(answered).toBe(true));
    expect(screen.queryByTestId('about-data')).toBeNull();
  });
});
