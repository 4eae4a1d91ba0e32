import type { LogUploadRecord, SaveUploadResult, UploadBudget } from './Store.js';

/** Bytes an upload takes in the budget: its texts as stored. */
export function uploadSize(r: LogUploadRecord): number {
  return Buffer.byteLength(r.userId) + Buffer.byteLength(r.appVersion) + Buffer.byteLength(r.deviceInfo) + Buffer.byteLength(r.logContent) + Buffer.byteLength(r.clientAddress ?? '');
}

/** An upload's size and kind, or the refusal of one larger than its whole share could ever hold. */
export function uploadAdmission(rec: LogUploadRecord, budget: UploadBudget): { size: number; anonymous: boolean } | SaveUploadResult {
  const size = uploadSize(rec);
  const anonymous = rec.uid === null;
  if (size > (anonymous ? Math.min(budget.total, budget.anonymous) : budget.total)) return { saved: false, reason: 'too_large' };
  return { size, anonymous };
}
