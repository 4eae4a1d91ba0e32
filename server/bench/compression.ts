import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ANSWER_LEVELS } from '../src/http/encoding.js';
import { client, startProcess } from './processes.js';

const fmt = (n: number, d = 0): string => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });

/** Median time of a few runs of fn, in ms. */
function timeOf(fn: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const brotli = (q: number) => (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: q, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } });
const gz = (level: number) => (b: Buffer) => gzipSync(b, { level });

/**
 * Size and CPU time of each level on real answers, to choose the levels of
 * answers compressed per request: a level is worth it while the bytes it
 * saves take longer to send on a phone's link than it takes to compress them.
 */
export function compressionLevels(bodies: { name: string; body: Buffer }[]): string[] {
  const lines = ['compression levels on real answers (one core, median of runs): each cell "ratio µs", ratio = compressed/plain size, µs of CPU per KB of plain answer'];
  const levels: [string, (b: Buffer) => Buffer][] = [
    ...[1, 4, 6, 9].map((l): [string, (b: Buffer) => Buffer] => [`gzip ${l}`, gz(l)]),
    ...[1, 3, 4, 5, 6, 9, 11].map((q): [string, (b: Buffer) => Buffer] => [`br ${q}`, brotli(q)]),
  ];
  lines.push(`${'answer'.padEnd(34)} ${'plain KB'.padStart(9)}  ${levels.map(([n]) => n.padStart(14)).join('')}`);
  for (const { name, body } of bodies) {
    const kb = body.length / 1024;
    const runs = body.length > 1_000_000 ? 3 : body.length > 100_000 ? 7 : 25;
    const cells = levels.map(([, fn]) => {
      const ratio = fn(body).length / body.length;
      const us = (timeOf(() => fn(body), fn === levels[levels.length - 1][1] ? Math.min(3, runs) : runs) * 1000) / kb;
      return `${fmt(ratio, 3)} ${fmt(us, 1)}`.padStart(14);
    });
    lines.push(`${name.padEnd(34)} ${fmt(kb, 1).padStart(9)}  ${cells.join('')}`);
  }
  lines.push(`chosen for answers: br ${ANSWER_LEVELS.brotli}, gzip ${ANSWER_LEVELS.gzip}; answers of 64 KB or more: br ${ANSWER_LEVELS.large?.brotli}, gzip ${ANSWER_LEVELS.large?.gzip}; the build files: br 11, gzip 9 (once, at build)`);
  return lines;
}

/**
 * Rates with compression off and on, for cached answers and for answers
 * computed every time: both services run side by side and are measured in
 * turn, `rounds` times each (median), the one measured first changing every
 * round, so that a busy machine's drift falls on both alike. 32 keep-alive
 * connections for `seconds`. Beside the rates, the service's own CPU time per
 * answer (all its threads): a rate can be held back by the client or the
 * machine, the CPU an answer costs cannot; what compression adds to it, per KB
 * of plain answer, is its cost in the service (near 0 for kept forms).
 */
export async function compressionRates(db: string, paths: { name: string; paths: string[] }[], seconds: number, rounds = 3): Promise<string[]> {
  const lines = [
    `rates with compression off and on (32 keep-alive connections, ${seconds}s, median of ${rounds} rounds taken in turn; the client sends Accept-Encoding: gzip, deflate, br to both, "off" is the service with compression switched off;`,
    'µs/answer: CPU of the service process per answer; +µs/KB: what compression adds to it per KB of plain answer; KB: mean plain → sent size)',
  ];
  lines.push(
    `${'answers'.padEnd(44)} ${'off /s'.padStart(9)} ${'on /s'.padStart(9)} ${'on/off'.padStart(7)}  ${'µs/answer off → on'.padStart(19)} ${'+µs/KB'.padStart(7)}  ${'KB'.padStart(12)}  ${'MB/s sent off → on'.padStart(20)}`,
  );
  const accept = { 'Accept-Encoding': 'gzip, deflate, br' };
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const cached of [true, false]) {
    const off = await startProcess(db, cached, './serverProcess.ts', ['0']);
    const on = await startProcess(db, cached, './serverProcess.ts', ['1']);
    try {
      for (const p of paths) {
        const rates = { off: [] as number[], on: [] as number[] };
        const cpu = { off: [] as number[], on: [] as number[] };
        for (let r = 0; r < rounds; r++) {
          const order = [['off', off], ['on', on]] as const;
          for (const [name, server] of r % 2 ? [...order].reverse() : order) {
            const job = { mode: 'rate', host: '127.0.0.1', port: server.port, paths: p.paths, connections: 32, headers: accept };
            await client({ ...job, seconds: 1 });
            const before = await server.cpuUs();
            const x = await client({ ...job, seconds });
            cpu[name].push(((await server.cpuUs()) - before) / x.answers);
            rates[name].push(x.perSecond);
          }
        }
        const [offRate, onRate] = [median(rates.off), median(rates.on)];
        const [offCpu, onCpu] = [median(cpu.off), median(cpu.on)];
        const [offBytes, onBytes] = [await meanSize(off.port, p.paths, accept), await meanSize(on.port, p.paths, accept)];
        lines.push(
          [
            `${p.name}, ${cached ? 'cached' : 'computed every time'}`.padEnd(44),
            fmt(offRate).padStart(9),
            fmt(onRate).padStart(9),
            fmt(onRate / offRate, 2).padStart(7),
            ` ${`${fmt(offCpu, 1)} → ${fmt(onCpu, 1)}`.padStart(19)}`,
            fmt((onCpu - offCpu) / (offBytes / 1024), 1).padStart(7),
            ` ${`${fmt(offBytes / 1024, 1)} → ${fmt(onBytes / 1024, 1)}`.padStart(12)}`,
            ` ${`${fmt((offRate * offBytes) / 1e6, 1)} → ${fmt((onRate * onBytes) / 1e6, 1)}`.padStart(20)}`,
          ].join(' '),
        );
      }
    } finally {
      await off.stop();
      await on.stop();
    }
  }
  return lines;
}

/** Mean size on the wire of the answers to these paths. */
async function meanSize(port: number, paths: string[], headers: Record<string, string>): Promise<number> {
  let sum = 0;
  for (const path of paths) {
    const r = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
    // fetch undoes the coding: the length on the wire is the header's
    const plain = (await r.arrayBuffer()).byteLength;
    sum += Number(r.headers.get('content-length') ?? plain);
  }
  return sum / paths.length;
}
