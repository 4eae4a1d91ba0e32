/*
 * Draws a modal dialog with plain DOM calls and reports button clicks and dismiss requests through
 * callbacks. It does not close itself on either: the caller decides and calls close on the
 * returned handle. While the dialog is open, a key listener on the document handles Escape and
 * keeps Tab among the buttons. Closing removes that listener and the overlay and gives focus back
 * to the element that had it before.
 */
import type { DialogButton } from '../types';
import { DIALOG_OVERLAY_ID, TEST_IDS } from './testIds';
import { WEB_UI_COLORS, WEB_UI_FONT, Z_INDEX, style } from './theme';

export interface ModalContent {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

export interface ModalCallbacks {
  /**
   * The index is the button's position in content.buttons.
   */
  onButton(index: number): void;
  /** Escape or a click on the backdrop. */
  onDismissRequest(): void;
}

export interface ModalHandle {
  close(): void;
}

/**
 * The Record type demands an entry for each button style, so adding a style to DialogButton fails
 * to compile until it gets its colours here.
 */
const BUTTON_STYLES: Record<NonNullable<DialogButton['style']>, Partial<CSSStyleDeclaration>> = {
  default: { background: WEB_UI_COLORS.primary, color: WEB_UI_COLORS.onPrimary, border: `1px solid ${WEB_UI_COLORS.primary}` },
  destructive: { background: WEB_UI_COLORS.destructive, color: WEB_UI_COLORS.text, border: `1px solid ${WEB_UI_COLORS.destructive}` },
  cancel: { background: 'transparent', color: WEB_UI_COLORS.cancel, border: `1px solid ${WEB_UI_COLORS.cancel}` },
};

/** Draws one dialog: a fixed overlay with a centred card. Texts go in as text, never as markup. */
export function renderModal(doc: Document, content: ModalContent, callbacks: ModalCallbacks): ModalHandle {
  // Has to be read before focus moves into the dialog, or close would have nothing to return to.
  const previousFocus = doc.activeElement as HTMLElement | null;

  const overlay = doc.createElement('div');
  // The id is fixed, and the title and message ids derive from it, so they are unique only while a
  // single dialog is in the document.
  overlay.id = DIALOG_OVERLAY_ID;
  overlay.dataset.testid = TEST_IDS.dialogOverlay;
  style(overlay, {
    position: 'fixed',
    inset: '0',
    background: WEB_UI_COLORS.backdrop,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: String(Z_INDEX.modal),
    fontFamily: WEB_UI_FONT,
  });

  const card = doc.createElement('div');
  card.dataset.testid = TEST_IDS.dialog;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  // Lets script focus the card without making it a Tab stop, which is needed when there are no
  // buttons to focus.
  card.tabIndex = -1;
  style(card, {
    background: WEB_UI_COLORS.card,
    color: WEB_UI_COLORS.text,
    borderRadius: '14px',
    border: `1px solid ${WEB_UI_COLORS.border}`,
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
    padding: '20px',
    width: 'min(420px, calc(100vw - 32px))',
    maxHeight: 'calc(100vh - 64px)',
    overflowY: 'auto',
    boxSizing: 'border-box',
  });

  const title = doc.createElement('h2');
  title.id = `${DIALOG_OVERLAY_ID}-title`;
  title.dataset.testid = TEST_IDS.dialogTitle;
  title.textContent = content.title;
  style(title, { margin: '0 0 8px', fontSize: '18px', fontWeight: '600' });
  card.setAttribute('aria-labelledby', title.id);
  card.appendChild(title);

  // An empty message is treated like a missing one, so aria-describedby is not set without a
  // paragraph to point to.
  if (content.message) {
    const message = doc.createElement('p');
    message.id = `${DIALOG_OVERLAY_ID}-message`;
    message.dataset.testid = TEST_IDS.dialogMessage;
    message.textContent = content.message;
    // With pre-wrap, line breaks in the message text show up although it is inserted as plain
    // text.
    style(message, { margin: '0 0 16px', fontSize: '15px', lineHeight: '1.45', whiteSpace: 'pre-wrap', color: WEB_UI_COLORS.textMuted });
    card.setAttribute('aria-describedby', message.id);
    card.appendChild(message);
  }

  const row = doc.createElement('div');
  style(row, { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '8px', marginTop: '8px' });
  const buttons = content.buttons.map((b, i) => {
    const el = doc.createElement('button');
    el.type = 'button';
    el.dataset.testid = TEST_IDS.dialogButton;
    el.dataset.style = b.style ?? 'default';
    el.textContent = b.text;
    style(el, {
      ...BUTTON_STYLES[b.style ?? 'default'],
      borderRadius: '8px',
      padding: '8px 16px',
      fontSize: '15px',
      fontWeight: '600',
      cursor: 'pointer',
      fontFamily: 'inherit',
    });
    el.addEventListener('click', () => callbacks.onButton(i));
    row.appendChild(el);
    return el;
  });
  card.appendChild(row);
  overlay.appendChild(card);

  overlay.addEventListener('click', (ev) => {
    // Clicks inside the card bubble up to the overlay too, but with another target, so they do not
    // dismiss the dialog.
    if (ev.target === overlay) callbacks.onDismissRequest();
  });
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      callbacks.onDismissRequest();
    } else if (ev.key === 'Tab' && buttons.length > 0) {
      // Keep keyboard focus inside the dialog.
      const i = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      // The index is -1 when focus is not on a button. With three buttons, Tab goes from 2 to 0
      // and from -1 to 0, and Shift+Tab goes from 0 or -1 to 2.
      const next = ev.shiftKey ? (i <= 0 ? buttons.length - 1 : i - 1) : (i + 1) % buttons.length;
      ev.preventDefault();
      buttons[next].focus();
    }
  };
  // Listening in the capture phase lets the dialog see keys before handlers on elements deeper in
  // the page can stop them.
  doc.addEventListener('keydown', onKey, true);

  doc.body.appendChild(overlay);
  // Focus only takes effect on an element in the document, so this follows the append.
  (buttons[0] ?? card).focus();

  return {
    close() {
      // The same function and capture flag as at registration are required, otherwise the listener
      // would stay behind.
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      // The earlier element may have been removed while the dialog was open, and then focus is
      // left alone.
      if (previousFocus?.isConnected) previousFocus.focus?.();
    },
  };
}
