import type { LogUploadRecord } from './store/Store.js';

/**
 * Characters a terminal would act on, or that show as nothing, rather than
 * show: every control (C0 and C1, DEL; ESC starts the CSI/OSC sequences) but
 * newline and tab, which are left to the caller; every format character
 * (bidirectional marks, embeddings, overrides and isolates, zero-width ones,
 * the tag characters U+E0000–U+E007F); every default-ignorable code point
 * (fillers, variation selectors); the line and paragraph separators; and
 * unpaired surrogates. By property, not a list, so none is left out.
 */
const UNSAFE = /[^\P{Cc}\n\t]|[\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/gu;

const escapeChar = (c: string): string => {
  const code = c.codePointAt(0)!;
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : code < 0x10000 ? `\\u${code.toString(16).padStart(4, '0')}` : `\\u{${code.toString(16)}}`;
};

/** A text safe to print: every unsafe character written as a visible escape; newline and tab kept. */
export function printable(text: string): string {
  return text.replace(UNSAFE, escapeChar);
}

/** A one-line field: newline and tab escaped too, so no field can start a line of its own. */
export function printableLine(text: string): string {
  return printable(text).replace(/[\n\t]/g, escapeChar);
}

/** Whose session, if any, the upload came with, beside what it claims. */
export function sessionText(u: LogUploadRecord): string {
  if (u.session === 'valid' || (u.session === null && u.uid !== null)) {
    return `signed in as uid ${u.uid}${u.userName ? ` (${printableLine(u.userName)})` : ' (account since deleted)'}`;
  }
  if (u.session === 'invalid') return 'no valid session (its Cookie named an unknown or expired one)';
  if (u.session === 'none') return 'no session';
  return 'session unknown (stored before sessions were recorded)';
}

/** Content lines sit behind a gutter so that none can pass for a header line. */
const GUTTER = '  | ';

export function formatUpload(u: LogUploadRecord, full: boolean, tail = 40): string {
  const lines = printable(u.logContent).split('\n');
  const out = [
    `=== ${u.kind === 'feedback' ? 'feedback' : 'upload'} #${u.id} at ${new Date(u.receivedAt).toISOString()}${u.clientAddress ? ` from ${printableLine(u.clientAddress)}` : ''}`,
    u.kind === 'feedback' ? `contact given: ${printableLine(u.userId) || '(none)'}` : `claimed user_id: ${printableLine(u.userId)}`,
    `session: ${sessionText(u)}`,
    `app: ${printableLine(u.appVersion)}`,
    `device: ${printableLine(u.deviceInfo)}`,
    `${lines.length} line(s):`,
  ];
  const shown = full ? lines : lines.slice(-tail);
  if (shown.length < lines.length) out.push(`... ${lines.length - shown.length} earlier line(s); --full shows all`);
  for (const l of shown) out.push(GUTTER + l);
  return out.join('\n');
}
