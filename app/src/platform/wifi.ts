// The phone's Wi-Fi as the network configuration screen reads it: start, the connected network,
// a scan with its results, and (Android) the system Wi-Fi manager's frequency and gateway.

export interface WifiNetwork {
  SSID: string;
  BSSID: string;
  /** MHz */
  frequency: number;
}

export type WifiStartResult =
  | { kind: 'started' }
  /** `wifiOff`: Wi-Fi is switched off. */
  | { kind: 'failed'; wifiOff: boolean; reason: string }
  /** The platform cannot read Wi-Fi at all (a browser). */
  | { kind: 'unsupported' };

export interface Wifi {
  start(): Promise<WifiStartResult>;
  /** The network the phone is connected to. */
  connectedWifi(): Promise<{ kind: 'ok'; network: WifiNetwork } | { kind: 'failed'; reason: string }>;
  startScan(): Promise<'ok' | 'failed'>;
  onScanResult(listener: (networks: Partial<WifiNetwork>[]) => void): () => void;
  /** Android's Wi-Fi manager: frequency in MHz and the DHCP gateway as a 32-bit number, lowest byte first. */
  connectionInfo(): { frequency: number; gateway: number } | null;
}
