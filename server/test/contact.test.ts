/*
 * Checks how the operator's contact is read from an environment object and on which pages it then
 * appears. contactOf trims its two variables, leaves blank ones out, and throws an error naming
 * the variable it refuses. pageFor takes a contact as an optional second argument, so the page
 * tests hand it one directly.
 */
import { describe, expect, it } from 'vitest';
import { contactOf } from '../src/config.js';
import { pageFor } from '../src/routes/pages.js';

describe('the operator\'s contact', () => {
  it.each([
    ['nothing set', {}, {}],
    ['a page and an address', { VARDEEN_CONTACT_URL: ' https://example.org/help ', VARDEEN_CONTACT_EMAIL: 'team@example.org' }, { url: 'https://example.org/help', email: 'team@example.org' }],
    ['empty values', { VARDEEN_CONTACT_URL: '', VARDEEN_CONTACT_EMAIL: '  ' }, {}],
  ])('reads %s', (_case, env, contact) => {
    // toEqual ignores keys whose value is undefined, so a contact with an undefined url would
    // still pass as an empty one.
    expect(contactOf(env)).toEqual(contact);
  });

  it.each([
    ['a script address', { VARDEEN_CONTACT_URL: 'javascript:alert(1)' }, /VARDEEN_CONTACT_URL/],
    ['no address at all', { VARDEEN_CONTACT_URL: 'example.org' }, /VARDEEN_CONTACT_URL/],
    ['a mail address with markup', { VARDEEN_CONTACT_EMAIL: '<b>@x.org' }, /VARDEEN_CONTACT_EMAIL/],
  ])('refuses %s at the start', (_case, env, message) => {
    expect(() => contactOf(env)).toThrow(message);
  });

  it('stands on the contact, feedback and password pages, and only there', () => {
    const contact = { email: 'team@example.org', url: 'https://example.org/help?a=1&b=2' };
    for (const path of ['/contact', '/talk-with-vardeen', '/user/password/']) {
      const body = String(pageFor(path, contact)!.body);
      expect(body).toContain('<a href="mailto:team@example.org">');
      // The ampersand of the query has to be escaped inside the attribute.
      expect(body).toContain('href="https://example.org/help?a=1&#38;b=2"');
    }
    expect(String(pageFor('/about', contact)!.body)).not.toContain('team@example.org');
    expect(String(pageFor('/user/password')!.body)).toContain('feedback form');
  });
});
