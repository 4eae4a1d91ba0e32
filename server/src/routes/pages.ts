/*
 * Builds the service's small HTML pages as complete answers, from texts held in memory. A request
 * path is trimmed of its trailing slashes and looked up in one table; the entry found goes through
 * a shared template that escapes its texts and adds the footer links. Some pages also get a
 * paragraph built from the contact passed in with the call. The home page uses the same template
 * but is held outside the table, so a lookup of "/" finds nothing.
 */
import type { Contact } from '../config.js';
import type { Answer } from '../http/types.js';

interface Page {
  title: string;
  paragraphs: string[];
}

/**
 * Keys are compared exactly, after trimming: a key written with a trailing slash would never
 * match. Titles and paragraphs are plain text, so markup put in them would show up as typed.
 */
const PAGES: Record<string, Page> = {
  '/about': {
    title: 'About Vardeen',
    paragraphs: [
      'Vardeen shows where incidents concentrate in Philadelphia and can warn you when you walk into a hot spot.',
      'The map colours each hexagonal cell by how strongly incidents cluster in and around it (a Getis-Ord Gi* z-score), computed from the incident records this service holds.',
    ],
  },
  '/contact': {
    title: 'Contact',
    paragraphs: ['Questions, bug reports and data corrections go to the team that runs this service. Testers can also upload their debug log from the app’s debug screen.'],
  },
  '/talk-with-vardeen': {
    title: 'Talk with Vardeen',
    paragraphs: ['Tell us what you would like the app to do for you. Send your ideas and feedback to the team that runs this service.'],
  },
  '/terms-of-service': {
    title: 'Terms of Service',
    paragraphs: [
      'Vardeen gives statistical information about recorded incidents. It does not predict what will happen and is no substitute for your own judgement or for emergency services; in an emergency call 911.',
      'Use the service lawfully and do not try to disrupt it or to reach other users’ data.',
    ],
  },
  '/privacy-policy': {
    title: 'Privacy Policy',
    paragraphs: [
      'Your position is checked on your phone; the app only sends the service the identifier of the hexagonal cell it needs statistics for.',
      'For an account we keep your user name, your e-mail address and a salted hash of your password. Debug logs and feedback messages are kept only when you send them. The app’s Profile tab exports your account’s data as a file and deletes your account with what it sent.',
    ],
  },
  '/user/password': {
    title: 'Reset your password',
    paragraphs: ['Password reset by e-mail is not offered by this service. Ask the team that runs it to reset your password, or register a new account.'],
  },
};

const HOME: Page = {
  title: 'Vardeen',
  paragraphs: ['Vardeen’s service is running. The app talks to it under /api/tavrine/.'],
};

/** Pages on which the operator's contact, when set, is the way forward. */
const CONTACT_PAGES = new Set(['/contact', '/talk-with-vardeen', '/user/password']);

function contactParagraph(c: Contact): string {
  // An empty or unset value becomes '' and is filtered out, so " or " appears only when both ways
  // are given.
  const ways = [c.email ? `<a href="mailto:${escape(c.email)}">${escape(c.email)}</a>` : '', c.url ? `<a href="${escape(c.url)}" rel="noopener">${escape(c.url)}</a>` : ''].filter(Boolean);
  return ways.length ? `<p>Reach the team that runs this service at ${ways.join(' or ')}. The app's feedback form (Home → Report Issue) reaches them too.</p>\n` : `<p>The app's feedback form (Home → Report Issue) reaches the team that runs this service.</p>\n`;
}

/**
 * One pass over the text, so the & of a new reference is not escaped again: "<b>" becomes
 * "&#60;b&#62;". Quotes are covered too because results also go inside attributes.
 */
const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `extra` goes into the page as it is, so the caller must pass finished HTML with its values
 * already escaped.
 */
function render(p: Page, extra = ''): string {
  // Each path here must be a key of PAGES, or reading its title throws on every page, home
  // included.
  const links = ['/about', '/terms-of-service', '/privacy-policy', '/contact'].map((h) => `<a href="${h}">${escape(PAGES[h].title)}</a>`).join(' · ');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(p.title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d2433}a{color:#3457d5}</style>
</head><body><h1>${escape(p.title)}</h1>
${p.paragraphs.map((t) => `<p>${escape(t)}</p>`).join('\n')}
${extra}<p><small><a href="/">Vardeen</a> · ${links}</small></p>
</body></html>
`;
}

/** The path without its trailing slashes (a loop: a pattern would backtrack over a long run of them). */
function trimSlashes(path: string): string {
  let end = path.length;
  // Stops at one character, so "/" stays "/", while "/about//" is cut from 8 characters to 6.
  while (end > 1 && path.charCodeAt(end - 1) === 0x2f) end--;
  return path.slice(0, end);
}

export function pageFor(path: string, contact: Contact = {}): Answer | undefined {
  const key = trimSlashes(path);
  const p = PAGES[key];
  // The trimmed key decides here too, so "/contact/" gets the contact paragraph just as "/contact"
  // does.
  return p ? { status: 200, body: render(p, CONTACT_PAGES.has(key) ? contactParagraph(contact) : ''), contentType: 'text/html; charset=utf-8' } : undefined;
}

export function homePage(): Answer {
  return { status: 200, body: render(HOME), contentType: 'text/html; charset=utf-8' };
}
