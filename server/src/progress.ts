/** Progress on stderr: a redrawn bar on a terminal, plain periodic lines otherwise. */
export interface ProgressPhase {
  tick(done: number): void;
  finish(note?: string): void;
}

export interface Progress {
  phase(label: string, total: number): ProgressPhase;
  info(line: string): void;
}

export const silentProgress: Progress = {
  phase: () => ({ tick() {}, finish() {} }),
  info() {},
};

const BAR = 28;
const fmt = (n: number): string => n.toLocaleString('en-US');

export function stderrProgress(stream: NodeJS.WriteStream = process.stderr, now: () => number = Date.now): Progress {
  const tty = Boolean(stream.isTTY);
  return {
    info: (line) => void stream.write(`${line}\n`),
    phase(label, total) {
      const started = now();
      let last = 0;
      // Below any real quarter, so the first tick that counts is recorded without printing a line.
      let lastShare = -1;
      let done = 0;
      const render = (): string => {
        // A total of 0 draws a full bar instead of dividing by zero. The cap at 1 matters too:
        // with `done` past `total`, `BAR - full` would go negative and `repeat` would throw.
        const share = total > 0 ? Math.min(1, done / total) : 1;
        const full = Math.round(share * BAR);
        const elapsed = (now() - started) / 1000;
        return `${label.padEnd(26)} [${'#'.repeat(full)}${'-'.repeat(BAR - full)}] ${String(Math.floor(share * 100)).padStart(3)}%  ${fmt(done)}/${fmt(total)}  ${elapsed.toFixed(1)}s`;
      };
      if (!tty) stream.write(`${label}: ${fmt(total)} to do\n`);
      return {
        tick(n) {
          done = n;
          const t = now();
          if (tty) {
            if (t - last >= 100) {
              last = t;
              stream.write(`\r${render()}`);
            }
          } else {
            // Quarter reached: 30 of 40 gives 3 and prints "75%", later ticks in that quarter
            // print nothing, and 40 of 40 gives 4, which is left to `finish`.
            const share = total > 0 ? Math.floor((done / total) * 4) : 4;
            if (share > lastShare && share < 4 && t - started > 0) {
              if (lastShare >= 0) stream.write(`${label}: ${Math.floor((done / total) * 100)}% (${fmt(done)}/${fmt(total)})\n`);
              lastShare = share;
            }
          }
        },
        finish(note) {
          // Ticks under 100 ms apart are not drawn, so the last one may be missing; this makes the
          // closing bar show 100%.
          done = total;
          const secs = ((now() - started) / 1000).toFixed(1);
          if (tty) stream.write(`\r${render()}${note ? `  ${note}` : ''}\n`);
          else stream.write(`${label}: done in ${secs}s${note ? ` (${note})` : ''}\n`);
        },
      };
    },
  };
}
