import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(addr: string): number[] | undefined {
  let s = addr;
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (!isIPv6(s)) return undefined;
  // a dotted IPv4 tail stands for the last two groups
  const dot = s.lastIndexOf(':');
  const tail = s.slice(dot + 1);
  if (isIPv4(tail)) {
    const [a, b, c, d] = tail.split('.').map(Number);
    s = `${s.slice(0, dot + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = s.includes('::') ? s.split('::') : [s, undefined];
  const part = (p: string | undefined): number[] => (p ? p.split(':').filter((x) => x !== '').map((x) => parseInt(x, 16)) : []);
  const left = part(head);
  const right = part(rest);
  if (rest === undefined) return [...left, ...right];
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The key one client's budgets are counted under. An IPv4 address is itself;
 * an IPv4-mapped IPv6 address (what a socket on "::" reports for an IPv4
 * peer) is the IPv4 address it maps; any other IPv6 address counts by its /64,
 * the block one subscriber normally holds whole. Anything else (a proxy's
 * malformed header) is taken as given.
 */
export function addressKey(addr: string): string {
  return keyOf(addr, 64);
}

/**
 * The wider block a client's connections are also bounded by as a whole: an
 * IPv4 address is itself; an IPv6 address counts by its /56, the smallest
 * delegation a provider commonly hands one subscriber (who may use its 256
 * /64s as they like).
 */
export function blockKey(addr: string): string {
  return keyOf(addr, 56);
}

function keyOf(addr: string, prefix: 56 | 64): string {
  if (isIPv4(addr)) return addr;
  const g = ipv6Groups(addr);
  if (!g || g.length !== 8) return addr;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 0xff}.${g[7] >> 8}.${g[7] & 0xff}`;
  const head = prefix === 64 ? g.slice(0, 4) : [...g.slice(0, 3), g[3] & 0xff00];
  return `${head.map((x) => x.toString(16)).join(':')}::/${prefix}`;
}
