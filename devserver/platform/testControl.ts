import { HttpError, sendEmpty, sendJson } from './http';
import type { DevContext, DevModule, InjectedFailure } from './context';
import type { HeaderRule } from './headers';

/** Where a page of the test build reports what its policy refused (see `withViolationReports`). */
export const POLICY_REPORT_PATH = '/__test/csp-reports';

/** Policy violations the pages reported, by server, until a browser test takes them. */
const policyViolations = new WeakMap<DevContext, string[]>();

/** The policy violations reported since the last call (the browser tests fail on any). */
export function takePolicyViolations(ctx: DevContext): string[] {
  return policyViolations.get(ctx)?.splice(0) ?? [];
}

/**
 * In test mode every page policy asks the browser to report what it refused, so that a violation
 * on any page of any browser a test opens reaches the test.
 */
export function withViolationReports(rules: readonly HeaderRule[]): HeaderRule[] {
  return rules.map((rule) => ({
    pattern: rule.pattern,
    headers: rule.headers.map(([name, value]) => [name, name.toLowerCase() === 'content-security-policy' ? `${value}; report-uri ${POLICY_REPORT_PATH}` : value] as const),
  }));
}

/** The `/__test/…` control API, registered only in test mode. */
export const testControl: DevModule = (router, ctx) => {
  router.on('POST', '/__test/reset', (_req, res) => {
    ctx.failures.length = 0;
    ctx.clock.setOffset(0);
    ctx.resetters.forEach((reset) => reset());
    sendEmpty(res);
  });

  // Not cleared by a reset: a report that arrives after its test ended still fails the next look.
  const reported: string[] = [];
  policyViolations.set(ctx, reported);
  router.on('POST', POLICY_REPORT_PATH, async (req, res) => {
    const body = await req.json<{ 'csp-report'?: Record<string, unknown> } | null>();
    const report = body?.['csp-report'] ?? {};
    const where = report['source-file'] ? ` (${String(report['source-file'])}:${String(report['line-number'] ?? '?')})` : '';
    reported.push(`${String(report['effective-directive'] ?? report['violated-directive'])} refused ${String(report['blocked-uri'] || 'inline code')} on ${String(report['document-uri'])}${where}`);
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
