// A message from the app's feedback form to the team that runs the service.
import { getPlatform, type Platform } from '../platform';
import { APP_VERSION } from '../config/version';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { DrupalAuthService, tooManyMessage, type AccountAnswer } from './DrupalAuthService';
import { failureResponse, isUnreachable, loggableFailure } from './httpFailure';
import { isRecord } from '../utils/values';
import { t } from '../i18n';

/** The service keeps at most this much of a message. */
export const FEEDBACK_MAX_CHARS = 4000;
export const FEEDBACK_CONTACT_MAX_CHARS = 320;

export interface FeedbackDeps {
  auth?: DrupalAuthService;
  platform?: Platform;
}

/**
 * Sends the message (with the session, when signed in, so that it is kept,
 * exported and deleted with the account) and how the sender asks to be
 * answered, if at all.
 */
export async function sendFeedback(message: string, contact: string, deps: FeedbackDeps = {}): Promise<AccountAnswer> {
  const auth = deps.auth ?? DrupalAuthService.getInstance();
  const device = (deps.platform ?? getPlatform()).device;
  if (!message.trim()) return { success: false, message: t('feedback.errors.empty') };
  if (message.length > FEEDBACK_MAX_CHARS) return { success: false, message: t('feedback.errors.tooLong', { max: FEEDBACK_MAX_CHARS }) };
  if (contact.length > FEEDBACK_CONTACT_MAX_CHARS) return { success: false, message: t('feedback.errors.contactTooLong') };
  try {
    await auth.authenticatedRequest({
      method: 'POST',
      url: `${auth.baseUrl}/api/tavrine/feedback`,
      headers: { 'Content-Type': 'application/json' },
      body: { message, contact: contact.trim(), app_version: APP_VERSION.DISPLAY_VERSION, device_info: JSON.stringify({ platform: device.os, platformVersion: device.version, browser: device.browser === true }) },
      timeoutMs: 15000,
    });
    return { success: true };
  } catch (e) {
    DebugLogger.error('❌ Feedback not sent:', loggableFailure(e));
    const response = failureResponse(e);
    if (!response) {
      return { success: false, message: isUnreachable(e) ? t('feedback.errors.unreachable') : t('feedback.errors.failed') };
    }
    if (response.status === 429) return { success: false, message: tooManyMessage(response, 'Too many messages.') };
    const said = isRecord(response.data) && typeof response.data.message === 'string' ? response.data.message : '';
    return { success: false, message: said || `Server error (${response.status}): your message was not sent.` };
  }
}
