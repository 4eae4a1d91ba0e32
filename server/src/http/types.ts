import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Encodings } from './encoding.js';

export interface Answer {
  status: number;
  body: string | Buffer;
  contentType?: string;
  headers?: Record<string, string | string[]>;
  /** Validator: a request naming it in If-None-Match is answered 304 without a body. */
  etag?: string;
  /** The body with its compressed forms, kept by whoever made them; else compressed when sent. */
  encodings?: Encodings;
  /** Kept by whoever made it, within a budget of its own: the answer cache leaves it. */
  keptElsewhere?: boolean;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  clientAddress: string;
  /** What the client's budgets count under (see addressKey). */
  clientKey: string;
  now: number;
}

export type Handler = (ctx: RequestContext) => Promise<Answer> | Answer;

/** A refusal with a JSON body; thrown from handlers, answered by the dispatcher. */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string | string[]> = {},
  ) {
    super(String(body.message ?? body.error ?? status));
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer; a string or Buffer body is taken as already serialised. */
export function json(status: number, body: unknown, headers?: Record<string, string | string[]>): Answer {
  return { status, body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body), contentType: JSON_TYPE, headers };
}

export function badRequest(message: string): HttpProblem {
  return new HttpProblem(400, { message });
}
