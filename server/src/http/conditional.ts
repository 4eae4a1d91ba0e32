/*
 * Swaps a finished 200 answer for a 304 when If-None-Match names the tag in its ETag header, going
 * by `headers.ETag` and not the `etag` field, so an answer with only the field passes through
 * unchanged.
 */
import type { IncomingMessage } from 'node:http';
import type { Answer } from './types.js';

/** A 200 answer with an ETag the client already holds becomes a bodiless 304. */
export function conditional(req: IncomingMessage, a: Answer): Answer {
  const tag = a.headers?.ETag;
  const asked = req.headers['if-none-match'];
  if (a.status !== 200 || typeof tag !== 'string' || !asked) return a;
  const matches = asked.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given === tag || given === `W/${tag}`;
  });
  if (!matches) return a;
  const headers: Record<string, string | string[]> = { ETag: tag };
  const cacheControl = a.headers?.['Cache-Control'];
  if (cacheControl !== undefined) headers['Cache-Control'] = cacheControl;
  return { status: 304, body: '', headers };
}
