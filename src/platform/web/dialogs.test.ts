/*
 * Exercises the alert queue through the modal it draws in the document: markup and button order,
 * what a press or a dismissal runs, and how waiting alerts follow one another. Small helpers find
 * elements by test id and send real clicks and key events, so most cases cover the dialogs and
 * their modal together. The throwing-button case swaps in a stub renderer instead, to call the
 * button callback directly and see the error come out of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDialogs } from './dialogs';
import { DIALOG_OVERLAY_ID, TEST_IDS } from './testIds';

const q = (id: string) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`);
const buttons = () => [...q(TEST_IDS.dialogButton)] as HTMLButtonElement[];
const title = () => q(TEST_IDS.dialogTitle)[0]?.textContent;
/**
 * A text that matches no button makes this throw, so a wrong label fails the test instead of
 * pressing nothing.
 */
const press = (text: string) => buttons().find((b) => b.textContent === text)!.click();
const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/**
 * Clicks the overlay element itself, so the event's target is the backdrop and not something
 * inside the card.
 */
const backdrop = () => document.getElementById(DIALOG_OVERLAY_ID)!.click();

afterEach(() => {
  // The queue lives inside each createWebDialogs result, but the drawn elements share one document
  // and must be emptied between tests.
  document.body.innerHTML = '';
});

describe('web dialogs', () => {
  it('draws an accessible modal with the buttons in order and their styles', () => {
    createWebDialogs().alert('Clear History', 'Delete all?\nThis cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive' },
      { text: 'Later' },
    ]);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(title()).toBe('Clear History');
    expect(q(TEST_IDS.dialogMessage)[0].textContent).toBe('Delete all?\nThis cannot be undone.');
    expect(q(TEST_IDS.dialogMessage)[0].style.whiteSpace).toBe('pre-wrap');
    expect(buttons().map((b) => [b.tagName, b.textContent, b.dataset.style])).toEqual([
      ['BUTTON', 'Cancel', 'cancel'],
      ['BUTTON', 'Clear', 'destructive'],
      ['BUTTON', 'Later', 'default'],
    ]);
  });

  it('shows texts as text, not markup', () => {
    createWebDialogs().alert('<img src=x onerror=alert(1)>', '<b>bold</b>');
    expect(document.querySelector('img')).toBeNull();
    expect(title()).toBe('<img src=x onerror=alert(1)>');
  });

  // Each row is an argument list, so given is first undefined and then an empty array; both must
  // fall back to the single OK button.
  it.each([[undefined], [[]]])('shows "OK" without buttons (%j)', (given) => {
    createWebDialogs().alert('Success', 'Saved', given);
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    press('OK');
    expect(document.getElementById(DIALOG_OVERLAY_ID)).toBeNull();
  });

  it('a press closes the dialog and runs only that button', () => {
    const notNow = vi.fn();
    const allow = vi.fn();
    createWebDialogs().alert('Location', 'Allow?', [
      { text: 'Not Now', style: 'cancel', onPress: notNow },
      { text: 'Allow', onPress: allow },
    ]);
    press('Not Now');
    expect(notNow).toHaveBeenCalledOnce();
    expect(allow).not.toHaveBeenCalled();
    expect(document.getElementById(DIALOG_OVERLAY_ID)).toBeNull();
  });

  it('queues alerts and shows one at a time, in order', () => {
    const dialogs = createWebDialogs();
    dialogs.alert('First');
    // Fourth is queued from inside Second's press, while Third is already waiting, so it has to
    // come after Third and not directly after Second.
    dialogs.alert('Second', undefined, [{ text: 'Go', onPress: () => dialogs.alert('Fourth') }]);
    dialogs.alert('Third');
    const seen: string[] = [];
    // Pressing the first button of whatever is open steps the queue on by one: First and Third
    // close through the default OK, Second through Go. The length check before each press proves
    // that two dialogs are never on screen together.
    for (let i = 0; i < 4; i++) {
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      seen.push(title()!);
      buttons()[0].click();
    }
    expect(seen).toEqual(['First', 'Second', 'Third', 'Fourth']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('a button that throws still lets the next alert show', () => {
    // A renderer stub: the error reaches the click handler (and so the page's error hook).
    const shown: { title: string; press: (i: number) => void }[] = [];
    const dialogs = createWebDialogs((content, callbacks) => {
      shown.push({ title: content.title, press: callbacks.onButton });
      return { close: () => undefined };
    });
    const boom = () => {
      throw new Error('handler failed');
    };
    dialogs.alert('Boom', undefined, [{ text: 'Go', onPress: boom }]);
    dialogs.alert('Next');
    // The next alert is rendered in a finally block, so Next is already in shown when the error
    // leaves press.
    expect(() => shown[0].press(0)).toThrow('handler failed');
    expect(shown.map((d) => d.title)).toEqual(['Boom', 'Next']);
  });

  describe('closing without a button', () => {
    it.each([
      ['Escape', () => key('Escape')],
      ['a backdrop click', backdrop],
    ])('%s on a cancelable dialog presses the cancel button, then onDismiss', (_label, act) => {
      const calls: string[] = [];
      createWebDialogs().alert(
        'Settings',
        undefined,
        [
          { text: 'Open', onPress: () => calls.push('open') },
          { text: 'Cancel', style: 'cancel', onPress: () => calls.push('cancel') },
        ],
        { cancelable: true, onDismiss: () => calls.push('dismiss') },
      );
      act();
      // The order matters as well as the content: the cancel button's handler comes first,
      // onDismiss second, and Open's handler does not run although it is the first button.
      expect(calls).toEqual(['cancel', 'dismiss']);
      expect(document.getElementById(DIALOG_OVERLAY_ID)).toBeNull();
    });

    // With options left out, cancelable is undefined, which must behave exactly like false.
    it.each([
      ['not cancelable', undefined],
      ['cancelable false', { cancelable: false }],
    ])('%s: Escape and the backdrop do nothing', (_label, options) => {
      const cancel = vi.fn();
      createWebDialogs().alert('Permission', 'Allow?', [{ text: 'Not Now', style: 'cancel', onPress: cancel }, { text: 'Allow' }], options);
      key('Escape');
      backdrop();
      expect(cancel).not.toHaveBeenCalled();
      // The title is still there, so the dialog stayed open and did not merely skip the cancel
      // handler.
      expect(title()).toBe('Permission');
    });

    it('a click inside the card is not a backdrop click', () => {
      const cancel = vi.fn();
      createWebDialogs().alert('T', 'M', [{ text: 'Cancel', style: 'cancel', onPress: cancel }], { cancelable: true });
      // The click starts on the message, so even when it bubbles up, its target is not the
      // overlay.
      q(TEST_IDS.dialogMessage)[0].click();
      expect(cancel).not.toHaveBeenCalled();
    });
  });

  it('moves focus into the dialog and back when it closes', () => {
    const before = document.createElement('button');
    // An element can take focus only while it is attached to the document, so the button is added
    // before focus is called.
    document.body.appendChild(before);
    before.focus();
    createWebDialogs().alert('T', undefined, [{ text: 'A' }, { text: 'B' }]);
    expect(document.activeElement).toBe(buttons()[0]);
    press('B');
    expect(document.activeElement).toBe(before);
  });
});
