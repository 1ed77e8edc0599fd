import { AuthorizeUtils } from '../../common/authorizeUtils.ts';
import { createServerApi } from '../../common/httpRequest.ts';
import { LocalStore } from '../../common/local-store.ts';
import { defaultConfig, type AppConfig } from '../../config.ts';
import type { ScreenContext } from '../../shell/context.ts';
import type { Navigator } from '../../shell/navigator.ts';
import { createSimPlatform, settle, type SimPlatform } from './index.ts';

export type MoveOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export interface Move {
  op: MoveOp;
  /** '' for navigateBack. */
  url: string;
  /** navigateBack only. */
  delta?: number;
}

/** A Navigator that only records: screen tests check where a screen wanted to go. */
export class RecordingNavigator implements Navigator {
  readonly moves: Move[] = [];
  readonly titles: string[] = [];

  navigateTo(url: string): void {
    this.moves.push({ op: 'navigateTo', url });
  }
  redirectTo(url: string): void {
    this.moves.push({ op: 'redirectTo', url });
  }
  reLaunch(url: string): void {
    this.moves.push({ op: 'reLaunch', url });
  }
  switchTab(url: string): void {
    this.moves.push({ op: 'switchTab', url });
  }
  navigateBack(delta = 1): void {
    this.moves.push({ op: 'navigateBack', url: '', delta });
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  /** What `screenBelow` answers: a test puts the screen it stacks beneath here. */
  below: unknown = undefined;
  screenBelow(): unknown {
    return this.below;
  }

  get last(): Move | undefined {
    return this.moves.at(-1);
  }
}

export interface TestContext extends ScreenContext {
  platform: SimPlatform;
  nav: RecordingNavigator;
  /** Fires timers already due (e.g. the ServerApi's deferred relaunch) and settles promises. */
  settle(): Promise<void>;
}

export interface TestContextOptions {
  platform?: Partial<SimPlatform>;
  config?: Partial<AppConfig>;
  /** Service host for `SimHttp.forward()` against a real service, e.g. "http://127.0.0.1:8123". */
  host?: string;
}

/**
 * A complete ScreenContext on the simulated phone, wired as the app wires it: the ServerApi
 * relaunches at the login screen through the recording navigator, debounced on the sim clock.
 */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createSimPlatform(options.platform);
  const config = {
    ...defaultConfig,
    ...options.config,
    serviceHost: options.host ?? options.config?.serviceHost ?? '',
  };
  const store = new LocalStore(platform.store);
  const nav = new RecordingNavigator();
  const api = createServerApi({ platform, store, config, nav });
  const auth = new AuthorizeUtils(platform);
  return {
    platform,
    api,
    store,
    nav,
    auth,
    config,
    settle: async () => {
      await settle();
      await platform.clock.advance(0);
    },
  };
}
