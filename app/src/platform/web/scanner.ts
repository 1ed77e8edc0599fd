// The camera scanner of the browser.
import type { ScanResult, Scanner } from '../scanner.ts';

export class WebScanner implements Scanner {
  async scan(): Promise<ScanResult> {
    return { kind: 'failed', reason: 'not built yet' };
  }
}
