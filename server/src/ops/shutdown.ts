import type { Server } from 'node:http';

/** How often connections freed by a finished request are looked for while draining. */
const SWEEP_MS = 100;

/**
 * Stops accepting connections, lets the requests in flight finish within
 * `graceMs` and closes every keep-alive connection as soon as it is idle;
 * what is still running after that is cut. Answers how many connections had
 * to be cut.
 */
export async function drain(server: Server, graceMs: number): Promise<number> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const sweep = setInterval(() => server.closeIdleConnections(), SWEEP_MS);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<true>((resolve) => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  try {
    if ((await Promise.race([closed.then(() => false as const), late])) === false) return 0;
    const cut = await new Promise<number>((resolve) => server.getConnections((err, n) => resolve(err ? 0 : n)));
    server.closeAllConnections();
    await closed;
    return cut;
  } finally {
    clearInterval(sweep);
    clearTimeout(timer);
  }
}

/**
 * The first SIGTERM or SIGINT runs `stop` and exits 0 when it is done (1 if
 * it failed); a second one exits at once.
 */
export function onStopSignals(stop: (signal: NodeJS.Signals) => Promise<void>, log: (line: string) => void, exit: (code: number) => void = (c) => process.exit(c)): () => void {
  let stopping = false;
  const handler = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log(`${signal} again: exiting at once`);
      return exit(1);
    }
    stopping = true;
    // begun before the line is written: whoever reads it finds the listener already closed
    const stopped = stop(signal);
    log(`${signal}: stopping; requests in flight may finish`);
    stopped.then(
      () => exit(0),
      (err: unknown) => {
        log(`stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        exit(1);
      },
    );
  };
  process.on('SIGTERM', handler);
  process.on('SIGINT', handler);
  return () => {
    process.off('SIGTERM', handler);
    process.off('SIGINT', handler);
  };
}
