// A browser can neither scan for Wi-Fi nor read the connected network's name: it says so, and
// the network configuration screen lets the user type the name instead.
import type { Wifi } from '../wifi.ts';

export class WebWifi implements Wifi {
  async start() {
    return { kind: 'unsupported' as const };
  }
  async connectedWifi() {
    return { kind: 'failed' as const, reason: 'a browser cannot read the Wi-Fi network' };
  }
  async startScan(): Promise<'failed'> {
    return 'failed';
  }
  onScanResult(): () => void {
    return () => {};
  }
  connectionInfo(): null {
    return null;
  }
}
