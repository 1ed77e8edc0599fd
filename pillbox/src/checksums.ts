// The two checksums the box's radio code needs, written bit by bit as the protocols define them.

/** CRC-16/GENIBUS (BluFi): polynomial 0x1021, init 0xFFFF, final XOR 0xFFFF, MSB first. */
export function crc16Genibus(bytes: Iterable<number>): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= (byte & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc ^ 0xffff;
}

/** CRC-8/MAXIM (AirKiss, ESP-TOUCH): reflected polynomial 0x8C, init 0. */
export function crc8Maxim(bytes: Iterable<number>): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >> 1) ^ 0x8c : crc >> 1;
  }
  return crc;
}

export function hex(value: number): string {
  return '0x' + (value & 0xff).toString(16).padStart(2, '0');
}
