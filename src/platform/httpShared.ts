// Request preparation and answer handling shared by the browser and phone HTTP clients,
// so both give the same bodies, headers and failure codes.
import { HttpError, type HttpMethod, type HttpRequest, type HttpResponse } from './types';

export interface PreparedRequest {
  method: HttpMethod;
  headers: Record<string, string>;
  body: string | undefined;
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((h) => h.toLowerCase() === lower);
}

/** Parsed JSON when the text is JSON, the text otherwise, null when empty. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function prepareRequest(req: HttpRequest): PreparedRequest {
  const method: HttpMethod = req.method ?? 'GET';
  const headers: Record<string, string> = { ...req.headers };
  if (!hasHeader(headers, 'accept')) headers.Accept = 'application/json, text/plain, */*';
  let body: string | undefined;
  // fetch refuses a body on GET and HEAD; XMLHttpRequest (and so axios) drops it.
  if (req.body !== undefined && req.body !== null && method !== 'GET' && method !== 'HEAD') {
    if (typeof req.body === 'string') body = req.body;
    else {
      body = JSON.stringify(req.body);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
  }
  return { method, headers, body };
}

export const timeoutError = (ms: number | undefined, info: { method: HttpMethod; url: string }): HttpError =>
  new HttpError(`timeout of ${ms}ms exceeded`, 'ECONNABORTED', info);

/** A 2xx answer as it is; anything else as an HttpError that carries the answer. */
export function settle<T>(response: HttpResponse, info: { method: HttpMethod; url: string }): HttpResponse<T> {
  if (response.status >= 200 && response.status < 300) return response as HttpResponse<T>;
  throw new HttpError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    info,
    response,
  );
}
