import type { IncomingMessage, ServerResponse } from 'node:http';
import { chooseCoding, encodingsFor, matchesTag, type Coding } from '../http/encoding.js';
import type { Answer } from '../http/types.js';

/** Data answers are kept by the client and asked again with their tag: unchanged data costs a 304. */
export const DATA_CACHE_CONTROL = 'no-cache';

/** What a 304 repeats of the answer it stands for. */
export const notModified = (a: Pick<Answer, 'etag' | 'headers'>): Answer => ({
  status: 304,
  body: '',
  etag: a.etag,
  headers: { 'Cache-Control': a.headers?.['Cache-Control'] ?? DATA_CACHE_CONTROL },
});

type Headers = Record<string, string | number | string[]>;

function write(res: ServerResponse, status: number, headers: Headers, body: Buffer): void {
  headers['Content-Length'] = body.length;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * Writes an answer: 304 when the client holds its tag, and the body in the
 * best coding the client accepts (kept forms as they are, others compressed
 * now). Answers whether the write had to wait for compression.
 */
export function send(req: IncomingMessage, res: ServerResponse, a: Answer, security: Readonly<Record<string, string>>, compression = true): void | Promise<void> {
  // not `{ ...security }`: on this V8 every property added to a spread copy costs the
  // best part of a microsecond, more than a whole cached answer's own work
  const headers: Headers = Object.assign({}, security);
  const etag = a.etag;
  if (etag && (a.status === 200 || a.status === 304)) {
    if (a.status === 200 && matchesTag(req.headers['if-none-match'], etag)) a = notModified(a);
    headers.ETag = etag;
  }
  if (a.headers) Object.assign(headers, a.headers);
  if (a.status === 304) {
    if (compression) headers.Vary = 'Accept-Encoding';
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = a.contentType ?? 'text/plain; charset=utf-8';
  const plain = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  const forms = compression ? (a.encodings ?? encodingsFor(plain, headers['Content-Type'])) : undefined;
  if (!forms?.compressible) return write(res, a.status, headers, plain);
  headers.Vary = typeof headers.Vary === 'string' ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
  const coding = chooseCoding(req.headers['accept-encoding']);
  const body = forms.body(coding);
  // a kept form is written here and now, with no closure made for it: under tsx each named
  // closure costs a defineProperty, which a cached answer would pay on every hit
  if (body instanceof Promise) return body.then((b) => writeForm(res, a.status, headers, b, b === forms.identity ? 'identity' : coding));
  writeForm(res, a.status, headers, body, body === forms.identity ? 'identity' : coding);
}

function writeForm(res: ServerResponse, status: number, headers: Headers, body: Buffer, coding: Coding): void {
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  write(res, status, headers, body);
}
