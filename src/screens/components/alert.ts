import { getPlatform, type DialogButton, type DialogOptions } from '../../platform';

/** A modal alert through the platform's dialogs (react-native-web's Alert draws nothing). */
export function showAlert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void {
  getPlatform().dialogs.alert(title, message, buttons, options);
}

/** Opens a web page in the system browser; a refusal is only logged. */
export function openUrl(url: string): void {
  const platform = getPlatform();
  platform.linking.openURL(url).catch((e: unknown) => platform.console.warn('Could not open URL:', url, e));
}

/** The message of a failure, or its text form. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
