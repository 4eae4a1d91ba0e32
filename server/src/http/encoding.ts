import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import Negotiator from 'negotiator';

export type Coding = 'br' | 'gzip' | 'identity';
const CODINGS: Coding[] = ['br', 'gzip', 'identity'];

/** Bodies smaller than this go as they are: the saving would not pay for the work. */
export const MIN_COMPRESS_BYTES = 1024;

/** A body as it is, compressed where its type gains from it. */
export const encodingsFor = (body: Buffer, contentType: string | undefined, levels: Levels = ANSWER_LEVELS): Encodings =>
  new Encodings(body, isCompressible(contentType) ? levels : null);

/** Levels per use: answers computed per request are compressed fast, the build's files once and hard. */
export interface Levels {
  brotli: number;
  gzip: number;
  /** For bodies of LARGE_BYTES or more, compressed in the thread pool, where the time per KB counts most. */
  large?: { brotli: number; gzip: number };
}
// chosen with `npm run bench:server` (compression levels): brotli 4 and gzip 6 for the
// small answers; the large ones (whole map views, up to a few MB) at level 1, which costs a
// third of the time for some 10 % more bytes, so a flood of computed views cannot tie up
// the thread pool that password hashing shares
export const ANSWER_LEVELS: Levels = { brotli: 4, gzip: 6, large: { brotli: 1, gzip: 1 } };
export const LARGE_BYTES = 64 * 1024;


export function isCompressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return t.startsWith('text/') || t.endsWith('+json') || t.endsWith('+xml') || t === 'application/json' || t === 'application/javascript' || t === 'image/svg+xml' || t === 'application/wasm' || t === 'font/ttf';
}

const chosen = new Map<string, Coding>();
/** Longest Accept-Encoding header read. */
export const MAX_ACCEPT_ENCODING = 256;

/**
 * The coding to send for an Accept-Encoding header: brotli before gzip
 * before none at equal weight. With no header, or nothing acceptable, the
 * body goes as it is.
 */
export function chooseCoding(header: string | string[] | undefined): Coding {
  if (header === undefined) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  // browsers send a few dozen characters; parsing a header of kilobytes would cost every such
  // request far more than the answer itself, so it gets the body as it is
  if (text.length > MAX_ACCEPT_ENCODING) return 'identity';
  const known = chosen.get(text);
  if (known) return known;
  const headers: IncomingHttpHeaders = { 'accept-encoding': text };
  // negotiator 1.x takes the preference order for equal weights (its published types predate it)
  const negotiate = new Negotiator({ headers }) as unknown as { encoding(available: Coding[], opts: { preferred: Coding[] }): Coding | undefined };
  const coding = negotiate.encoding(CODINGS, { preferred: CODINGS }) ?? 'identity';
  // clients send few distinct headers; the memo stays small and bounded
  if (chosen.size >= 512) chosen.clear();
  chosen.set(text, coding);
  return coding;
}

/** Small bodies are compressed on the event loop (quicker than a trip to the thread pool), large ones in the pool. */
export function compress(body: Buffer, coding: Exclude<Coding, 'identity'>, levels: Levels): Buffer | Promise<Buffer> {
  const large = body.length >= LARGE_BYTES;
  const { brotli, gzip: gzipLevel } = large ? (levels.large ?? levels) : levels;
  const params = { [constants.BROTLI_PARAM_QUALITY]: brotli, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
  if (!large) return coding === 'br' ? brotliCompressSync(body, { params }) : gzipSync(body, { level: gzipLevel });
  // an output buffer as large as the body: the default 16 KB would take a trip back to the
  // event loop for every 16 KB written
  const chunkSize = Math.min(body.length, 16 * 1024 * 1024);
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer): void => (err ? reject(err) : resolve(out));
    if (coding === 'br') brotliCompress(body, { params, chunkSize }, done);
    else gzip(body, { level: gzipLevel, chunkSize }, done);
  });
}

/**
 * One body and its compressed forms, each made once on first demand and kept
 * (given forms, such as the build's .br and .gz files, are taken as they are).
 */
export class Encodings {
  private readonly forms = new Map<Coding, Buffer | Promise<Buffer>>();
  /** Bytes held beyond the plain body, for the owner's accounting. */
  extraBytes = 0;

  constructor(
    readonly identity: Buffer,
    /** null: a type that gains nothing from compression. */
    private readonly levels: Levels | null,
    given: Partial<Record<Exclude<Coding, 'identity'>, Buffer>> = {},
    private readonly onGrow: (bytes: number) => void = () => {},
  ) {
    for (const [coding, body] of Object.entries(given)) {
      this.forms.set(coding as Coding, body);
      this.extraBytes += body.length;
    }
  }

  /** Whether the body is worth compressing at all. */
  get compressible(): boolean {
    return this.forms.size > 0 || (this.levels !== null && this.identity.length >= MIN_COMPRESS_BYTES);
  }

  body(coding: Coding): Buffer | Promise<Buffer> {
    if (coding === 'identity' || !this.compressible) return this.identity;
    const have = this.forms.get(coding);
    if (have) return have;
    if (!this.levels) return this.identity;
    const made = compress(this.identity, coding, this.levels);
    const keep = (out: Buffer): Buffer => {
      // a form that saves nothing is not kept: the plain body answers instead
      const use = out.length < this.identity.length ? out : this.identity;
      this.forms.set(coding, use);
      if (use !== this.identity) {
        this.extraBytes += use.length;
        this.onGrow(use.length);
      }
      return use;
    };
    if (made instanceof Promise) {
      const pending = made.then(keep, (err: unknown) => {
        this.forms.delete(coding);
        throw err;
      });
      this.forms.set(coding, pending);
      return pending;
    }
    return keep(made);
  }
}

/** A weak validator: the same for every coding of one answer. */
export function weakTag(...parts: (string | number)[]): string {
  return `W/"${createHash('sha1').update(parts.join('\n')).digest('base64url').slice(0, 22)}"`;
}

/** A weak validator of a file's bytes. */
export function contentTag(body: Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
}

/** If-None-Match against a tag, compared weakly; `*` matches any answer. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.length > 8192) return false;
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
  for (const raw of text.split(',')) {
    const t = raw.trim();
    if (t === '*') return true;
    if ((t.startsWith('W/') ? t.slice(2) : t) === opaque) return true;
  }
  return false;
}
