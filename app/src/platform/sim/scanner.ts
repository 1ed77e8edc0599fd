// A scripted scanner: each scan takes the next scripted result; an empty script cancels.
import type { ScanResult, Scanner } from '../scanner.ts';

export class SimScanner implements Scanner {
  /** What the next scans read, in order. */
  results: ScanResult[] = [];
  scans = 0;

  async scan(): Promise<ScanResult> {
    this.scans++;
    return this.results.shift() ?? { kind: 'cancelled' };
  }

  /** Scripts the next scan to read `text`. */
  willRead(text: string): void {
    this.results.push({ kind: 'scanned', text });
  }
}
