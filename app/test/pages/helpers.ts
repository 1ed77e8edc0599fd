import type { ResponseEnvelope } from '@pilvano/contract';
import { respond, routeHandler, type HttpHandler } from '../../src/platform/sim/http.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import {
  createTestContext,
  type TestContext,
  type TestContextOptions,
} from '../../src/platform/sim/test-context.ts';
import type { ScreenContext } from '../../src/shell/context.ts';

export type Routes = Record<string, HttpHandler | ResponseEnvelope>;

/** A screen on the simulated phone with a scripted service; unknown paths answer 404. */
export function open<S>(
  ScreenClass: new (ctx: ScreenContext) => S,
  routes: Routes = {},
  options: TestContextOptions = {},
): { t: TestContext; screen: S } {
  const t = createTestContext(options);
  t.platform.http.handler = routeHandler(routes);
  return { t, screen: new ScreenClass(t) };
}

/** The toasts shown so far, as [title, icon]. */
export const toastsOf = (t: TestContext): [string, string][] =>
  t.platform.ui.toasts.map((x) => [x.title, x.icon]);

export const AGREEMENT = '请您阅读并同意《用户协议》和《隐私政策》';

/** A handler that keeps every request waiting until the test answers it. */
export function held() {
  const waiting: { req: HttpRequest; answer: (env: ResponseEnvelope) => void }[] = [];
  const handler: HttpHandler = (req) =>
    new Promise((resolve) => waiting.push({ req, answer: (env) => resolve(respond(env)) }));
  return { handler, waiting };
}
