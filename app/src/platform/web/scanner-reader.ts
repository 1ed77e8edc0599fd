// Reading a QR code from the live video: the browser's own detector where it reads QR codes,
// else our copy of the ZXing reader, fetched only then.

export interface QrReader {
  /** The text of a QR code seen in the video's current frame; undefined = none. */
  read(video: HTMLVideoElement): Promise<string | undefined>;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** `zxing` loads our ZXing reader, called only when the browser has no QR detector of its own. */
export async function openQrReader(
  zxing: () => Promise<QrReader>,
  scope: object = globalThis,
): Promise<QrReader> {
  const Native = 'BarcodeDetector' in scope ? (scope.BarcodeDetector as NativeDetectorClass) : undefined;
  const formats = Native ? await Native.getSupportedFormats().catch(() => []) : [];
  if (!Native || !formats.includes('qr_code')) return zxing();
  const detector = new Native({ formats: ['qr_code'] });
  return { read: async (video) => (await detector.detect(video))[0]?.rawValue };
}
