/*
 * Checks what saving a file passes to the share sheet and how the sheet's outcome comes back. The
 * first test uses the default `Share` and reads its recorded calls; the others pass in a `share`
 * function with a fixed outcome.
 */
import { describe, expect, it } from 'vitest';
import { Share } from 'react-native';
import { createNativeFiles } from './files';

describe('the phone build hands a file to the share sheet', () => {
  it('with its text as the message and its name as the title', async () => {
    const shared = (Share as unknown as { shared: unknown[] }).shared;
    // Emptied in place because the list belongs to the imported module, and the check compares all
    // of it.
    shared.length = 0;
    await createNativeFiles().save({ name: 'vardeen-export-2027-01-03.json', mimeType: 'application/json', text: '{"a":1}\n' });
    // The MIME type is absent because `save` does not pass it on.
    expect(shared).toEqual([{ content: { title: 'vardeen-export-2027-01-03.json', message: '{"a":1}\n' }, options: { subject: 'vardeen-export-2027-01-03.json', dialogTitle: 'vardeen-export-2027-01-03.json' } }]);
  });

  it('tells a closed sheet from a share', async () => {
    const files = createNativeFiles({ share: async () => ({ action: Share.dismissedAction }) });
    expect(await files.save({ name: 'x.json', mimeType: 'application/json', text: '' })).toBe(false);
  });

  it('passes a refusal of the system on', async () => {
    const files = createNativeFiles({ share: async () => Promise.reject(new Error('User did not share')) });
    await expect(files.save({ name: 'x.json', mimeType: 'application/json', text: '' })).rejects.toThrow('User did not share');
  });
});
