/*
 * Accepts a log sent as JSON and hands it to the store, whether or not a live session came with
 * it. The session state is resolved before the body is read, the fields are checked next, and the
 * store then decides whether the log fits the limits passed along. Refusals are thrown as an
 * HttpProblem, so a returned answer means the log was saved.
 */
import { MB, readJsonObject } from '../http/body.js';
import type { Sessions } from '../http/session.js';
import { HttpProblem, json, type Answer, type RequestContext } from '../http/types.js';
import type { Store, UploadSession } from '../store/Store.js';

export const LOG_UPLOAD_CAP = 1 * MB;
const FIELDS = ['user_id', 'log_content', 'device_info', 'app_version'] as const;
const MAX_LENGTH: Record<(typeof FIELDS)[number], number> = { user_id: 320, log_content: LOG_UPLOAD_CAP, device_info: 64 * 1024, app_version: 100 };

const refuse = (status: number, error: string): HttpProblem => new HttpProblem(status, { success: false, error, message: error });

export interface LogUploadOptions {
  budgetBytes: number;
  /** Share of the budget uploads without a live session may fill together. */
  anonymousShare: number;
}

export async function uploadLog(ctx: RequestContext, store: Store, sessions: Sessions, opts: LogUploadOptions): Promise<Answer> {
  // uploads need no account: a Cookie only tells whose session, if any, sent it
  const state = await sessions.resolve(ctx.req, ctx.now);
  const body = await readJsonObject(ctx.req, LOG_UPLOAD_CAP);
  const values = {} as Record<(typeof FIELDS)[number], string>;
  // The first field to fail ends the request. An empty string passes here, so device_info and
  // app_version may be empty but not absent.
  for (const key of FIELDS) {
    const v = body[key];
    if (typeof v !== 'string') throw refuse(400, `Field ${key} must be a text`);
    if (v.length > MAX_LENGTH[key]) throw refuse(400, `Field ${key} is too long`);
    values[key] = v;
  }
  // Trimming serves only this test; the text is stored with its white space.
  if (!values.user_id.trim()) throw refuse(400, 'Field user_id must not be empty');
  if (!values.log_content.trim()) throw refuse(400, 'Field log_content must not be empty');
  const session: UploadSession = state.kind === 'valid' ? 'valid' : state.kind === 'invalid' ? 'invalid' : 'none';
  // The anonymous limit is rounded down to whole bytes: a budget of 1001 with a share of 0.5 gives
  // 500.
  const saved = await store.saveLogUpload(
    {
      receivedAt: ctx.now,
      userId: values.user_id,
      appVersion: values.app_version,
      deviceInfo: values.device_info,
      logContent: values.log_content,
      clientAddress: ctx.clientAddress,
      uid: state.kind === 'valid' ? state.session.uid : null,
      session,
    },
    { total: opts.budgetBytes, anonymous: Math.floor(opts.budgetBytes * opts.anonymousShare) },
  );
  // Tested first because the next check answers 507 for whatever reason remains.
  if (!saved.saved && saved.reason === 'too_large') throw refuse(413, 'The log is larger than the storage kept for uploaded logs');
  // the room left is signed-in testers': an anonymous log waits until older anonymous ones make way
  if (!saved.saved) throw refuse(507, 'The storage kept for logs sent without signing in is full. Please sign in or try again later.');
  return json(200, { success: true, message: 'Log uploaded', id: saved.id });
}
