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

/** Starts the service in its own process; answers its port and its start time. */
export async function startProcess(db: string, cached: boolean, script = './serverProcess.ts', extra: string[] = []): Promise<{ port: number; startMs: number; stop(): Promise<void> }> {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', file, db, cached ? '1' : '0', ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const ready = await new Promise<{ port: number; startMs: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service process exited (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))) as { port: number; startMs: number });
    });
  });
  child.removeAllListeners('exit');
  return { ...ready, stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.stdin!.end())) };
}

