import { FOREGROUND_SERVICE_ID, TEST_IDS } from './testIds';
import { WEB_UI_COLORS, WEB_UI_FONT, Z_INDEX, style } from './theme';

export const FOREGROUND_SERVICE_TEXT = 'Vardeen is monitoring your location';

export interface ForegroundIndicator {
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

/** The web's stand-in for the Android foreground-service notification: a persistent badge. */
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
      style(el, {
        position: 'fixed',
        left: '50%',
        bottom: '76px',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '6px 14px',
        borderRadius: '999px',
        background: WEB_UI_COLORS.card,
        color: WEB_UI_COLORS.text,
        border: `1px solid ${WEB_UI_COLORS.primary}`,
        fontFamily: WEB_UI_FONT,
        fontSize: '13px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.4)',
        zIndex: String(Z_INDEX.indicator),
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      });
      const dot = doc.createElement('span');
      dot.setAttribute('aria-hidden', 'true');
      style(dot, { width: '8px', height: '8px', borderRadius: '50%', background: WEB_UI_COLORS.primary, flex: 'none' });
      const label = doc.createElement('span');
      label.textContent = FOREGROUND_SERVICE_TEXT;
      el.append(dot, label);
      doc.body.appendChild(el);
    },
    hide() {
      find()?.remove();
    },
    get visible() {
      return find() !== null;
    },
  };
}
