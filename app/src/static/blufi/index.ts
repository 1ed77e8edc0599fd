// The provisioning component `blufi`, codec part: reassembling the box's notifications and
// decoding the four kinds of message the app understands. Platform-free: the flow (flow.ts) hands
// in each notification and acts on the event that comes back; the frames sent are built in util.ts.
import type { Log, Ui } from '../../platform/types.ts';
import {
  SUBTYPE_CUSTOM_DATA,
  SUBTYPE_ERROR,
  SUBTYPE_WIFI_CONNECTION_STATE,
  SUBTYPE_WIFI_LIST_NEG,
  type NotificationValue,
  ab2hex,
  hexByte,
  hexToBinArray,
  isEncrypt,
} from './util.ts';

export { getCharCodeat, isEncrypt } from './util.ts';

export const CONNECT_FAILED_TEXT = '连接失败，请重试';
export const UNKNOWN_MESSAGE_TEXT = '未知错误，请重试';
export const UNKNOWN_ERROR_TEXT = '未知错误';

/** The box's error codes (first byte of an error report) and the toast for each. */
export const ERROR_TEXTS: Readonly<Record<number, string>> = {
  0x00: 'sequence error',
  0x01: 'checksum error',
  0x02: 'decrypt error',
  0x03: 'encrypt error',
  0x04: 'init security error',
  0x05: 'dh malloc error',
  0x06: 'dh param error',
  0x07: 'read param error',
  0x08: 'make public error',
  0x09: 'data format error',
  0x0a: 'calculate MD5 error',
  0x0b: 'Wi-Fi scan error',
};

export function errorText(code: number): string {
  return ERROR_TEXTS[code] ?? UNKNOWN_ERROR_TEXT;
}

export function getErrorMsg(code: number, ui: Pick<Ui, 'toast'>): void {
  ui.toast({ title: errorText(code), icon: 'none' });
}

/**
 * Far above any real message (a Wi-Fi list of a hundred networks is under 4 KB); a run of pieces
 * beyond it is noise or a fault and is dropped up to its final piece.
 */
export const MAX_MESSAGE_BYTES = 8192;

// ---- Wi-Fi connection state report (subtype 15) ----

/** Station connection state byte (payload offset 1). */
export const STATION_STATE = {
  CONNECTED: 0,
  DISCONNECTED: 1,
  CONNECTING: 2,
  CONNECTED_NO_IP: 3,
} as const;

/** Tags of the fields that may follow the three fixed bytes. */
export const STATE_FIELD = {
  BSSID: 0x01,
  SSID: 0x02,
  MAX_CONN_RETRY: 0x14,
  CONN_END_REASON: 0x15,
  CONN_RSSI: 0x16,
} as const;

export interface ConnectionStateReport {
  /** Offset 0: 0 none, 1 station, 2 softAP, 3 both. */
  opmode: number;
  /** Offset 1: STATION_STATE. */
  stationState: number;
  /** Offset 2: stations on the box's own access point. */
  softApConnections: number;
  /** Offset 3 on: tag, length, value; a field running past the end ends the list. */
  fields: { tag: number; value: number[] }[];
}

export function decodeConnectionState(payload: readonly number[]): ConnectionStateReport | null {
  if (payload.length < 3) return null;
  const fields: ConnectionStateReport['fields'] = [];
  let offset = 3;
  while (offset + 2 <= payload.length) {
    const tag = payload[offset]!;
    const length = payload[offset + 1]!;
    if (offset + 2 + length > payload.length) break;
    fields.push({ tag, value: payload.slice(offset + 2, offset + 2 + length) });
    offset += 2 + length;
  }
  return { opmode: payload[0]!, stationState: payload[1]!, softApConnections: payload[2]!, fields };
}

export type ConnectionOutcome = 'success' | 'connecting' | 'failed';

/**
 * Judged by the station state byte, not the length: the current firmware's failure report is
 * 9 bytes long and must not pass for success. No state byte at all is a failure too.
 */
export function judgeConnectionState(payload: readonly number[]): ConnectionOutcome {
  const report = decodeConnectionState(payload);
  if (!report) return 'failed';
  if (report.stationState === STATION_STATE.CONNECTED) return 'success';
  if (report.stationState === STATION_STATE.CONNECTING) return 'connecting';
  return 'failed';
}

// ---- Wi-Fi list (subtype 17): records [L = 1 + name length][RSSI][name, UTF-8] ----

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: readonly number[]): string | null {
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** Appends the names of a Wi-Fi list payload to `wifiList`, each once; names that are not UTF-8 are skipped. */
export function getList(data: readonly number[], total: number, offset: number, wifiList: string[]): void {
  const end = Math.min(total, data.length);
  while (offset < end) {
    const length = data[offset]!;
    if (length === 0 || offset + 1 + length > end) return;
    const name = decodeUtf8(data.slice(offset + 2, offset + 1 + length));
    if (name && !wifiList.includes(name)) wifiList.push(name);
    offset += 1 + length;
  }
}

/** Custom data: UTF-8 when it is (what we send), else one character per byte. */
export function decodeCustomData(payload: readonly number[]): string {
  return decodeUtf8(payload) ?? String.fromCharCode(...payload);
}

// ---- Receiving ----

/** The part of the embedding screen's state that the decoders write. */
export interface BlufiReceiveState {
  wifiList: string[];
  customData: string;
}

/** What a complete message asks of the flow. */
export type BlufiEvent =
  /** Station connected: the flow's success handling. */
  | { kind: 'connected'; report: ConnectionStateReport }
  /** Still connecting: nothing changes, the wait goes on. */
  | { kind: 'connecting'; report: ConnectionStateReport }
  /** Join failed: the dialog `message`; the flow's time-out keeps running. */
  | { kind: 'connectFailed'; message: string; report: ConnectionStateReport | null }
  /** Names were merged into `wifiList`. */
  | { kind: 'wifiList' }
  /** Error report: the toast `text`. */
  | { kind: 'error'; code: number; text: string }
  /** `customData` was set. */
  | { kind: 'customData'; text: string }
  /** Any other subtype: the dialog `message`. */
  | { kind: 'unknown'; subtype: number; message: string };

/**
 * The receive buffer of the whole application (`result`, `isEnd`). Every notification goes
 * through `onNotification`; it never throws and holds at most MAX_MESSAGE_BYTES.
 */
export class BlufiReceiver {
  result: number[] = [];
  isEnd = false;
  /** Set while the pieces of an oversized message are being thrown away, up to its final piece. */
  private discarding = false;

  constructor(private readonly log: Log) {}

  /** Written so that no input can make it throw: every read is bounds-checked. */
  onNotification(value: NotificationValue, state: BlufiReceiveState): BlufiEvent | null {
    const hex = ab2hex(value);
    const bytes = hex.map((h) => parseInt(h, 16));
    if (bytes.length < 4) return null;
    const subtype = bytes[0]! >> 2;
    if (bytes[3] === 0) return null;
    const { piece, isEnd } = isEncrypt(hexToBinArray(hex[1]!), bytes);

    if (this.discarding || this.result.length + piece.length > MAX_MESSAGE_BYTES) {
      if (!this.discarding) this.log.log(`blufi: message over ${MAX_MESSAGE_BYTES} bytes dropped`);
      this.result = [];
      this.discarding = !isEnd;
      return null;
    }
    this.result.push(...piece);
    if (isEnd) this.isEnd = true;
    if (!this.isEnd) return null;

    this.isEnd = false;
    const payload = this.result;
    this.result = [];
    return this.decode(subtype, payload, state);
  }

  reset(): void {
    this.result = [];
    this.isEnd = false;
    this.discarding = false;
  }

  private decode(subtype: number, payload: number[], state: BlufiReceiveState): BlufiEvent {
    switch (subtype) {
      case SUBTYPE_WIFI_CONNECTION_STATE: {
        const report = decodeConnectionState(payload);
        const outcome = judgeConnectionState(payload);
        this.log.log(
          `blufi: connection state ${report ? hexByte(report.stationState) : 'missing'} → ${outcome}`,
        );
        if (outcome === 'success' && report) return { kind: 'connected', report };
        if (outcome === 'connecting' && report) return { kind: 'connecting', report };
        return { kind: 'connectFailed', message: CONNECT_FAILED_TEXT, report };
      }
      case SUBTYPE_WIFI_LIST_NEG:
        getList(payload, payload.length, 0, state.wifiList);
        return { kind: 'wifiList' };
      case SUBTYPE_ERROR: {
        // An empty report has no code: -1 reads as the unknown error.
        const code = payload[0] ?? -1;
        this.log.log(`blufi: box reports error ${hexByte(code)}`);
        return { kind: 'error', code, text: errorText(code) };
      }
      case SUBTYPE_CUSTOM_DATA:
        state.customData = decodeCustomData(payload);
        return { kind: 'customData', text: state.customData };
      default:
        this.log.log(`blufi: unknown message subtype ${hexByte(subtype)}`);
        return { kind: 'unknown', subtype, message: UNKNOWN_MESSAGE_TEXT };
    }
  }
}
