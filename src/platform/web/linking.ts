import type { Dialogs, Linking } from '../types';

export interface WebLinkingOptions {
  dialogs: Dialogs;
  open?: (url: string) => void;
}

/**
 * Entries must be lower case and end in a colon, the form in which URL.protocol reports a scheme.
 */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);
// The iOS address of an app's own settings page.
const APP_SETTINGS_URL = 'app-settings:';

export const SETTINGS_HELP_TITLE = 'Site permissions';
export const SETTINGS_HELP_MESSAGE =
  'Vardeen runs in your browser, so its permissions belong to this site.\n\n' +
  'To change them, click the icon at the left of the address bar (a lock or sliders), open the site settings, ' +
  'and set Location and Notifications to Allow. Then reload the page.';

/**
 * A relative address takes the scheme of the page, so "/contact" counts as a web link. An
 * unparseable one gives undefined, which both callers treat as not openable.
 */
function protocolOf(url: string): string | undefined {
  try {
    return new URL(url, globalThis.location?.origin ?? 'http://localhost').protocol;
  } catch {
    return undefined;
  }
}

export function createWebLinking(opts: WebLinkingOptions): Linking {
  // With noopener the new page gets no window.opener handle back to the app.
  const open = opts.open ?? ((url: string) => void globalThis.open?.(url, '_blank', 'noopener'));
  const openSettings = async (): Promise<void> => {
    opts.dialogs.alert(SETTINGS_HELP_TITLE, SETTINGS_HELP_MESSAGE, [{ text: 'OK' }]);
  };
  return {
    async openURL(url) {
      // Must stay ahead of the scheme check, which would refuse this address.
      if (url.trim().toLowerCase() === APP_SETTINGS_URL) return openSettings();
      const protocol = protocolOf(url);
      // Only web, mail and phone links leave the app; anything else (javascript:, data:, …) is refused.
      if (!protocol || !OPENABLE.has(protocol)) throw new Error(`Cannot open URL: ${url}`);
      open(url);
    },
    async canOpenURL(url) {
      const protocol = protocolOf(url);
      return protocol !== undefined && OPENABLE.has(protocol);
    },
    openSettings,
  };
}

/** The address the page was opened at (a place link opens the app on that place). */
export function pageAddress(): string | undefined {
  return globalThis.location?.href;
}
