import { getPlatform, type Platform } from '../platform';
import { t } from '../i18n';

/** How the team that runs the service can be reached, where the build says so. */
export interface Contact {
  /** An http(s) page: a contact form, a forum, an issue tracker. */
  url?: string;
  email?: string;
}

const MAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

function webPage(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * VARDEEN_CONTACT_URL and VARDEEN_CONTACT_EMAIL; a value that is not a web
 * address or a mail address counts as unset, so nothing odd is ever opened.
 */
export function getContact(platform: Platform = getPlatform()): Contact {
  const contact: Contact = {};
  const url = webPage(platform.settings.get('VARDEEN_CONTACT_URL'));
  if (url) contact.url = url;
  const email = platform.settings.get('VARDEEN_CONTACT_EMAIL')?.trim();
  if (email && email.length <= 254 && MAIL.test(email)) contact.email = email;
  return contact;
}

/** What the Login screen says about a forgotten password: the service cannot reset one, and who can help. */
export function passwordResetText(contact: Contact): string {
  if (contact.email) return t('contact.resetEmail', { email: contact.email });
  if (contact.url) return t('contact.resetUrl', { url: contact.url });
  return t('contact.resetNone');
}
