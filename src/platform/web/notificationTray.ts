import { APP_ROOT_ID, NOTIFICATION_TRAY_ID, TEST_IDS } from './testIds';
import { WEB_UI_COLORS, WEB_UI_FONT, Z_INDEX, style } from './theme';

export interface TrayItem {
  key: string;
  title: string;
  message: string;
  onClick?: () => void;
  /** A danger alert: read out at once, interrupting, where other cards wait their turn. */
  urgent?: boolean;
}

export interface NotificationTray {
  show(item: TrayItem): void;
  remove(key: string): void;
  clear(): void;
}

export const TRAY_AUTO_COLLAPSE_MS = 8000;
/** A card goes away by itself, so that on a narrow screen it does not keep the app moved down for long. */
export const TRAY_DISMISS_MS = 15_000;
/** Width of the phone column the app runs in (index.html). */
const PHONE_COLUMN_PX = 430;
const TRAY_WIDTH_PX = 360;
const TRAY_MARGIN_PX = 12;
/** Narrowest useful tray beside the column; below that screen width the cards sit above the app in the column. */
const TRAY_MIN_BESIDE_PX = 220;
const BESIDE_COLUMN_MIN_PX = PHONE_COLUMN_PX + 2 * (TRAY_MIN_BESIDE_PX + 2 * TRAY_MARGIN_PX);
export const TRAY_MAX_COLLAPSED = 3;
export const TRAY_MAX_EXPANDED = 5;

interface Card {
  key: string;
  el: HTMLElement;
  message: HTMLElement;
  collapsed: boolean;
  timer?: ReturnType<typeof setTimeout>;
  dismissTimer: ReturnType<typeof setTimeout>;
}

/**
 * The in-page mirror of shown notifications, so a screenshot shows them: newest on
 * top, each card collapses after a few seconds, the last few collapsed ones stay a
 * little longer, and every card goes by itself. Only the cards take clicks.
 */
export function createNotificationTray(getDocument: () => Document | undefined = () => globalThis.document): NotificationTray {
  let cards: Card[] = []; // newest first

  const container = (): HTMLElement | undefined => {
    const doc = getDocument();
    if (!doc?.body) return undefined;
    let el = doc.getElementById(NOTIFICATION_TRAY_ID);
    if (!el) {
      el = doc.createElement('div');
      el.id = NOTIFICATION_TRAY_ID;
      el.dataset.testid = TEST_IDS.notificationTray;
      // a named region; each card is its own live region (polite, or assertive for a danger alert)
      el.setAttribute('role', 'region');
      el.setAttribute('aria-label', 'Notifications');
      // In the phone column the cards sit above the app and move it down, so they
      // cover no control (and an open dialog lies over them); where the screen
      // leaves room they sit beside the column instead.
      const column = doc.getElementById(APP_ROOT_ID);
      style(el, {
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        pointerEvents: 'none',
        fontFamily: WEB_UI_FONT,
        ...(column
          ? { position: 'relative', flex: 'none' }
          : {
              position: 'fixed',
              top: `${TRAY_MARGIN_PX}px`,
              right: `${TRAY_MARGIN_PX}px`,
              width: `min(${TRAY_WIDTH_PX}px, calc(100vw - ${2 * TRAY_MARGIN_PX}px))`,
              zIndex: String(Z_INDEX.tray),
            }),
      });
      if (column) column.prepend(el);
      else doc.body.appendChild(el);
      const sheet = doc.createElement('style');
      const half = PHONE_COLUMN_PX / 2;
      sheet.textContent =
        `#${NOTIFICATION_TRAY_ID}:not(:empty) { padding: 8px; } ` +
        `@media (min-width: ${BESIDE_COLUMN_MIN_PX}px) { #${NOTIFICATION_TRAY_ID} { ` +
        `position: fixed !important; top: ${TRAY_MARGIN_PX}px !important; padding: 0 !important; z-index: ${Z_INDEX.tray} !important; ` +
        `left: calc(50% + ${half + TRAY_MARGIN_PX}px) !important; right: auto !important; ` +
        `width: min(${TRAY_WIDTH_PX}px, calc(50vw - ${half + 2 * TRAY_MARGIN_PX}px)) !important; } }`;
      doc.head?.appendChild(sheet);
    }
    return el;
  };

  const drop = (card: Card): void => {
    if (card.timer !== undefined) clearTimeout(card.timer);
    clearTimeout(card.dismissTimer);
    card.el.remove();
    cards = cards.filter((c) => c !== card);
  };

  const prune = (): void => {
    const expanded = cards.filter((c) => !c.collapsed);
    for (const c of expanded.slice(TRAY_MAX_EXPANDED)) collapse(c);
    const collapsed = cards.filter((c) => c.collapsed);
    for (const c of collapsed.slice(TRAY_MAX_COLLAPSED)) drop(c);
  };

  const collapse = (card: Card): void => {
    if (card.collapsed) return;
    card.collapsed = true;
    if (card.timer !== undefined) clearTimeout(card.timer);
    card.timer = undefined;
    card.el.dataset.state = 'collapsed';
    card.message.style.display = 'none';
    style(card.el, { opacity: '0.75', padding: '6px 12px' });
  };

  return {
    show(item) {
      const parent = container();
      if (!parent) return;
      const doc = parent.ownerDocument;
      for (const old of cards.filter((c) => c.key === item.key)) drop(old);

      const el = doc.createElement('div');
      el.dataset.testid = TEST_IDS.notificationCard;
      el.dataset.notificationId = item.key;
      el.dataset.state = 'expanded';
      el.setAttribute('role', item.urgent ? 'alert' : 'status');
      style(el, {
        position: 'relative',
        background: WEB_UI_COLORS.card,
        color: WEB_UI_COLORS.text,
        borderLeft: `4px solid ${WEB_UI_COLORS.primary}`,
        borderRadius: '10px',
        padding: '10px 32px 10px 12px',
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
        cursor: item.onClick ? 'pointer' : 'default',
        pointerEvents: 'auto',
      });

      const title = doc.createElement('div');
      title.dataset.testid = TEST_IDS.notificationTitle;
      title.textContent = item.title;
      style(title, { fontWeight: '600', fontSize: '14px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' });

      const message = doc.createElement('div');
      message.dataset.testid = TEST_IDS.notificationMessage;
      message.textContent = item.message;
      style(message, { fontSize: '13px', marginTop: '4px', color: WEB_UI_COLORS.textMuted, whiteSpace: 'pre-wrap' });

      const dismiss = doc.createElement('button');
      dismiss.type = 'button';
      dismiss.dataset.testid = TEST_IDS.notificationDismiss;
      dismiss.setAttribute('aria-label', 'Dismiss notification');
      dismiss.textContent = '×';
      style(dismiss, {
        position: 'absolute',
        top: '4px',
        right: '6px',
        background: 'transparent',
        border: 'none',
        color: WEB_UI_COLORS.textMuted,
        fontSize: '16px',
        cursor: 'pointer',
      });

      el.append(title, message, dismiss);
      const card: Card = { key: item.key, el, message, collapsed: false, dismissTimer: setTimeout(() => drop(card), TRAY_DISMISS_MS) };
      dismiss.addEventListener('click', (ev) => {
        ev.stopPropagation();
        drop(card);
      });
      el.addEventListener('click', () => {
        // A tapped notification goes away, as with autoCancel on a phone.
        drop(card);
        item.onClick?.();
      });
      card.timer = setTimeout(() => {
        collapse(card);
        prune();
      }, TRAY_AUTO_COLLAPSE_MS);

      parent.prepend(el);
      cards.unshift(card);
      prune();
    },
    remove(key) {
      for (const c of cards.filter((x) => x.key === key)) drop(c);
    },
    clear() {
      for (const c of [...cards]) drop(c);
    },
  };
}
