import { isHttpError, type HttpError } from '../types';

/** The HttpError a request failed with; anything else (or success) fails the test. */
export async function httpFailure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!isHttpError(e)) throw new Error(`expected an HttpError, got ${String(e)}`);
  return e;
}
