import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../config.js';
import type { AbortLog } from '../http/abortLog.js';
import { ConnectionGuard, DEFAULT_RATE_LIMITS, defaultMaxConnections, type ConnectionLimits } from '../http/connections.js';
import type { Answer } from '../http/types.js';
import type { Health } from '../ops/health.js';

/** The HTTP listener, with its whole-request and header time-outs; requests are handed to it later by `serveRequests`. */
export const httpServer = (opts: { requestTimeoutMs?: number; headersTimeoutMs?: number }): Server =>
  createServer({ requestTimeout: opts.requestTimeoutMs ?? 20_000, headersTimeout: opts.headersTimeoutMs ?? 5_000, connectionsCheckingInterval: 1_000 });

/** The connections admitted, in all and per client, and the answer to a request that stalls or breaks the protocol. */
export function connectionPolicy(server: Server, settings: Settings, given: Partial<ConnectionLimits> | undefined, trustProxy: boolean, aborts: AbortLog): ConnectionGuard {
  const limits: ConnectionLimits = {
    max: settings.maxConnections ?? defaultMaxConnections(),
    perAddress: settings.connectionsPerAddress,
    perBlock: settings.connectionsPerBlock,
    idleMs: 30_000,
    busyIdleMs: 1_000,
    ...DEFAULT_RATE_LIMITS,
    ...given,
  };
  // behind a trusted proxy every connection comes from the proxy: it caps clients itself
  const guard = new ConnectionGuard(server, limits, !trustProxy);
  // a request that stalls or breaks the protocol is answered as node:http would, and counted instead of logged
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // a request already handed to a handler is counted where it fails
    if (!(socket as { _httpMessage?: unknown })._httpMessage) aborts.note();
    if (!socket.writable || err.code === 'ECONNRESET') return void socket.destroy();
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  return guard;
}

export interface RequestParts {
  guard: ConnectionGuard;
  observe: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  health: Health;
  answer: (req: IncomingMessage, res: ServerResponse) => Promise<Answer> | Answer;
  reply: (req: IncomingMessage, res: ServerResponse, a: Answer) => void | Promise<void>;
  fail: (req: IncomingMessage, res: ServerResponse, err: unknown) => void;
}

/** Every request: counted, answered and written, or handed to `fail`. */
export function serveRequests(server: Server, { guard, observe, health, answer, reply, fail }: RequestParts): void {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    guard.carried(req);
    observe?.(req, res);
    // a connection that carries a request while the service stops is closed after its answer
    if (health.stopping) res.shouldKeepAlive = false;
    let a: Promise<Answer> | Answer;
    try {
      a = answer(req, res);
    } catch (err) {
      return fail(req, res, err);
    }
    const sent = (x: Answer): void => {
      const w = reply(req, res, x);
      if (w) w.catch((err: unknown) => fail(req, res, err));
    };
    if (a instanceof Promise) a.then(sent, (err: unknown) => fail(req, res, err));
    else sent(a);
  });
}

/** Listens on the port and host; answers the port taken (port 0 picks one). */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** The service's address for a client on this machine. */
export function serviceUrl(listenHost: string, port: number): string {
  const host = listenHost !== '0.0.0.0' && listenHost !== '::' ? listenHost : 'localhost';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
