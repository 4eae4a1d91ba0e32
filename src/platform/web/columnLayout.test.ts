/*
 * Checks where the monitoring bar and the notification tray place themselves in the page. The
 * table-driven cases run once per piece, first with a phone column in the body and then without
 * one, and a last test draws both into the same column. A case has to build the column before it
 * calls show, because the indicator looks for it at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createForegroundIndicator } from './foregroundIndicator';
import { createNotificationTray } from './notificationTray';
import { APP_ROOT_ID, FOREGROUND_SERVICE_ID, NOTIFICATION_TRAY_ID } from './testIds';

// The indicator draws nothing when an element with its id already exists, so a leftover in the
// body would decide the outcome of the next case.
afterEach(() => {
  document.body.replaceChildren();
  document.head.querySelectorAll('style').forEach((s) => s.remove());
});

function phoneColumn(): { column: HTMLElement; app: HTMLElement } {
  const column = document.createElement('div');
  column.id = APP_ROOT_ID;
  const app = document.createElement('div');
  column.append(app);
  document.body.append(column);
  return { column, app };
}

const PIECES: [string, () => void, string][] = [
  ['the monitoring bar', () => createForegroundIndicator().show(), FOREGROUND_SERVICE_ID],
  ['the notification cards', () => createNotificationTray().show({ key: 'n1', title: 'Danger', message: 'High crime area' }), NOTIFICATION_TRAY_ID],
];

describe('the page pieces drawn around the app', () => {
  it.each(PIECES)('%s: in the phone column above the app, in its flow, covering no control', (_name, show, id) => {
    const { column, app } = phoneColumn();
    show();
    const el = document.getElementById(id)!;
    expect(el.parentElement).toBe(column);
    expect(el.compareDocumentPosition(app) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(el.style.position).toBe('relative');
    // The indicator sets flex to 'none', which reads back as grow 0 and shrink 0.
    expect(el.style.flexGrow).toBe('0');
    expect(el.style.flexShrink).toBe('0');
  });

  it.each(PIECES)('%s without a phone column: fixed to the page', (_name, show, id) => {
    show();
    const el = document.getElementById(id)!;
    expect(el.parentElement).toBe(document.body);
    expect(el.style.position).toBe('fixed');
  });

  it('both together: the bar and the cards stack above the app', () => {
    const { column, app } = phoneColumn();
    for (const [, show] of PIECES) show();
    // The tray, shown second, lands in front of the bar; the app div has no id and therefore reads
    // as ''.
    expect([...column.children].map((c) => c.id)).toEqual([NOTIFICATION_TRAY_ID, FOREGROUND_SERVICE_ID, '']);
    expect(column.lastElementChild).toBe(app);
  });
});
