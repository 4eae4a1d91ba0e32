/*
 * Sends GET requests over raw sockets and reports either a rate or a list of times. The job
 * arrives as JSON on stdin, one of the two modes runs it, and the result leaves as JSON on stdout.
 * Both modes build on the same loop: a connection has one request under way, and the callback for
 * a complete answer sends the next one or closes the socket. The parser state lives in the
 * connection, because an answer may be split over chunks at any byte.
 */
import { connect, type Socket } from 'node:net';

/**
 * Minimal keep-alive HTTP/1.1 client, run as its own process so the server
 * under test keeps its core. Modes: "rate" (many connections for a fixed
 * time, counts answers) and "latency" (one connection, times each request).
 */
interface Job {
  mode: 'rate' | 'latency';
  host: string;
  port: number;
  /** Several instances: connection k goes to ports[k % n] (round robin). */
  ports?: number[];
  paths: string[];
  connections?: number;
  seconds?: number;
  requests?: number;
  /** Extra request headers, e.g. Accept-Encoding. */
  headers?: Record<string, string>;
  extraHead?: string;
}

interface Conn {
  socket: Socket;
  /** Bytes of an unfinished head. */
  buf: Buffer;
  /** Body bytes still to come of the current answer, and its status. */
  bodyLeft: number;
  status: number;
  sentAt: number;
}

function open(job: Job, onAnswer: (c: Conn, status: number) => void, k = 0): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = connect(job.ports ? job.ports[k % job.ports.length] : job.port, job.host);
    // A bodyLeft of -1 means that a head is being read; 0 or more means that a body is being
    // counted.
    const c: Conn = { socket, buf: Buffer.alloc(0), bodyLeft: -1, status: 0, sentAt: 0 };
    socket.setNoDelay(true);
    socket.on('error', reject);
    socket.on('connect', () => resolve(c));
    socket.on('data', (chunk: Buffer) => {
      // bodies are counted, never copied, so a large answer costs the client little
      let data = chunk;
      while (data.length) {
        if (c.bodyLeft >= 0) {
          const take = Math.min(c.bodyLeft, data.length);
          c.bodyLeft -= take;
          data = data.subarray(take);
          // Back to reading a head before the callback runs, because the callback may send the
          // next request on this connection.
          if (c.bodyLeft === 0) {
            c.bodyLeft = -1;
            onAnswer(c, c.status);
          }
          continue;
        }
        c.buf = c.buf.length ? Buffer.concat([c.buf, data]) : data;
        const end = c.buf.indexOf('\r\n\r\n');
        // The head is still incomplete; what has come so far stays in buf and the next chunk is
        // appended to it.
        if (end < 0) return;
        const head = c.buf.subarray(0, end).toString('latin1');
        const m = /content-length:\s*(\d+)/i.exec(head);
        // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
        c.status = Number(head.slice(9, 12));
        // Without a Content-Length the answer counts as having no body, so the server under test
        // must send that header with every body.
        c.bodyLeft = m ? Number(m[1]) : 0;
        // What follows the blank line already belongs to the body: with the blank line at 150 in a
        // buffer of 300 bytes, 146 bytes go back into the loop.
        data = c.buf.subarray(end + 4);
        c.buf = Buffer.alloc(0);
        if (c.bodyLeft === 0) {
          c.bodyLeft = -1;
          onAnswer(c, c.status);
        }
      }
    });
  });
}

function send(c: Conn, job: Job, path: string): void {
  c.sentAt = performance.now();
  // Built on the first send and kept on the job, so later requests do not spend time on it;
  // changing the headers afterwards has no effect.
  const extra = (job.extraHead ??= Object.entries(job.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`).join(''));
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: ${job.host}:${job.port}\r\nConnection: keep-alive\r\n${extra}\r\n`);
}

async function rate(job: Job): Promise<unknown> {
  let answers = 0, errors = 0, i = 0;
  const stopAt = performance.now() + (job.seconds ?? 5) * 1000;
  const started = performance.now();
  // Counts the connections still running. Answers arrive only after the loop below has finished,
  // so it does not shrink while it bounds that loop.
  let open_ = job.connections ?? 32;
  await new Promise<void>((resolve) => {
    const conns: Promise<Conn>[] = [];
    for (let k = 0; k < open_; k++) {
      conns.push(
        open(job, (c, status) => {
          answers++;
          if (status !== 200) errors++;
          // The deadline is checked only when an answer arrives, so requests under way at that
          // moment are still completed and counted. The shared index hands out the paths in turn
          // across all connections.
          if (performance.now() < stopAt) send(c, job, job.paths[i++ % job.paths.length]);
          else {
            c.socket.destroy();
            if (--open_ === 0) resolve();
          }
        }, k).then((c) => {
          send(c, job, job.paths[i++ % job.paths.length]);
          return c;
        }),
      );
    }
  });
  // Uses the time that really passed, including the last answers after the deadline, rather than
  // the seconds asked for.
  const seconds = (performance.now() - started) / 1000;
  return { answers, errors, seconds, perSecond: answers / seconds };
}

async function latency(job: Job): Promise<unknown> {
  const times: number[] = [];
  let errors = 0, i = 0;
  const n = job.requests ?? 100;
  await new Promise<void>((resolve, reject) => {
    open(job, (c, status) => {
      times.push(performance.now() - c.sentAt);
      if (status !== 200) errors++;
      if (times.length < n) send(c, job, job.paths[i++ % job.paths.length]);
      else {
        c.socket.destroy();
        resolve();
      }
    }).then((c) => send(c, job, job.paths[i++ % job.paths.length]), reject);
  });
  return { times, errors };
}

const input: Buffer[] = [];
// Reads until stdin ends, so the parent has to close it before the job starts.
for await (const chunk of process.stdin) input.push(chunk as Buffer);
const job = JSON.parse(Buffer.concat(input).toString('utf8')) as Job;
const result = await (job.mode === 'rate' ? rate(job) : latency(job));
process.stdout.write(JSON.stringify(result));
