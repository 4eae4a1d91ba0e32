import { connect, type Socket } from 'node:net';
import { DATE_RANGES, STATS_RESOLUTIONS } from '../src/config.js';

/**
 * Hostile clients for `bench:hostile`, in a process of their own so that the
 * steady client's process does no work for them:
 *   hostileClients.ts slow PORT ADDRESSES PER_ADDRESS   until stdin closes: each loopback address
 *     127.0.1.n keeps PER_ADDRESS connections open, a third each sending a login body a byte a
 *     second, headers a byte a second, or nothing; a closed one is opened again 50 ms later
 *   hostileClients.ts copies PORT                        asks for every city copy at once, once
 * Prints one JSON line when done.
 */
const [mode, portText, addressesText = '8', perAddressText = '64'] = process.argv.slice(2);
const port = Number(portText);

if (mode === 'copies') {
  const started = performance.now();
  const statuses = await Promise.all(
    STATS_RESOLUTIONS.flatMap((resolution) =>
      DATE_RANGES.map(async (range) => {
        const r = await fetch(`http://127.0.0.1:${port}/api/tavrine/city-copy?resolution=${resolution}&date_range=${range}&format=json`);
        await r.arrayBuffer();
        return r.status;
      }),
    ),
  );
  process.stdout.write(`${JSON.stringify({ copies: statuses.length, ok: statuses.filter((s) => s === 200).length, ms: performance.now() - started })}\n`);
  process.exit(0);
}

const body = JSON.stringify({ name: 'nobody', pass: 'not a password at all' });
const kinds: ((s: Socket) => void)[] = [
  (s) => s.write(`POST /api/tavrine/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`),
  (s) => s.write('POST /api/tavrine/user/login HTTP/1.1\r\n'),
  () => {},
];
let stopped = false;
let opened = 0;
const trickling = new Set<Socket>();
const hold = (kind: number, localAddress: string): void => {
  if (stopped) return;
  const s = connect({ host: '127.0.0.1', port, localAddress }, () => {
    opened++;
    kinds[kind](s);
    if (kind < 2) trickling.add(s);
  });
  s.on('data', () => {});
  s.on('error', () => {});
  s.on('close', () => {
    trickling.delete(s);
    setTimeout(() => hold(kind, localAddress), 50);
  });
};
for (let a = 0; a < Number(addressesText); a++) for (let i = 0; i < Number(perAddressText); i++) hold((a + i) % 3, `127.0.1.${a + 1}`);
const dribble = setInterval(() => {
  for (const s of trickling) s.write('x');
}, 1000);
process.stdin.resume();
process.stdin.on('end', () => {
  stopped = true;
  clearInterval(dribble);
  process.stdout.write(`${JSON.stringify({ opened })}\n`);
  process.exit(0);
});
