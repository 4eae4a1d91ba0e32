import type { IncomingMessage } from 'node:http';
import { HttpProblem } from './types.js';

export const KB = 1024;
export const MB = 1024 * KB;

/** Failure bodies carry both names: the account screens read `message`, the log upload reads `error`. */
function refusal(status: number, text: string): HttpProblem {
  return new HttpProblem(status, { success: false, message: text, error: text }, status === 413 ? { Connection: 'close' } : {});
}

function limitText(cap: number): string {
  return cap >= MB ? `${cap / MB} MB` : `${cap / KB} KB`;
}

/** Reads the body, refusing it (413) as soon as it passes `cap` bytes. */
export function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      drain(req);
      reject(refusal(413, `Request body too large (limit ${limitText(cap)})`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > cap) {
        failed = true;
        chunks.length = 0;
        drain(req);
        reject(refusal(413, `Request body too large (limit ${limitText(cap)})`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

/** Keeps reading (and discarding) a refused body for a while so the answer reaches the client. */
function drain(req: IncomingMessage): void {
  let discarded = 0;
  req.on('data', (c: Buffer) => {
    discarded += c.length;
    if (discarded > 16 * MB) req.destroy();
  });
  req.resume();
}

/** A JSON object body of a JSON request. */
export async function readJsonObject(req: IncomingMessage, cap: number): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    drain(req);
    throw refusal(415, 'Content-Type must be application/json');
  }
  const raw = await readBody(req, cap);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw refusal(400, 'Malformed JSON body');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw refusal(400, 'The body must be a JSON object');
  return parsed as Record<string, unknown>;
}
