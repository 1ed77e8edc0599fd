import type { AddressInfo } from 'node:net';
import { createAccount } from '../../../service/src/accounts/accounts.ts';
import { makeDemo } from '../../../service/src/demo/demo.ts';
import { DEFAULT_TIME_ZONE } from '../../../service/src/domain/index.ts';
import { contentDir } from '../../../service/src/seed.ts';
import { build, type TestService } from '../../../service/test/helper.ts';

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
