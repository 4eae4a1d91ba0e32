/*
 * Builds the map from request path to method and handler. Data paths are described by a parse
 * step, a compute step and, for some, an area test, which the `data` function handed in turns into
 * a handler; account and probe paths forward to the objects in the same parts. The two upload
 * paths share one wrapper that spends rate budgets before the upload function runs.
 */
import type { Sessions } from '../http/session.js';
import type { Handler } from '../http/types.js';
import type { Health } from '../ops/health.js';
import type { AccountApi } from '../routes/accounts.js';
import { cellProfileParams } from '../routes/cellProfile.js';
import { crimeParams } from '../routes/crime.js';
import { sendFeedback, uploadLog } from '../routes/logUpload.js';
import type { Limit } from '../security/rateLimit.js';
import type { Store } from '../store/Store.js';
import type { Spend } from './budgets.js';
import type { DataEndpoint } from './dataAnswers.js';

export interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

export interface RouteParts {
  store: Store;
  sessions: Sessions;
  accounts: AccountApi;
  health: Health;
  spend: Spend;
  limits: { uploadPerAddress: Limit; uploadPerAccount: Limit };
  uploads: { budgetBytes: number; anonymousShare: number };
  /**
   * Generic per call, so an endpoint's `compute` and `area` take what its own `parse` yields,
   * while the returned plain `Handler` lets endpoints with different parameters sit in one map.
   */
  data: <P>(endpoint: DataEndpoint<P>) => Handler;
}

/**
 * An upload's handler: no session needed; a signed-in sender is limited per
 * account as well as per address. Feedback is stored with the logs and counts
 * against the same limits.
 */
function upload(parts: RouteParts, fn: typeof uploadLog, message: string): Handler {
  const { spend, limits, sessions } = parts;
  return async (ctx) => {
    // Spent before the session is resolved: when this rejects, the handler ends with no session
    // lookup, no account budget touched and nothing uploaded.
    await spend(`upload:address:${ctx.clientKey}`, limits.uploadPerAddress, ctx.now, message);
    const state = await sessions.resolve(ctx.req, ctx.now);
    // The prefixes keep address and account budgets under separate keys. Any state other than
    // 'valid' skips this step and goes on with the address budget alone.
    if (state.kind === 'valid') await spend(`upload:account:${state.session.uid}`, limits.uploadPerAccount, ctx.now, message);
    return fn(ctx, parts.store, sessions, parts.uploads);
  };
}

/**
 * Area test for endpoints whose every request counts as one; the aggregated endpoint instead
 * decides by whether its parsed parameters have `bounds`.
 */
const always = (): boolean => true;

/** Every path the service answers itself, with its method and handler. */
export function routeTable(parts: RouteParts): Map<string, Route> {
  const { data, accounts, health } = parts;
  // Keyed by path alone, so a path has one method, and a second entry for the same path would
  // replace the first.
  return new Map<string, Route>([
    ['/api/tavrine/aggregated', { method: 'GET', handler: data({ parse: crimeParams.aggregated, compute: ({ crime }, p) => crime.aggregated(p), area: (p) => 'bounds' in p }) }],
    ['/api/tavrine/incidents', { method: 'GET', handler: data({ parse: crimeParams.incidents, compute: ({ crime }, p) => crime.incidents(p), area: always }) }],
    ['/api/tavrine/city-copy', { method: 'GET', handler: data({ parse: crimeParams.cityCopy, compute: ({ crime }, p) => crime.cityCopy(p), area: always }) }],
    ['/api/tavrine/citywide-stats', { method: 'GET', handler: data({ parse: crimeParams.citywide, compute: ({ crime }) => crime.citywide() }) }],
    ['/api/tavrine/risk-level', { method: 'GET', handler: data({ parse: crimeParams.riskLevel, compute: ({ crime }, p) => crime.riskLevel(p), area: always }) }],
    ['/api/tavrine/cell-profile', { method: 'GET', handler: data({ parse: cellProfileParams, compute: ({ profiles }, p) => profiles.answer(p) }) }],
    ['/api/tavrine/user/login', { method: 'POST', handler: (ctx) => accounts.login(ctx) }],
    ['/api/tavrine/user/register', { method: 'POST', handler: (ctx) => accounts.register(ctx) }],
    ['/session/token', { method: 'GET', handler: (ctx) => accounts.csrfToken(ctx) }],
    ['/user/logout', { method: 'POST', handler: (ctx) => accounts.logout(ctx) }],
    ['/api/tavrine/user/export', { method: 'GET', handler: (ctx) => accounts.exportData(ctx) }],
    ['/api/tavrine/user/delete', { method: 'POST', handler: (ctx) => accounts.deleteAccount(ctx) }],
    ['/api/tavrine/log/upload', { method: 'POST', handler: upload(parts, uploadLog, 'Too many log uploads. Please try again in a minute.') }],
    ['/api/tavrine/feedback', { method: 'POST', handler: upload(parts, sendFeedback, 'Too many messages. Please try again in a minute.') }],
    // probes: no session, no budget spent, nothing scanned
    ['/healthz', { method: 'GET', handler: () => health.live() }],
    ['/readyz', { method: 'GET', handler: () => health.ready() }],
  ]);
}
