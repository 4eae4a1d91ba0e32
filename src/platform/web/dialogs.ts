/*
 * Turns alert calls into a queue of modals with at most one open. An alert is pushed and showNext
 * draws it if nothing is open; a button press or a permitted dismissal goes through finish, which
 * closes the modal, runs the callback and calls showNext again. The queue and the open dialog are
 * shared by all alerts made through one returned object.
 */
import type { DialogButton, DialogOptions, Dialogs } from '../types';
import { renderModal, type ModalCallbacks, type ModalContent, type ModalHandle } from './modal';

export type ModalRenderer = (content: ModalContent, callbacks: ModalCallbacks) => ModalHandle;

interface Pending {
  content: ModalContent;
  options: DialogOptions;
}

const OK: DialogButton[] = [{ text: 'OK' }];

/** Alerts as an in-page modal, one at a time; later ones wait their turn. */
export function createWebDialogs(
  render: ModalRenderer = (content, callbacks) => renderModal(globalThis.document, content, callbacks),
): Dialogs {
  const queue: Pending[] = [];
  let open: { handle: ModalHandle; dialog: Pending } | undefined;

  const finish = (run: () => void): void => {
    // The dialog is closed and forgotten before the callback runs; with open still set, showNext
    // would return early and the queue would stall.
    open?.handle.close();
    open = undefined;
    try {
      run(); // may queue further alerts behind those already waiting
    } finally {
      showNext();
    }
  };

  const showNext = (): void => {
    if (open) return;
    const dialog = queue.shift();
    if (!dialog) return;
    const { buttons } = dialog.content;
    const handle = render(dialog.content, {
      onButton(i) {
        // Compares by identity, so a late second press on a dialog that was already closed cannot
        // run its handler again or close its successor.
        if (open?.dialog !== dialog) return;
        finish(() => buttons[i]?.onPress?.());
      },
      onDismissRequest() {
        if (open?.dialog !== dialog || !dialog.options.cancelable) return;
        const cancel = buttons.find((b) => b.style === 'cancel');
        finish(() => {
          // onDismiss runs even if the cancel handler throws; the error then goes on to the
          // caller.
          try {
            cancel?.onPress?.();
          } finally {
            dialog.options.onDismiss?.();
          }
        });
      },
    });
    open = { handle, dialog };
  };

  return {
    alert(title, message, buttons, options) {
      queue.push({
        content: { title, message, buttons: buttons && buttons.length > 0 ? [...buttons] : OK },
        options: { ...options },
      });
      showNext();
    },
  };
}
