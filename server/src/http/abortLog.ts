/**
 * Requests the client gave up on (closed, reset, timed out) are normal on the
 * internet: they are counted and written as one line a minute, not one each.
 */
export class AbortLog {
  private count = 0;
  private timer: NodeJS.Timeout | undefined;
  total = 0;

  constructor(
    private readonly write: (line: string) => void,
    readonly everyMs = 60_000,
  ) {}

  note(): void {
    this.count++;
    this.total++;
    this.timer ??= setTimeout(() => this.flush(), this.everyMs).unref();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.count > 0) this.write(`aborted requests in the last ${Math.round(this.everyMs / 1000)}s: ${this.count}`);
    this.count = 0;
  }
}

const ABORT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'ERR_HTTP_REQUEST_TIMEOUT', 'HPE_HEADER_OVERFLOW']);

/** Whether an error means the client went away or took too long, rather than a fault of ours. */
export function isClientAbort(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  return (code !== undefined && ABORT_CODES.has(code)) || err.message === 'aborted';
}
