// A scripted Wi-Fi environment: what the phone is connected to and what a scan finds.
import type { Wifi, WifiNetwork, WifiStartResult } from '../wifi.ts';

export class SimWifi implements Wifi {
  start: () => Promise<WifiStartResult> = async () => ({ kind: 'started' });
  /** The connected network; null = none. */
  connected: WifiNetwork | null = { SSID: 'Home', BSSID: 'aa:bb:cc:00:11:22', frequency: 2437 };
  /** The DHCP gateway as Android reports it, lowest byte first (192.168.1.1). */
  gateway = 0x0101a8c0;
  /** What the next scans report. */
  scanResults: Partial<WifiNetwork>[] = [
    { SSID: 'Home', BSSID: 'aa:bb:cc:00:11:22', frequency: 2437 },
    { SSID: 'Home_5G', BSSID: 'aa:bb:cc:00:11:23', frequency: 5745 },
    { SSID: 'Office', BSSID: '02:00:00:00:00:09', frequency: 2462 },
  ];
  scans = 0;
  private readonly listeners = new Set<(networks: Partial<WifiNetwork>[]) => void>();

  async connectedWifi() {
    return this.connected
      ? { kind: 'ok' as const, network: { ...this.connected } }
      : { kind: 'failed' as const, reason: 'not connected' };
  }

  async startScan(): Promise<'ok' | 'failed'> {
    this.scans++;
    const results = this.scanResults.map((n) => ({ ...n }));
    // Results arrive as their own event, after the request returned.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(results);
    });
    return 'ok';
  }

  onScanResult(listener: (networks: Partial<WifiNetwork>[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get scanListeners(): number {
    return this.listeners.size;
  }

  connectionInfo() {
    return this.connected ? { frequency: this.connected.frequency, gateway: this.gateway } : null;
  }
}
