// BluFi frame routines and constants: the byte layer of the conversation with the pill box.
//
// Frame layout (offsets from the start of one BLE write or notification):
//   0      type            subtype << 2 | frame type
//   1      frame control   FRAME_CTRL bits
//   2      sequence        sender's counter, modulo 256
//   3      data length     bytes from offset 4 up to the checksum
//   4..5   total length    fragments only: payload bytes still to send, this piece included, low byte first
//   4 or 6 payload piece
//   end-2  checksum        when FRAME_CTRL.CHECKSUM is set: CRC-16 over sequence, data length and data, low byte first

// ---- Frame types (bits 0-1 of the type byte) ----
export const PACKAGE_CONTROL_VALUE = 0x00;
export const PACKAGE_VALUE = 0x01;

// ---- Direction bit values for getFrameCTRLValue ----
export const DIRECTION_OUTPUT = 0;
export const DIRECTION_INPUT = 1;

// ---- Subtypes we send ----
// Control frames
/** Control subtype 1 (set security mode) shares the value of the data frame type. */
export const SUBTYPE_SECURITY_MODE = PACKAGE_VALUE;
export const SUBTYPE_WIFI_MODEl = 0x02;
/** Connect to the access point. */
export const SUBTYPE_END = 0x03;
/** Get Wi-Fi list. */
export const SUBTYPE_WIFI_NEG = 0x09;
// Data frames
export const SUBTYPE_SET_SSID = 0x02;
export const SUBTYPE_SET_PWD = 0x03;
export const SUBTYPE_CUSTOM_DATA = 0x13;

// ---- Subtypes we read (data frames from the box) ----
export const SUBTYPE_WIFI_CONNECTION_STATE = 0x0f;
export const SUBTYPE_WIFI_LIST_NEG = 0x11;
export const SUBTYPE_ERROR = 0x12;

// ---- Frame control bits ----
export const FRAME_CTRL = {
  ENCRYPTED: 0x01,
  CHECKSUM: 0x02,
  DIRECTION: 0x04,
  REQUIRE_ACK: 0x08,
  FRAGMENT: 0x10,
} as const;

/** Security mode byte: high nibble control frames, low nibble data frames; 0x1 = checksum on, encryption off. */
export const SECURITY_CHECKSUM_NO_ENCRYPTION = 0x11;
/** Operation mode byte: station. */
export const OPMODE_STATION = 0x01;

/** ATT MTU the flow asks for; the piece size follows from it. */
export const BLUFI_MTU = 128;
const ATT_WRITE_OVERHEAD = 3;
const HEADER_LENGTH = 4;
const TOTAL_LENGTH_FIELD = 2;
const CHECKSUM_LENGTH = 2;
const MAX_DATA_LENGTH = 0xff;

// ---- CRC-16/GENIBUS: polynomial 0x1021, init 0xFFFF, xorout 0xFFFF, not reflected ----
const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    table[n] = crc & 0xffff;
  }
  return table;
})();

export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc = ((crc << 8) ^ CRC16_TABLE[((crc >> 8) ^ (bytes[i] ?? 0)) & 0xff]!) & 0xffff;
  }
  return crc ^ 0xffff;
}

/** Prints bytes as the protocol documents do: 0x0f. */
export function hexByte(value: number): string {
  return '0x' + (value & 0xff).toString(16).padStart(2, '0');
}

export function getFrameCTRLValue(
  encrypted: boolean,
  checksum: boolean,
  direction: number,
  requireAck: boolean,
  fragment: boolean,
): number {
  return (
    (encrypted ? FRAME_CTRL.ENCRYPTED : 0) |
    (checksum ? FRAME_CTRL.CHECKSUM : 0) |
    (direction === DIRECTION_INPUT ? FRAME_CTRL.DIRECTION : 0) |
    (requireAck ? FRAME_CTRL.REQUIRE_ACK : 0) |
    (fragment ? FRAME_CTRL.FRAGMENT : 0)
  );
}

export interface Subcontract {
  /** True when this frame is a non-final piece. */
  flag: boolean;
  /** The data length byte. */
  len: number;
  /** Everything after the header: [total length], piece, [checksum]. */
  lenData: number[];
  /** Payload left for the next frames. */
  laveData: number[];
}

/** Largest payload piece whose whole frame fits one write at `mtu`. */
export function pieceSize(mtu: number, checksum: boolean, fragment: boolean): number {
  const write = mtu - ATT_WRITE_OVERHEAD;
  const overhead = HEADER_LENGTH + (checksum ? CHECKSUM_LENGTH : 0) + (fragment ? TOTAL_LENGTH_FIELD : 0);
  const byData = MAX_DATA_LENGTH - (fragment ? TOTAL_LENGTH_FIELD : 0);
  const size = Math.min(write - overhead, byData);
  if (size < 1) throw new RangeError(`MTU ${mtu} leaves no room for a BluFi payload`);
  return size;
}

/**
 * The data part of the next frame of a payload. A payload that fits one frame goes whole;
 * a longer one is cut, this frame carrying the total length and the largest piece that fits.
 */
export function isSubcontractor(
  data: readonly number[],
  checksum: boolean,
  sequence: number,
  encrypt: boolean,
  mtu: number = BLUFI_MTU,
): Subcontract {
  if (encrypt) throw new Error('BluFi encryption is not negotiated by this application');
  const flag = data.length > pieceSize(mtu, checksum, false);
  let lenData: number[];
  let laveData: number[];
  if (flag) {
    const size = pieceSize(mtu, checksum, true);
    // Offsets 4..5: payload bytes still to send, this piece included, low byte first.
    lenData = [data.length & 0xff, (data.length >> 8) & 0xff, ...data.slice(0, size)];
    laveData = data.slice(size);
  } else {
    lenData = [...data];
    laveData = [];
  }
  const len = lenData.length;
  if (checksum) {
    const crc = crc16([sequence & 0xff, len, ...lenData]);
    lenData.push(crc & 0xff, crc >> 8);
  }
  return { flag, len, lenData, laveData };
}

export function writeData(
  type: number,
  subType: number,
  frameCtl: number,
  sequence: number,
  dataLength: number,
  data?: readonly number[],
): number[] {
  return [(subType << 2) | type, frameCtl, sequence & 0xff, dataLength, ...(data ?? [])];
}

/** UTF-8 bytes of a text (the SSID). */
export function writeUTF(text: string, _isByteArray = true): number[] {
  return [...new TextEncoder().encode(text)];
}

/**
 * Bytes of a password or custom text. ASCII is one byte per character code, as the box expects;
 * beyond ASCII we send UTF-8 instead of truncating the code to a byte (see docs/decisions.md).
 */
export function getCharCodeat(text: string): number[] {
  return writeUTF(text);
}

export function _isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  return false;
}

/** What a notification may arrive as: Web Bluetooth gives a DataView, the simulated link a Uint8Array. */
export type NotificationValue = ArrayBuffer | ArrayBufferView | ArrayLike<number>;

export function toBytes(value: NotificationValue): number[] {
  if (ArrayBuffer.isView(value))
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (!('length' in value)) return Array.from(new Uint8Array(value));
  return Array.from(value, (b) => b & 0xff);
}

export function ab2hex(buffer: NotificationValue): string[] {
  return toBytes(buffer).map((b) => b.toString(16).padStart(2, '0'));
}

/** Eight binary digits, most significant first: position 6 is bit 1, position 3 is bit 4. */
export function hexToBinArray(hex: string): number[] {
  const value = parseInt(hex, 16);
  const byte = Number.isNaN(value) ? 0 : value & 0xff;
  return Array.from({ length: 8 }, (_, i) => (byte >> (7 - i)) & 1);
}

const BIN_CHECKSUM = 6;
const BIN_FRAGMENT = 3;

/**
 * Strips header, total length and checksum from a received frame, judged by the frame control
 * digits of hexToBinArray. The checksum is not verified; the box verifies ours.
 */
export function isEncrypt(
  ctrlBits: readonly number[],
  frame: ArrayLike<number>,
): { piece: number[]; isEnd: boolean } {
  const bytes = Array.from(frame);
  const end = ctrlBits[BIN_CHECKSUM] === 1 ? Math.max(0, bytes.length - CHECKSUM_LENGTH) : bytes.length;
  const fragment = ctrlBits[BIN_FRAGMENT] === 1;
  const start = HEADER_LENGTH + (fragment ? TOTAL_LENGTH_FIELD : 0);
  return { piece: bytes.slice(start, Math.max(start, end)), isEnd: !fragment };
}

// ---- One builder per message we send. Each returns the frame and what is left for the next piece. ----

export interface OutgoingFrame {
  frame: number[];
  /** Payload left for the next frame of the same message; empty when the message is complete. */
  laveData: number[];
}

function dataCarryingFrame(
  type: number,
  subType: number,
  sequence: number,
  payload: readonly number[],
  mtu: number,
) {
  const part = isSubcontractor(payload, true, sequence, false, mtu);
  const ctrl = getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, part.flag);
  return { frame: writeData(type, subType, ctrl, sequence, part.len, part.lenData), laveData: part.laveData };
}

/** 04 02 00 01 11 cc cc: always sequence 0, the first frame of a connection. */
export function frameSetSecurityMode(): number[] {
  return dataCarryingFrame(
    PACKAGE_CONTROL_VALUE,
    SUBTYPE_SECURITY_MODE,
    0,
    [SECURITY_CHECKSUM_NO_ENCRYPTION],
    BLUFI_MTU,
  ).frame;
}

/** 08 02 ss 01 01 cc cc */
export function frameSetOpMode(sequence: number): number[] {
  return dataCarryingFrame(PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_MODEl, sequence, [OPMODE_STATION], BLUFI_MTU)
    .frame;
}

/** 09 02|12 ss len [total] name-bytes cc cc; payload = writeUTF(ssid) or the previous laveData. */
export function frameStationSsid(
  sequence: number,
  payload: readonly number[],
  mtu = BLUFI_MTU,
): OutgoingFrame {
  return dataCarryingFrame(PACKAGE_VALUE, SUBTYPE_SET_SSID, sequence, payload, mtu);
}

/** 0D 02|12 ss len [total] password-bytes cc cc; never log it unredacted (frameForLog). */
export function frameStationPassword(
  sequence: number,
  payload: readonly number[],
  mtu = BLUFI_MTU,
): OutgoingFrame {
  return dataCarryingFrame(PACKAGE_VALUE, SUBTYPE_SET_PWD, sequence, payload, mtu);
}

/** 4D 02|12 ss len [total] bytes cc cc */
export function frameCustomData(
  sequence: number,
  payload: readonly number[],
  mtu = BLUFI_MTU,
): OutgoingFrame {
  return dataCarryingFrame(PACKAGE_VALUE, SUBTYPE_CUSTOM_DATA, sequence, payload, mtu);
}

/** 0C 00 ss 00: connect to the access point; no payload, no checksum. */
export function frameConnect(sequence: number): number[] {
  return writeData(PACKAGE_CONTROL_VALUE, SUBTYPE_END, 0x00, sequence, 0);
}

/** 24 00 ss 00: ask for the Wi-Fi list. */
export function frameGetWifiList(sequence: number): number[] {
  return writeData(PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_NEG, 0x00, sequence, 0);
}

/**
 * A frame as hex for a log line. The station password frame keeps its header and shows its data
 * and checksum as "**" (the checksum would let a short password be guessed).
 */
export function frameForLog(frame: ArrayLike<number>): string {
  const hex = ab2hex(frame);
  const type = frame[0] ?? -1;
  if (type === ((SUBTYPE_SET_PWD << 2) | PACKAGE_VALUE)) {
    return [
      ...hex.slice(0, HEADER_LENGTH),
      `** (${Math.max(0, hex.length - HEADER_LENGTH)} bytes hidden)`,
    ].join(' ');
  }
  return hex.join(' ');
}
