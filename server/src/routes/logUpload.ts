import { KB, MB, readJsonObject } from '../http/body.js';
import type { Sessions, SessionState } from '../http/session.js';
import { HttpProblem, json, type Answer, type RequestContext } from '../http/types.js';
import type { LogUploadRecord, Store, UploadSession } from '../store/Store.js';

export const LOG_UPLOAD_CAP = 1 * MB;
const FIELDS = ['user_id', 'log_content', 'device_info', 'app_version'] as const;
const MAX_LENGTH: Record<(typeof FIELDS)[number], number> = { user_id: 320, log_content: LOG_UPLOAD_CAP, device_info: 64 * 1024, app_version: 100 };

/** A feedback message is a few paragraphs; the form says so before it is sent. */
export const FEEDBACK_MAX_CHARS = 4000;
const FEEDBACK_CAP = 32 * KB;
const FEEDBACK_FIELDS = { message: FEEDBACK_MAX_CHARS, contact: 320, app_version: 100, device_info: 4 * KB } as const;

const refuse = (status: number, error: string): HttpProblem => new HttpProblem(status, { success: false, error, message: error });

export interface LogUploadOptions {
  budgetBytes: number;
  /** Share of the budget uploads without a live session may fill together. */
  anonymousShare: number;
}

/** The texts of a JSON body, each checked for its kind and length. */
function texts<K extends string>(body: Record<string, unknown>, limits: Record<K, number>, optional: readonly string[] = []): Record<K, string> {
  const values = {} as Record<K, string>;
  for (const key of Object.keys(limits) as K[]) {
    const v = body[key] ?? (optional.includes(key) ? '' : undefined);
    if (typeof v !== 'string') throw refuse(400, `Field ${key} must be a text`);
    if (v.length > limits[key]) throw refuse(400, `Field ${key} is too long`);
    values[key] = v;
  }
  return values;
}

/** Stores a log or a feedback message within the one budget both share. */
async function keep(ctx: RequestContext, store: Store, sessions: Sessions, state: SessionState, rec: Pick<LogUploadRecord, 'userId' | 'appVersion' | 'deviceInfo' | 'logContent' | 'kind'>, opts: LogUploadOptions): Promise<number> {
  const session: UploadSession = state.kind === 'valid' ? 'valid' : state.kind === 'invalid' ? 'invalid' : 'none';
  const saved = await store.saveLogUpload(
    { ...rec, receivedAt: ctx.now, clientAddress: ctx.clientAddress, uid: state.kind === 'valid' ? state.session.uid : null, session },
    { total: opts.budgetBytes, anonymous: Math.floor(opts.budgetBytes * opts.anonymousShare) },
  );
  if (saved.saved) return saved.id;
  if (saved.reason === 'no_account') throw sessions.expired(ctx.req);
  if (saved.reason === 'too_large') throw refuse(413, 'The log is larger than the storage kept for uploaded logs');
  // the room left is signed-in testers': an anonymous log waits until older anonymous ones make way
  throw refuse(507, 'The storage kept for logs sent without signing in is full. Please sign in or try again later.');
}

export async function uploadLog(ctx: RequestContext, store: Store, sessions: Sessions, opts: LogUploadOptions): Promise<Answer> {
  // uploads need no account: a Cookie only tells whose session, if any, sent it
  const state = await sessions.resolve(ctx.req, ctx.now);
  const values = texts(await readJsonObject(ctx.req, LOG_UPLOAD_CAP), MAX_LENGTH);
  if (!values.user_id.trim()) throw refuse(400, 'Field user_id must not be empty');
  if (!values.log_content.trim()) throw refuse(400, 'Field log_content must not be empty');
  const id = await keep(ctx, store, sessions, state, { userId: values.user_id, appVersion: values.app_version, deviceInfo: values.device_info, logContent: values.log_content, kind: 'log' }, opts);
  return json(200, { success: true, message: 'Log uploaded', id });
}

/** A message from the app's feedback form, kept beside the uploaded logs; `contact` is how the sender asks to be answered, if at all. */
export async function sendFeedback(ctx: RequestContext, store: Store, sessions: Sessions, opts: LogUploadOptions): Promise<Answer> {
  const state = await sessions.resolve(ctx.req, ctx.now);
  const values = texts(await readJsonObject(ctx.req, FEEDBACK_CAP), FEEDBACK_FIELDS, ['contact', 'app_version', 'device_info']);
  if (!values.message.trim()) throw refuse(400, 'Please write a message.');
  const id = await keep(ctx, store, sessions, state, { userId: values.contact.trim(), appVersion: values.app_version, deviceInfo: values.device_info, logContent: values.message, kind: 'feedback' }, opts);
  return json(200, { success: true, message: 'Thank you. Your message was received.', id });
}
