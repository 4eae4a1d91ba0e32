// Colours of the app's dark theme, for the pieces the platform draws itself.
export const WEB_UI_COLORS = {
  card: '#16213e',
  backdrop: 'rgba(10, 14, 30, 0.72)',
  text: '#ffffff',
  textMuted: '#b8c1d9',
  primary: '#00d4ff',
  onPrimary: '#16213e',
  destructive: '#f44336',
  cancel: '#8a8fa3',
  border: 'rgba(255, 255, 255, 0.12)',
} as const;

export const WEB_UI_FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

// Above the app. Notifications stay visible over a dialog, as heads-up ones do on a phone.
export const Z_INDEX = { indicator: 2147482000, modal: 2147482500, tray: 2147483000 } as const;

/** Applies inline styles; the pieces must look right without any stylesheet. */
export function style(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}
