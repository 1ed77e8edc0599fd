import type { AddressInfo } from 'node:net';
import { createAccount } from '../../../service/src/accounts/accounts.ts';
import { makeDemo } from '../../../service/src/demo/demo.ts';
import { DEFAULT_TIME_ZONE } from '../../../service/src/domain/index.ts';
import { contentDir } from '../../../service/src/seed.ts';
import { build, type TestService } from '../../../service/test/helper.ts';
import { SimHttp } from '../../src/platform/sim/http.ts';
import {
  createTestContext,
  type TestContext,
  type TestContextOptions,
} from '../../src/platform/sim/test-context.ts';

export interface LoopbackService {
  service: TestService;
  /** The service's address as the app's `host`: "http://127.0.0.1:<port>". */
  host: string;
}

/** The real service on a free loopback port, seeded with the shipped content. */
export async function startService(): Promise<LoopbackService> {
  const service = await build({ seedFrom: contentDir });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return { service, host: `http://127.0.0.1:${port}` };
}

/** The real service on loopback with one signed-in account holding the demo boxes of `seed`. */
export async function startDemoService(
  mobile: string,
  password: string,
  seed: number,
): Promise<LoopbackService & { token: string }> {
  const { service, host } = await startService();
  await createAccount(service, mobile, password);
  const token = await service.signIn(mobile, password);
  await makeDemo(service.db, mobile, {
    now: service.clock.now(),
    timeZone: DEFAULT_TIME_ZONE,
    dataDir: service.dataDir,
    latestFirmware: 32,
    hasher: service.hasher,
    seed,
    forget: 0.2,
  });
  return { service, host, token };
}

/**
 * A phone signed in with `token` whose requests and uploads go to the real service at `host`.
 * `answersIn` waits until everything sent has its answer and what the answers started has run (the sim
 * clock too), and again while answers send more.
 */
export function loopbackPhone(
  host: string,
  token: string,
  platform: TestContextOptions['platform'] = {},
): { t: TestContext; answersIn: () => Promise<void> } {
  let answered = 0;
  const counted =
    <Req, Res>(handler: (req: Req) => Promise<Res>) =>
    async (req: Req): Promise<Res> => {
      const result = await handler(req);
      answered += 1;
      return result;
    };
  const real = SimHttp.forward();
  const http = new SimHttp(counted(async (req) => real.handler(req)));
  const t = createTestContext({ platform: { http, ...platform }, host });
  t.store.token = token;
  const upload = t.platform.uploads.forward().handler;
  t.platform.uploads.handler = counted(async (req) => upload(req));
  const sent = () => t.platform.http.requests.length + t.platform.uploads.requests.length;
  const answersIn = async (): Promise<void> => {
    for (let waited = 0; answered < sent(); waited += 5) {
      if (waited > 10_000) throw new Error('no answer from the service');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await t.settle();
    if (answered < sent()) await answersIn();
  };
  return { t, answersIn };
}
