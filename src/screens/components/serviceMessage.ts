// The service answers in English; a refusal is shown by its status in the chosen language.
import { currentLanguage, t } from '../../i18n';
import type { AuthResult } from '../../services/DrupalAuthService';

function waitWords(seconds: number): string {
  if (seconds < 60) return t('auth.wait.seconds', { count: Math.max(1, Math.ceil(seconds)) });
  return t('auth.wait.minutes', { count: Math.ceil(seconds / 60) });
}

const BY_STATUS: Record<number, string> = {
  400: 'auth.refused.badRequest',
  401: 'auth.refused.credentials',
  403: 'auth.refused.forbidden',
  409: 'auth.refused.taken',
  413: 'auth.refused.tooLarge',
};

/** The text for a failed account request; English keeps the service's own words. */
export function serviceMessage(result: Pick<AuthResult, 'message' | 'status' | 'retryAfter'>, fallbackKey: string): string {
  if (currentLanguage() === 'en') return result.message || t(fallbackKey);
  const status = result.status;
  if (status === 429) {
    return result.retryAfter === undefined ? t('auth.refused.tooMany') : t('auth.refused.tooManyWait', { wait: waitWords(result.retryAfter) });
  }
  if (status !== undefined && BY_STATUS[status]) return t(BY_STATUS[status]);
  if (status !== undefined && status >= 500) return t('auth.refused.server', { status });
  return t(fallbackKey);
}
