/*
 * Renders the feedback form on the test platform, which answers the POST from a script and records
 * the requests, dialogs and opened links that the tests then compare. The write helper fills in
 * and sends the form, so a sending test must script its answer before calling it. The cases check
 * which contact rows appear, and that the message is cleared after a success but kept after a
 * failure.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import type { Scripted, TestPlatform } from '../platform/test';
import { FeedbackScreen } from './FeedbackScreen';

const p = getPlatform() as TestPlatform;
const URL = 'http://localhost:8080/api/tavrine/feedback';

// The platform object is shared by the tests, so answers and dialogs left by one would otherwise
// reach the next.
beforeEach(() => {
  p.http.reset();
  p.dialogs.shown.length = 0;
});
afterEach(cleanup);

async function write(message: string, reply = '') {
  fireEvent.change(screen.getByTestId('feedback-message'), { target: { value: message } });
  fireEvent.change(screen.getByLabelText('How can we reach you? (optional)'), { target: { value: reply } });
  // The async act lets the send and the state updates after it settle, so callers can check the
  // dialog and the fields at once.
  await act(async () => fireEvent.click(screen.getByTestId('feedback-send')));
}

describe('FeedbackScreen', () => {
  it.each([
    ['no contact', {}, []],
    ['an e-mail address', { email: 'team@example.org' }, ['mailto:team@example.org']],
    ['a page and an address', { email: 'team@example.org', url: 'https://example.org/talk' }, ['mailto:team@example.org', 'https://example.org/talk']],
  ])('shows the contact only when one is set: %s', async (_case, contact, links) => {
    p.linking.opened.length = 0;
    render(<FeedbackScreen contact={contact} />);
    // An empty links list means no contact is set, and then the whole card must be absent, not
    // just its rows.
    expect(screen.queryByTestId('feedback-contact') !== null).toBe(links.length > 0);
    for (const id of ['feedback-contact-email', 'feedback-contact-url']) {
      const row = screen.queryByTestId(id);
      // A row that was not drawn is skipped; the order of the ids puts the e-mail link before the
      // page in the list compared below.
      if (row) await act(async () => fireEvent.click(row));
    }
    expect(p.linking.opened).toEqual(links);
  });

  it('sends the message and the contact the sender gave, then empties the form', async () => {
    p.http.on(URL, { data: { success: true, id: 1 } }, { method: 'POST' });
    render(<FeedbackScreen contact={{}} />);
    await write('The sheet for Kensington shows no name', ' me@example.org ');
    expect(p.http.requests[0].body).toMatchObject({ message: 'The sheet for Kensington shows no name', contact: 'me@example.org', app_version: expect.any(String) });
    expect(p.dialogs.last!.title).toBe('Message Sent');
    expect((screen.getByTestId('feedback-message') as HTMLTextAreaElement).value).toBe('');
  });

  // A Retry-After of 60 seconds must read "1 minute" in the alert, in wording that differs from
  // the service's own, while the text of the 400 answer is shown unchanged.
  it.each<[string, Scripted, RegExp]>([
    ['no service', { fail: 'ENOTFOUND' }, /could not be reached\. Your message was not sent; it is kept here/],
    ['too many messages', { status: 429, headers: { 'Retry-After': '60' }, data: { message: 'Too many messages. Please try again in a minute.' } }, /^Too many messages\. Try again in 1 minute\.$/],
    ['a refusal', { status: 400, data: { success: false, message: 'Please write a message.' } }, /^Please write a message\.$/],
  ])('keeps the message after %s', async (_case, answer, text) => {
    p.http.on(URL, answer, { method: 'POST' });
    render(<FeedbackScreen contact={{}} />);
    await write('Keep me');
    expect(p.dialogs.last!.title).toBe('Message Not Sent');
    expect(p.dialogs.last!.message).toMatch(text);
    expect((screen.getByTestId('feedback-message') as HTMLTextAreaElement).value).toBe('Keep me');
  });
});
