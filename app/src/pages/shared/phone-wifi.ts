// The phone's Wi-Fi as both network configuration screens read it on every show: start the
// interface (with its two failure toasts), then on Android the band and gateway, then the network.
import type { Platform } from '../../platform/types.ts';

/** 2400 < f < 2500 → "2.4G", 4900 < f < 5900 → "5G", else the number itself. */
export function bandText(frequency: number): string {
  if (frequency > 2400 && frequency < 2500) return '2.4G';
  if (frequency > 4900 && frequency < 5900) return '5G';
  return String(frequency);
}

/** The DHCP gateway as Android gives it, lowest byte first, in dotted form. */
export function gatewayText(gateway: number): string {
  return [0, 8, 16, 24].map((shift) => (gateway >>> shift) & 255).join('.');
}

export type PhoneWifiReading =
  /** The platform cannot read Wi-Fi (a browser): the network name is typed. */
  | { kind: 'unsupported' }
  /** The interface did not start; its toast has been shown. */
  | { kind: 'failed' }
  | {
      kind: 'read';
      /** Android's band and router address; null on iOS or when the manager has nothing. */
      band: { frequency: string; gatewayIp: string } | null;
      /** The connected network; null = none. */
      network: { SSID: string; BSSID: string } | null;
    };

export async function readPhoneWifi(
  platform: Pick<Platform, 'wifi' | 'ui' | 'log'>,
  ios: boolean,
): Promise<PhoneWifiReading> {
  const { wifi, ui } = platform;
  const started = await wifi.start();
  if (started.kind === 'unsupported') return started;
  if (started.kind === 'failed') {
    platform.log.log('wifi start failed:', started.reason);
    ui.toast({ title: started.wifiOff ? '请连接WIFI' : '配置失败', icon: 'error' });
    return { kind: 'failed' };
  }
  const connected = await wifi.connectedWifi();
  const info = !ios && connected.kind === 'ok' ? wifi.connectionInfo() : null;
  return {
    kind: 'read',
    band: info && { frequency: bandText(info.frequency), gatewayIp: gatewayText(info.gateway) },
    network:
      connected.kind === 'ok' ? { SSID: connected.network.SSID, BSSID: connected.network.BSSID } : null,
  };
}

/** The copy icon (Android only): the router address onto the clipboard, "复制成功" once it is there. */
export async function copyRouterAddress(
  platform: Pick<Platform, 'clipboard' | 'ui'>,
  ios: boolean,
  address: string,
): Promise<void> {
  if (ios) return;
  if ((await platform.clipboard.write(address)) === 'copied') platform.ui.toast({ title: '复制成功' });
}

/**
 * The link icon (Android only): the router's own page in the system browser. The gateway is a bare
 * address, so it becomes an absolute http address (alone it would be read as a path of the app's host).
 */
export function openRouterAddress(platform: Pick<Platform, 'browser'>, ios: boolean, address: string): void {
  if (!ios && address) platform.browser.open(`http://${address}/`);
}
