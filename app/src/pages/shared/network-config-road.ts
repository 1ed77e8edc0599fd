import { Permission, type AuthorizeUtils } from '../../common/authorizeUtils.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import type { Platform } from '../../platform/types.ts';

export const NETWORK_CONFIG_ROUTE = 'pages/network-config/network-config';

export interface NetworkConfigRoad {
  auth: Pick<AuthorizeUtils, 'showAuthTipModal' | 'showManualAuth'>;
  platform: Pick<Platform, 'position' | 'log'>;
  nav: Pick<ScreenContext['nav'], 'navigateTo'>;
}

/**
 * The way into box network configuration from the login screen, the user centre and the home
 * screen: the location gate, one position fix (finding the box needs location on a phone), then
 * the network configuration screen. A refused gate stops silently; a failed fix explains how to
 * switch location on.
 */
export async function openNetworkConfig(road: NetworkConfigRoad, type?: string): Promise<void> {
  if (!(await road.auth.showAuthTipModal(Permission.location))) return;
  const fix = await road.platform.position.getOnce();
  if (fix.kind === 'failed') {
    road.platform.log.log('position request failed', fix.reason);
    await road.auth.showManualAuth(Permission.location);
    return;
  }
  road.nav.navigateTo(routeUrl(NETWORK_CONFIG_ROUTE, { type }));
}
