// The Wi-Fi QR scan of both network configuration screens: only the password is taken from the
// code; its network name never changes the current network.
import { Permission, type AuthorizeUtils } from '../../common/authorizeUtils.ts';
import type { Scanner } from '../../platform/scanner.ts';

export const SCAN_PERMISSIONS = [Permission.readStorage, Permission.writeStorage, Permission.camera].join(
  ',',
);

/** The password of a Wi-Fi QR code ("WIFI:S:name;T:WPA;P:secret;;"): the text after "P:" up to a colon. */
export function passwordFromWifiQr(text: string): string | undefined {
  let password: string | undefined;
  for (const part of text.split(';')) {
    if (part.startsWith('P:')) password = part.split(':')[1];
  }
  return password;
}

/** Asks for the camera, scans, and gives the code's password; undefined = refused, cancelled, failed or none in the code. */
export async function scanWifiPassword(auth: AuthorizeUtils, scanner: Scanner): Promise<string | undefined> {
  if (!(await auth.showAuthTipModal(SCAN_PERMISSIONS))) return undefined;
  const result = await scanner.scan();
  return result.kind === 'scanned' ? passwordFromWifiQr(result.text) : undefined;
}
