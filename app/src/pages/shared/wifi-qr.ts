// The Wi-Fi QR scan of both network configuration screens: only the password is taken from the
// code; its network name never changes the current network.
import { Permission, type AuthorizeUtils } from '../../common/authorizeUtils.ts';
import type { Scanner } from '../../platform/scanner.ts';

export const SCAN_PERMISSIONS = [Permission.readStorage, Permission.writeStorage, Permission.camera].join(
  ',',
);

/** Splits at every `separator` that no backslash escapes; `unescape` drops the escapes from the parts. */
function splitUnescaped(text: string, separator: string, unescape: boolean): string[] {
  const parts = [''];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < text.length) parts[parts.length - 1] += (unescape ? '' : c) + text[++i];
    else if (c === separator) parts.push('');
    else parts[parts.length - 1] += c;
  }
  return parts;
}

/**
 * The password of a Wi-Fi QR code ("WIFI:S:name;T:WPA;P:secret;;"): the text after "P:" up to the
 * next colon. "\;" and "\:" inside it are the characters themselves, and "P:" may be the first field.
 */
export function passwordFromWifiQr(text: string): string | undefined {
  let password: string | undefined;
  const body = text.startsWith('WIFI:') ? text.slice('WIFI:'.length) : text;
  for (const part of splitUnescaped(body, ';', false)) {
    if (part.startsWith('P:')) password = splitUnescaped(part, ':', true)[1];
  }
  return password;
}

/** Asks for the camera, scans, and gives the code's password; undefined = refused, cancelled, failed or none in the code. */
export async function scanWifiPassword(auth: AuthorizeUtils, scanner: Scanner): Promise<string | undefined> {
  if (!(await auth.showAuthTipModal(SCAN_PERMISSIONS))) return undefined;
  const result = await scanner.scan();
  return result.kind === 'scanned' ? passwordFromWifiQr(result.text) : undefined;
}
