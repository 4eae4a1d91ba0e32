import type { IncomingMessage } from 'node:http';
import type { DataApis, LiveData } from '../data/live.js';
import type { AnswerCache } from '../http/answerCache.js';
import { matchesTag, weakTag } from '../http/encoding.js';
import { sessionTokenFrom, type Sessions } from '../http/session.js';
import type { Answer, Handler, RequestContext } from '../http/types.js';
import type { ServiceMetrics } from '../ops/metrics.js';
import type { Parsed } from '../routes/crime.js';
import type { Limit } from '../security/rateLimit.js';
import type { Spend } from './budgets.js';
import { DATA_CACHE_CONTROL, notModified } from './send.js';

/** A data endpoint: its parameters read once, and the answer computed from them alone. */
export interface DataEndpoint<P> {
  parse(q: URLSearchParams): Parsed<P>;
  compute(apis: DataApis, p: P): Promise<Answer> | Answer;
  /** Whether a computed answer spends the smaller budget of area answers. */
  area?(p: P): boolean;
}

export interface DataAnswerParts {
  live: LiveData;
  cache: AnswerCache | undefined;
  sessions: Sessions;
  spend: Spend;
  limits: { areaPerAddress: Limit; missPerAddress: Limit };
  metrics: () => ServiceMetrics | undefined;
}

/** A Cookie header that names a session of ours: anything else is ignored like no cookie. */
const namesSession = (req: IncomingMessage): boolean => req.headers.cookie !== undefined && sessionTokenFrom(req.headers.cookie) !== undefined;

/**
 * A data answer: keyed by the endpoint and its canonical parameters, tagged
 * with the data set, answered 304 or from the cache before anything is
 * computed.
 */
function cached<P>(parts: DataAnswerParts, ctx: RequestContext, endpoint: DataEndpoint<P>): Promise<Answer> | Answer {
  const { live, cache, limits } = parts;
  const metrics = parts.metrics();
  const { params, key: canonical } = endpoint.parse(ctx.query);
  const key = `${ctx.path}?${canonical}`;
  const apis = live.current();
  const tag = (): string => weakTag(live.dataIdentity, key);
  const held = ctx.req.headers['if-none-match'];
  if (held !== undefined) {
    const etag = tag();
    if (matchesTag(held, etag)) {
      metrics?.cacheLookup(true);
      return notModified({ etag });
    }
  }
  const hit = cache?.get(key);
  metrics?.cacheLookup(hit !== undefined);
  if (hit) return hit;
  const etag = tag();
  const version = live.dataVersion;
  const remember = (a: Answer): Answer => {
    if (a.status !== 200) return a;
    const tagged = { ...a, headers: { ...a.headers, 'Cache-Control': DATA_CACHE_CONTROL } };
    if (a.keptElsewhere) return { ...tagged, etag };
    // a data set switched in while this was computed: the answer is the old set's, not for the new cache
    return cache && live.dataVersion === version ? cache.set(key, tagged, etag) : { ...tagged, etag };
  };
  // every computed answer spends the client's budget (an area's the smaller one); cached ones cost nothing
  const area = endpoint.area?.(params) ?? false;
  const spent = parts.spend(`${area ? 'area' : 'miss'}:address:${ctx.clientKey}`, area ? limits.areaPerAddress : limits.missPerAddress, ctx.now, 'Too many map queries. Please wait a moment.');
  if (spent instanceof Promise) return spent.then(() => endpoint.compute(apis, params)).then(remember);
  const a = endpoint.compute(apis, params);
  return a instanceof Promise ? a.then(remember) : remember(a);
}

/**
 * The handler of a data endpoint. Data endpoints serve anyone, but a Cookie
 * naming a dead session is refused; without a session cookie there is no
 * session to check, so the common case answers without waiting.
 */
export const dataAnswers =
  (parts: DataAnswerParts) =>
  <P>(endpoint: DataEndpoint<P>): Handler =>
  (ctx) =>
    namesSession(ctx.req) ? parts.sessions.require(ctx.req, ctx.now).then(() => cached(parts, ctx, endpoint)) : cached(parts, ctx, endpoint);
