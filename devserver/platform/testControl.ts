import { HttpError, sendEmpty, sendJson } from './http';
import type { DevModule, InjectedFailure } from './context';

/** The `/__test/…` control API, registered only in test mode. */
export const testControl: DevModule = (router, ctx) => {
  router.on('POST', '/__test/reset', (_req, res) => {
    ctx.failures.length = 0;
    ctx.clock.setOffset(0);
    ctx.resetters.forEach((reset) => reset());
    sendEmpty(res);
  });

  router.on('POST', '/__test/fail', async (req, res) => {
    const body = await req.json<Partial<InjectedFailure>>();
    if (!body || typeof body.path !== 'string' || typeof body.status !== 'number' || (body.query !== undefined && typeof body.query !== 'string')) {
      throw new HttpError(400, 'invalid_failure');
    }
    ctx.failures.push({
      method: (body.method ?? 'GET').toUpperCase(),
      path: body.path,
      query: body.query,
      status: body.status,
      error: body.error,
      times: body.times ?? 1,
    });
    sendEmpty(res);
  });

  router.on('DELETE', '/__test/fail', (_req, res) => {
    ctx.failures.length = 0;
    sendEmpty(res);
  });

  router.on('POST', '/__test/clock', async (req, res) => {
    const body = await req.json<{ offsetMs?: number }>();
    if (!body || typeof body.offsetMs !== 'number') throw new HttpError(400, 'invalid_clock');
    ctx.clock.setOffset(body.offsetMs);
    sendJson(res, 200, { now: new Date(ctx.clock.now()).toISOString() });
  });
};

/** Takes the injected failure for a request, if any, counting it down. */
export function takeFailure(failures: InjectedFailure[], method: string, path: string, query?: URLSearchParams): InjectedFailure | null {
  const index = failures.findIndex(
    (failure) => failure.method === method && failure.path === path && (failure.query === undefined || Boolean(query?.has(failure.query))),
  );
  if (index < 0) return null;
  const failure = failures[index];
  failure.times -= 1;
  if (failure.times <= 0) failures.splice(index, 1);
  return failure;
}
