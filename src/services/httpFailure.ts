import type { HttpResponse } from '../platform';

// Reading failures of the HTTP client (or of anything else that was thrown)
// without ever carrying the request along: a login request holds a password
// and a session request holds the token, so log lines get these views only.

/** The answer a failure came with, when the server did answer. */
export function failureResponse(e: unknown): HttpResponse | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const response = (e as { response?: unknown }).response;
  if (typeof response !== 'object' || response === null) return undefined;
  const status = (response as { status?: unknown }).status;
  return typeof status === 'number' ? (response as HttpResponse) : undefined;
}

export function failureMessage(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function failureCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function failureName(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && name) return name;
    const ctor = (e as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === 'string' && ctor.name) return ctor.name;
  }
  return typeof e;
}

const SECRET_KEY = /token|pass|csrf|cookie|secret|authorization/i;

/** A copy of a server body with secret-looking fields blanked, for log lines. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || depth > 5) return value;
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '[redacted]' : redactSecrets(v, depth + 1);
  return out;
}

/** An Error carrying the failure's kind and message only, safe to hand to any log. */
export function loggableFailure(e: unknown): Error {
  const err = new Error(failureMessage(e) || String(e));
  err.name = failureName(e);
  if (e instanceof Error && e.stack) err.stack = e.stack;
  return err;
}

/** The failure as a record for a "Full error:" line: everything but the request and headers. */
export function failureDetails(e: unknown): Record<string, unknown> {
  const details: Record<string, unknown> = { name: failureName(e), message: failureMessage(e) };
  const code = failureCode(e);
  if (code !== undefined) details.code = code;
  const response = failureResponse(e);
  if (response) {
    details.response = { status: response.status, statusText: response.statusText, data: redactSecrets(response.data) };
  }
  return details;
}

/** The failure codes (or message) that mean the server could not be reached in time. */
export function isUnreachable(e: unknown): boolean {
  if (failureResponse(e)) return false;
  const code = failureCode(e);
  if (code === 'ECONNABORTED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT') return true;
  return failureMessage(e).includes('timeout');
}
