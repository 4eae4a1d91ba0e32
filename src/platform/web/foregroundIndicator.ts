import { APP_ROOT_ID, FOREGROUND_SERVICE_ID, TEST_IDS } from './testIds';
import { WEB_UI_COLORS, WEB_UI_FONT, Z_INDEX, style } from './theme';

export const FOREGROUND_SERVICE_TEXT = 'Vardeen is monitoring your location';
let foregroundText = FOREGROUND_SERVICE_TEXT;

/** The notice in the shown language; a strip already on screen changes with it. */
export function setForegroundServiceText(text: string, doc: Document | undefined = globalThis.document): void {
  foregroundText = text;
  const label = doc?.getElementById(FOREGROUND_SERVICE_ID)?.querySelector('[data-label]');
  if (label) label.textContent = text;
}

export interface ForegroundIndicator {
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

/** The web's stand-in for the Android foreground-service notification: a persistent strip above the app. */
export function createForegroundIndicator(getDocument: () => Document | undefined = () => globalThis.document): ForegroundIndicator {
  const find = () => getDocument()?.getElementById(FOREGROUND_SERVICE_ID) ?? null;
  return {
    show() {
      const doc = getDocument();
      if (!doc?.body || find()) return;
      const el = doc.createElement('div');
      el.id = FOREGROUND_SERVICE_ID;
      el.dataset.testid = TEST_IDS.foregroundService;
      el.setAttribute('role', 'status');
      // A strip at the top of the phone column that moves the app down, so it covers
      // no control; without the column, a badge at the top of the page.
      const column = doc.getElementById(APP_ROOT_ID);
      style(el, {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        padding: '6px 14px',
        background: WEB_UI_COLORS.card,
        color: WEB_UI_COLORS.text,
        borderBottom: `1px solid ${WEB_UI_COLORS.primary}`,
        fontFamily: WEB_UI_FONT,
        fontSize: '13px',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
        ...(column
          ? { position: 'relative', flex: 'none' }
          : { position: 'fixed', top: '0', left: '0', right: '0', zIndex: String(Z_INDEX.indicator) }),
      });
      const dot = doc.createElement('span');
      dot.setAttribute('aria-hidden', 'true');
      style(dot, { width: '8px', height: '8px', borderRadius: '50%', background: WEB_UI_COLORS.primary, flex: 'none' });
      const label = doc.createElement('span');
      label.textContent = foregroundText;
      label.setAttribute('data-label', '');
      el.append(dot, label);
      if (column) column.prepend(el);
      else doc.body.appendChild(el);
    },
    hide() {
      find()?.remove();
    },
    get visible() {
      return find() !== null;
    },
  };
}
