// What the information, privacy and settings screens say the system does,
// checked against the code that would have to do it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, render } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { API_ENDPOINTS } from '../../services/DrupalCrimeService';
import { AboutSection } from '../settings/sections/AboutSection';
import { ResolutionSection } from '../settings/sections/ResolutionSection';
import { PRIVATE_MODE_TEXT } from '../settings/settingsModel';
import { AboutScreen } from './AboutScreen';
import { SENT_PRIVATE_MODE_OFF, SENT_PRIVATE_MODE_ON } from './dataFlow';
import { HowItWorksScreen } from './HowItWorksScreen';
import { PrivacyScreen } from './PrivacyScreen';

/**
 * Three levels up from src/screens/info is the project root. Moving this test to another depth
 * means changing the number of steps.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Paths are relative to the project root. A missing file throws, so renaming a file that backs a
 * claim makes the test fail instead of quietly finding nothing.
 */
const read = (file: string): string => readFileSync(path.join(ROOT, file), 'utf8');

/**
 * Joins the text of all .ts and .tsx files below a directory into one string for pattern searches.
 * Test files are left out, so a word used just in a test does not count as something the server
 * does; other file types add an empty string.
 */
function sources(dir: string): string {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .map((e) => {
      // Stays relative to the root, because both the recursive call and read put ROOT in front
      // again.
      const rel = path.join(dir, e.name);
      if (e.isDirectory()) return sources(rel);
      return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? read(rel) : '';
    })
    .join('\n');
}

const server = sources('server/src');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
/**
 * Only runtime dependencies count as shipped; a package listed under devDependencies cannot back a
 * claim.
 */
const shipped = Object.keys(pkg.dependencies);

/** Every text of the screens that make claims, as one page. */
function screensText(): string {
  // With null as the answer, the About screen has no figures to report, so the collected text is
  // what the screens say by themselves.
  const stats = { getCitywideStats: async () => null };
  const pages = [<AboutScreen stats={stats} />, <HowItWorksScreen />, <PrivacyScreen />, <AboutSection />, <ResolutionSection resolution={11} onSelect={() => {}} />];
  // The text is read straight after each render, without waiting for asynchronous updates.
  const text = pages.map((page) => render(page).container.textContent ?? '').join('\n');
  // Takes the pages out of the document again, so that the last test's querySelector finds the
  // section it rendered itself and not a leftover.
  cleanup();
  return `${text}\n${PRIVATE_MODE_TEXT}`;
}

/**
 * Runs once while the module loads, before any test starts, and the tests below share the result.
 */
const said = screensText();
afterAll(cleanup);

describe('every claim on the screens is one the code backs', () => {
  // Each row is a claim, the pattern that detects it on the screens and a check for code behind
  // it. The check is a function, so files it reads are opened only when the claim is made. The
  // location row is reversed: it counts as backed when the monitor's source does not mention
  // h3_index.
  it.each<[string, RegExp, () => boolean]>([
    ['an audit log', /audit/i, () => /audit/i.test(server)],
    ['penetration tests', /penetration/i, () => /penetration/i.test(server)],
    ['multi-factor sign-in', /multi-factor|two-factor|2FA|one-time code/i, () => /totp|one.?time code|second factor/i.test(server)],
    ['usage analytics', /analytics/i, () => shipped.some((name) => /analytic|segment|mixpanel|amplitude|posthog|firebase/i.test(name))],
    ['a chat', /\bchat/i, () => /chat/i.test(read('src/screens/routes.ts'))],
    ['alerts passed on to others', /watch group|authorities|police are (told|alerted)/i, () => Object.values(API_ENDPOINTS).some((p) => /alert|notify|share/.test(p))],
    // the monitor asks the service about the user's cell unless private mode is on
    ['location never shared', /never shared|never leaves|stored locally on your device and is never/i, () => !/h3_index/.test(read('src/monitoring/cellStatsSource.ts'))],
    ['a way to contact the service', /Contact Us/, () => /label=\{t\('settings\.learnMore\.contact'\)\}/.test(read('src/screens/settings/sections/LearnMoreSection.tsx'))],
    ['a limit on failed sign-ins', /limit on failed sign-in/i, () => /Too many failed login attempts/.test(server)],
    ['a minimum password length', /minimum password length/i, () => /password must be at least \d+ characters/.test(server)],
    ['passwords kept as salted hashes', /salted hash/i, () => /randomBytes/.test(read('server/src/security/passwords.ts')) && /scrypt/.test(read('server/src/security/passwords.ts'))],
    [
      'sign-in stored encrypted on the device',
      /sign-in is stored encrypted/i,
      () => /AES-GCM/.test(read('src/platform/web/secureStore.ts')) && 'react-native-keychain' in pkg.dependencies,
    ],
  ])('%s: said only where the code does it', (_what, claim, backed) => {
    // The rule runs one way. If the screens mention an audit, the server source must match
    // /audit/i; if they do not, the row passes without running the check, and code may do more
    // than the screens say.
    if (claim.test(said)) expect(backed()).toBe(true);
  });

  // These claims have no backing check and are refused outright. The second pattern allows up to
  // three words in between, so "improve our crime models" is caught with two.
  it.each<[string, RegExp]>([
    ['a reply time for questions', /within \d+ (hours|days)|48 hours/i],
    ['models improved by users', /(improve|better)\W+(\w+\W+){0,3}(models?|predictions?)/i],
    ['every record verified and anonymised', /verified and anonymi[sz]ed/i],
    ['a law of another continent as the user’s', /GDPR/],
    ['rooms told apart by GPS', /rooms|ultra-precision/i],
  ])('says nothing the system cannot back (%s)', (_what, claim) => {
    expect(said).not.toMatch(claim);
  });

  it('says what leaves the device with private mode off and on', () => {
    render(<AboutSection />);
    // A missing element becomes an empty string, which makes the next expectation fail with a
    // readable message instead of an error on null.
    const sentence = document.querySelector('[data-testid="settings-data-sent"]')?.textContent ?? '';
    expect(sentence).toContain(SENT_PRIVATE_MODE_OFF);
    expect(sentence).toContain(SENT_PRIVATE_MODE_ON);
    // The sentences are also held to their meaning. Comparing the screen with the constants alone
    // would still pass if both changed to say something else.
    expect(SENT_PRIVATE_MODE_OFF).toMatch(/private mode off.*sent to the Vardeen service/);
    expect(SENT_PRIVATE_MODE_ON).toMatch(/private mode on.*not told where you are/);
  });
});
