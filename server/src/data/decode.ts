import { isUtf8 } from 'node:buffer';
import { Transform, type TransformCallback } from 'node:stream';

/** Longest physical line an import reads; past it the file is refused (no export has lines near it). */
export const MAX_LINE_BYTES = 256 * 1024;

/** An encoding name an import accepts: UTF-8 (the default) or any the WHATWG decoder knows (latin1, windows-1252, …). */
export function checkEncoding(name: string): string {
  try {
    return new TextDecoder(name).encoding;
  } catch {
    throw new Error(`unknown encoding "${name}" (try utf-8, latin1 or windows-1252)`);
  }
}

/** Why a read stopped: bytes that are no UTF-8, or a line past MAX_LINE_BYTES. */
export class DecodeError extends Error {
  constructor(
    message: string,
    readonly reason: 'not_utf8' | 'line_too_long',
  ) {
    super(message);
  }
}

const lineOf = (n: number): string => `line ${n.toLocaleString('en-US')}`;

/**
 * The file's bytes as UTF-8, whole lines at a time. Input said to be UTF-8 is
 * checked, not repaired: a byte sequence that is no character stops the read
 * with its line, since a silently replaced character would split a category
 * in two. Other encodings are decoded and passed on as UTF-8.
 */
export class ToUtf8 extends Transform {
  private carry: Buffer = Buffer.alloc(0);
  private line = 1;
  private readonly decoder: InstanceType<typeof TextDecoder> | undefined;

  constructor(encoding = 'utf-8') {
    super();
    const e = checkEncoding(encoding);
    this.decoder = e === 'utf-8' ? undefined : new TextDecoder(e);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const buf = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    const cut = buf.lastIndexOf(0x0a) + 1;
    this.carry = Buffer.from(buf.subarray(cut));
    if (this.carry.length > MAX_LINE_BYTES) return done(new DecodeError(`${lineOf(this.line + countLines(buf.subarray(0, cut)))} is longer than ${MAX_LINE_BYTES / 1024} KB`, 'line_too_long'));
    try {
      done(null, this.pass(buf.subarray(0, cut)));
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      done(null, this.pass(this.carry, true));
    } catch (err) {
      done(err as Error);
    }
  }

  private pass(bytes: Buffer, last = false): Buffer {
    if (this.decoder) return Buffer.from(this.decoder.decode(bytes, { stream: !last }), 'utf8');
    if (!isUtf8(bytes)) throw this.invalid(bytes);
    this.line += countLines(bytes);
    return bytes;
  }

  /** Names the first line that is not valid UTF-8. */
  private invalid(bytes: Buffer): Error {
    let start = 0;
    let n = this.line;
    for (;;) {
      const end = bytes.indexOf(0x0a, start);
      const stop = end < 0 ? bytes.length : end;
      if (!isUtf8(bytes.subarray(start, stop))) break;
      if (end < 0) break;
      start = end + 1;
      n++;
    }
    return new DecodeError(`${lineOf(n)} is not valid UTF-8: convert the file, or name its encoding (--encoding=latin1, --encoding=windows-1252, …)`, 'not_utf8');
  }
}

function countLines(b: Buffer): number {
  let n = 0;
  for (let i = b.indexOf(0x0a); i >= 0; i = b.indexOf(0x0a, i + 1)) n++;
  return n;
}
