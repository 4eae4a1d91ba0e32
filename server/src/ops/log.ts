import { pino, type Logger } from 'pino';
import type { Progress } from '../progress.js';

/**
 * What may never reach a log line, whatever wrote it: a mail address, a
 * password or token given in a URL or a parameter, anything that reads as a
 * position (a decimal degree, an H3 index, bounds) and long opaque strings
 * (session tokens, CSRF tokens, hashes). Messages are written by this
 * service, but some carry a library's or a child process's text.
 */
const REDACTIONS: [RegExp, string][] = [
  // user:password@ in a database or API address
  [/(\/\/[^/:@\s]+:)[^@\s/]+@/g, '$1***@'],
  [/[^\s@<>"'(),;:*]+@[^\s@<>"'(),;:]+\.[a-z]{2,}/gi, '[mail]'],
  [/\b(password|pass|passwd|token|secret|csrf|cookie|bounds|bbox|lat|lng|lon|latitude|longitude|h3|cell|cells)(["']?\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s&;]*)/gi, '$1$2[removed]'],
  // H3 indexes of every mode (cells, edges, vertices) are 15 hex digits starting with 8
  [/\b8[0-9a-f]{14}\b/gi, '[cell]'],
  [/\b[A-Za-z0-9_-]{32,}\b/g, '[secret]'],
  // a number with four or more decimals is most likely a coordinate
  [/[-+]?\b\d{1,3}\.\d{4,}\b/g, '[number]'],
];

/** A log message with every position, cell, token, password and mail address taken out. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

/** One request, as its log line holds it: never the query, a header or the client's address. */
export interface RequestLine {
  id: string;
  method: string;
  route: string;
  status: number;
  ms: number;
  bytes: number;
}

export interface ServiceLog {
  readonly json: boolean;
  info(message: string): void;
  error(message: string): void;
  /** Written in the JSON format only: the readable log has no line per request. */
  request(line: RequestLine): void;
  /** Writes out what is buffered (before the process exits). */
  flush(): void;
}

export type LogFormat = 'text' | 'json';

/** Readable lines on stdout/stderr as before, or pino's JSON lines on `dest` (stdout by default). */
export function createLog(format: LogFormat, dest?: NodeJS.WritableStream): ServiceLog {
  if (format === 'text') {
    return {
      json: false,
      info: (m) => console.log(redact(m)),
      error: (m) => console.error(redact(m)),
      request: () => {},
      flush: () => {},
    };
  }
  const out = dest ?? pino.destination({ dest: 1, sync: false });
  const logger: Logger = pino(
    {
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    out,
  );
  return {
    json: true,
    info: (m) => logger.info(redact(m)),
    error: (m) => logger.error(redact(m)),
    // every field is the service's own: a route name, not the path asked for
    request: (r) => logger.info({ req_id: r.id, method: r.method, route: r.route, status: r.status, ms: r.ms, bytes: r.bytes }, 'request'),
    flush: () => {
      const sync = (out as { flushSync?: () => void }).flushSync;
      try {
        sync?.call(out);
      } catch {
        // not yet open, or already closed: nothing buffered to lose
      }
    },
  };
}

/** No log at all (tests, quiet servers). */
export const silentLog: ServiceLog = { json: false, info: () => {}, error: () => {}, request: () => {}, flush: () => {} };

/** The steps of a long task (first fill, rebuild) as log lines: where each starts and how it ended. */
export function logProgress(log: ServiceLog): Progress {
  return {
    info: (line) => log.info(line),
    phase(label, total) {
      const started = Date.now();
      log.info(`${label}: ${total.toLocaleString('en-US')} to do`);
      return {
        tick() {},
        finish: (note) => log.info(`${label}: done in ${((Date.now() - started) / 1000).toFixed(1)}s${note ? ` (${note})` : ''}`),
      };
    },
  };
}
