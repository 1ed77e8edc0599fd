// The camera scanner of the browser. The overlay, the camera code and the code reader load on the
// first scan, so the screens that never scan do not carry them.
import type { ScanResult, Scanner } from '../scanner.ts';

export class WebScanner implements Scanner {
  private open: Promise<ScanResult> | undefined;

  scan(): Promise<ScanResult> {
    // A second tap while the scanner is open gets the same answer, not a second camera.
    this.open ??= this.run().finally(() => (this.open = undefined));
    return this.open;
  }

  private async run(): Promise<ScanResult> {
    try {
      const { scanWithCamera, browserScanParts } = await import('./scanner-session.ts');
      // Both lazy imports stay in this file: the app's first chunk already has the module loader
      // they need, which would otherwise be split off into a chunk of its own on the login road.
      const zxing = async () => (await import('./scanner-zxing.ts')).openZxingReader();
      return await scanWithCamera(browserScanParts(zxing));
    } catch (error) {
      // The scanner's own code could not be loaded (offline before it was ever fetched).
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
