import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Runs the load client in a process of its own and answers its report. */
export function client(job: Record<string, unknown>): Promise<any> {
  const file = fileURLToPath(new URL('./loadClient.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, ['--import', 'tsx', file], { maxBuffer: 64 << 20, timeout: 120_000 }, (err, out) =>
      err ? reject(err) : resolve(JSON.parse(out)),
    );
    child.stdin!.end(JSON.stringify(job));
  });
}

export interface ServiceProcess {
  port: number;
  pid: number;
  startMs: number;
  /** CPU time the process has used so far, all its threads, in µs (serverProcess.ts only). */
  cpuUs(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts the service in its own process; answers its port and its start time. */
export async function startProcess(db: string, cached: boolean, script = './serverProcess.ts', extra: string[] = []): Promise<ServiceProcess> {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', file, db, cached ? '1' : '0', ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  // the process answers one line per question: its start first, then each CPU reading asked for
  let out = '';
  const waiting: ((line: string) => void)[] = [];
  const drain = (): void => {
    for (let nl = out.indexOf('\n'); nl >= 0 && waiting.length; nl = out.indexOf('\n')) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      waiting.shift()!(line);
    }
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    drain();
  });
  const nextLine = (): Promise<string> =>
    new Promise((resolve) => {
      waiting.push(resolve);
      drain();
    });
  const ready = await new Promise<{ port: number; startMs: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service process exited (${code})`)));
    void nextLine().then((line) => resolve(JSON.parse(line) as { port: number; startMs: number }));
  });
  child.removeAllListeners('exit');
  return {
    ...ready,
    pid: child.pid!,
    cpuUs: () => {
      const line = nextLine();
      child.stdin!.write('cpu\n');
      return line.then((l) => (JSON.parse(l) as { cpuUs: number }).cpuUs);
    },
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.stdin!.end())),
  };
}

