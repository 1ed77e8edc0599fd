// The phone's QR-code scanner: the camera opens, the first code read is the answer.

export type ScanResult =
  | { kind: 'scanned'; text: string }
  /** The user closed the scanner. */
  | { kind: 'cancelled' }
  /** No camera, no permission, or the platform cannot read codes. */
  | { kind: 'failed'; reason: string };

export interface Scanner {
  scan(): Promise<ScanResult>;
}
