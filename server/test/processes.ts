import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../src/config.js';

/** A service script run as a process of its own, the way an operator runs it. */
export interface Child {
  proc: ChildProcess;
  /** stdout and stderr so far. */
  output(): string;
  /** Resolves once the output contains `text` (rejects when the process ends first or after `ms`). */
  waitFor(text: string | RegExp, ms?: number): Promise<void>;
  /**
   * Null when a signal ended the process, as after `kill`.
   */
  exited: Promise<number | null>;
  kill(): Promise<void>;
}

export function runScript(script: string, args: string[], env: Record<string, string> = {}): Child {
  const file = fileURLToPath(new URL(script, import.meta.url));
  // `env` is spread last, so a caller's value wins over an inherited variable of the same name.
  const proc = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    out += chunk.toString('utf8');
    for (const l of listeners) l();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => out,
    exited,
    waitFor: (text, ms = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const seen = (): boolean => (typeof text === 'string' ? out.includes(text) : text.test(out));
        // Text printed before the call must count at once, since no further chunk may ever arrive
        // to trigger a check.
        if (seen()) return resolve();
        const timer = setTimeout(() => done(new Error(`timed out waiting for ${String(text)}; output:\n${out}`)), ms);
        const check = (): void => {
          if (seen()) done();
        };
        // Every outcome after the first look passes through here, so neither the timer nor the
        // listener outlives the wait.
        const done = (err?: Error): void => {
          clearTimeout(timer);
          listeners.delete(check);
          if (err) reject(err);
          else resolve();
        };
        listeners.add(check);
        void exited.then((code) => {
          if (!seen()) done(new Error(`process ended (${code}) before ${String(text)}; output:\n${out}`));
        });
      }),
    kill: async () => {
      // Both fields are null only while the process runs. Calling this again after the end sends
      // no signal and returns at once.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** A test fixture that starts the service and prints {"port"} once listening, run in a process of its own so that it can be killed. */
export async function serviceProcess(fixture: string, args: string[], stdin: 'ignore' | 'pipe' = 'ignore'): Promise<{ child: ChildProcess; base: string }> {
  const file = fileURLToPath(new URL(fixture, import.meta.url));
  const stdio: StdioOptions = [stdin, 'pipe', 'inherit'];
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve((JSON.parse(out.slice(0, out.indexOf('\n'))) as { port: number }).port);
    });
  });
  child.removeAllListeners('exit');
  return { child, base: `http://127.0.0.1:${port}` };
}
