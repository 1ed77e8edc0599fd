// CRC-8/MAXIM, the check both broadcast protocols use: reflected polynomial 0x8C, init 0.
const CRC8_TABLE = (() => {
  const table = new Uint8Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8c : crc >>> 1;
    table[n] = crc;
  }
  return table;
})();

export function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = CRC8_TABLE[(crc ^ (bytes[i] ?? 0)) & 0xff]!;
  return crc;
}

const utf8 = new TextEncoder();

/** Name and password as the broadcasts carry them: UTF-8, within the limits of a station's settings. */
export function credentialBytes(ssid: string, password: string): { ssid: Uint8Array; password: Uint8Array } {
  const ssidBytes = utf8.encode(ssid);
  const passwordBytes = utf8.encode(password);
  if (ssidBytes.length < 1 || ssidBytes.length > 32) {
    throw new RangeError(`network name of ${ssidBytes.length} bytes; 1 to 32 fit`);
  }
  if (passwordBytes.length > 64)
    throw new RangeError(`password of ${passwordBytes.length} bytes; at most 64 fit`);
  return { ssid: ssidBytes, password: passwordBytes };
}
