import type { AppConfig } from '../config.ts';
import type { AuthorizeUtils } from '../common/authorizeUtils.ts';
import type { ServerApi } from '../common/httpRequest.ts';
import type { LocalStore } from '../common/local-store.ts';
import type { Platform } from '../platform/types.ts';
import type { Navigator } from './navigator.ts';

/** Everything a screen may depend on. Screens take the narrow `Pick<ScreenContext, …>` they use. */
export interface ScreenContext {
  platform: Platform;
  api: ServerApi;
  store: LocalStore;
  nav: Navigator;
  auth: AuthorizeUtils;
  config: AppConfig;
}
