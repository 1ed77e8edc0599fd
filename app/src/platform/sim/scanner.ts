// A scripted scanner: each scan takes the next scripted result; an empty script answers
// `whenEmpty` (cancelled unless told otherwise).
import type { ScanResult, Scanner } from '../scanner.ts';
import { DEMO_BOX_CODE } from '@pilvano/pillbox';
import { SIM_HOME_NETWORK } from './ble.ts';

/** The box code printed (as a QR code too) on the box the simulated phone finds. */
export const SIM_BOX_CODE = DEMO_BOX_CODE;

/** The Wi-Fi QR code of the simulated home network (its name and password need no escapes). */
export const SIM_HOME_WIFI_QR = `WIFI:S:${SIM_HOME_NETWORK.ssid};T:WPA;P:${SIM_HOME_NETWORK.password};;`;

export class SimScanner implements Scanner {
  /** What the next scans read, in order. */
  results: ScanResult[] = [];
  scans = 0;

  /**
   * The demo passes what its camera sees (the home network's code, or the box's code while binding),
   * so its scan icons have something to read.
   */
  constructor(private readonly whenEmpty: ScanResult | (() => ScanResult) = { kind: 'cancelled' }) {}

  async scan(): Promise<ScanResult> {
    this.scans++;
    return this.results.shift() ?? (typeof this.whenEmpty === 'function' ? this.whenEmpty() : this.whenEmpty);
  }

  /** Scripts the next scan to read `text`. */
  willRead(text: string): void {
    this.results.push({ kind: 'scanned', text });
  }
}
