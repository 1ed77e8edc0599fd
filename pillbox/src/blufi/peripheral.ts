// The box's side of BluFi over one in-memory BLE link: what the box's firmware does with each
// write to characteristic 0xFF01 and what it notifies on 0xFF02.
import { crc16Genibus, hex } from '../checksums.ts';
import { SimulatedRouter, bssidBytes, type JoinResult } from '../router.ts';

// Type byte = subtype << 2 | frame type.
const FRAME_CONTROL = 0;
const FRAME_DATA = 1;

const CTRL = { ENCRYPTED: 0x01, CHECKSUM: 0x02, DIRECTION_TO_PHONE: 0x04, FRAGMENT: 0x10 } as const;

const CONTROL_SUBTYPE = {
  ACK: 0x00,
  SET_SECURITY_MODE: 0x01,
  SET_OPMODE: 0x02,
  CONNECT_STA: 0x03,
  DISCONNECT_STA: 0x04,
  GET_WIFI_STATUS: 0x05,
  GET_VERSION: 0x07,
  CLOSE_CONNECTION: 0x08,
  GET_WIFI_LIST: 0x09,
} as const;

const DATA_SUBTYPE = {
  STA_SSID: 0x02,
  STA_PASSWORD: 0x03,
  WIFI_CONNECTION_STATE: 0x0f,
  VERSION: 0x10,
  WIFI_LIST: 0x11,
  ERROR: 0x12,
  CUSTOM_DATA: 0x13,
} as const;

/** First byte of an error report. */
export const BLUFI_ERROR = {
  SEQUENCE: 0x00,
  CHECKSUM: 0x01,
  DECRYPT: 0x02,
  DATA_FORMAT: 0x09,
  MESSAGE_STATE: 0x0c,
} as const;

/** Connection state report: station state byte and the tags of the fields after the three fixed bytes. */
const STA_STATE = { CONNECTED: 0, DISCONNECTED: 1, CONNECTING: 2 } as const;
const STATE_TAG = {
  BSSID: 0x01,
  SSID: 0x02,
  MAX_CONN_RETRY: 0x14,
  CONN_END_REASON: 0x15,
  CONN_RSSI: 0x16,
} as const;
/** Disconnect reasons of the box's Wi-Fi driver. */
const REASON = { FOUR_WAY_HANDSHAKE_TIMEOUT: 15, NO_AP_FOUND: 201 } as const;
const MAX_CONN_RETRY = 5;
const FIRMWARE_VERSION = [1, 3] as const;

const HEADER = 4;
const DEFAULT_MTU = 23;
const LARGEST_MTU = 517;

/**
 * What the box sends when the router refuses it:
 * - 'short-report': older firmware, 3 bytes (opmode, state 1, softAP connections);
 * - 'reasoned-report': current firmware, 9 bytes (state 1, end reason 0x15 and RSSI 0x16 fields);
 * - 'silent': nothing at all.
 */
export type FailureBehaviour = 'short-report' | 'reasoned-report' | 'silent';

export interface BlufiPeripheralOptions {
  router: SimulatedRouter;
  /** Advertised name; default "BLUFI_DEVICE". */
  name?: string;
  /** Default 'reasoned-report'. */
  onJoinFailure?: FailureBehaviour;
  /** Current firmware reports state 2 (connecting) before the outcome; default false. */
  reportConnecting?: boolean;
  /** Delays of the simulated radio, in ms; defaults 1500 (join) and 300 (scan). */
  joinMs?: number;
  scanMs?: number;
  /** Runs a delayed step; default the global setTimeout. Pass (fn) => fn() for a synchronous box. */
  schedule?: (fn: () => void, ms: number) => void;
  /** Diagnostic lines; never given a password. */
  log?: (line: string) => void;
}

export interface StoredNetwork {
  ssid: string;
  bssid: string;
}

type StateField = [tag: number, value: ArrayLike<number>];

/** Connection state report: opmode, station state, softAP connections, then (tag, length, value) fields. */
function stateReport(opMode: number, state: number, fields: StateField[] = []): number[] {
  return [opMode, state, 0, ...fields.flatMap(([tag, value]) => [tag, value.length, ...Array.from(value)])];
}

export type NotificationListener = (value: Uint8Array) => void;

const utf8 = new TextDecoder();

export class BlufiPeripheral {
  readonly name: string;
  /** Networks the box has joined, each once; the box reports them to the service. */
  readonly storedNetworks: StoredNetwork[] = [];
  /** What the phone has set, kept across connections as the box keeps it. */
  securityMode = 0;
  opMode = 0;
  private ssid: Uint8Array | null = null;
  private password: Uint8Array | null = null;

  private link: {
    mtu: number;
    expectedSequence: number;
    sendSequence: number;
    pieces: { total: number; bytes: number[] } | null;
  } | null = null;
  /** Bumped on every connect and disconnect so that delayed reports of an old link are dropped. */
  private generation = 0;
  private readonly listeners = new Set<NotificationListener>();
  private readonly options: Required<Omit<BlufiPeripheralOptions, 'name' | 'router'>>;

  constructor(private readonly config: BlufiPeripheralOptions) {
    this.name = config.name ?? 'BLUFI_DEVICE';
    this.options = {
      onJoinFailure: config.onJoinFailure ?? 'reasoned-report',
      reportConnecting: config.reportConnecting ?? false,
      joinMs: config.joinMs ?? 1500,
      scanMs: config.scanMs ?? 300,
      schedule: config.schedule ?? ((fn, ms) => void setTimeout(fn, ms)),
      log: config.log ?? (() => {}),
    };
  }

  get connected(): boolean {
    return this.link !== null;
  }

  get mtu(): number {
    return this.link?.mtu ?? DEFAULT_MTU;
  }

  /** The station name the phone sent, as text. */
  get stationSsid(): string | null {
    return this.ssid && utf8.decode(this.ssid);
  }

  /** The station password the phone sent (the box's own store; never logged). */
  get stationPassword(): string | null {
    return this.password && utf8.decode(this.password);
  }

  onNotification(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connect(): void {
    if (this.link) throw new Error(`${this.name} is already connected`);
    this.generation++;
    this.link = { mtu: DEFAULT_MTU, expectedSequence: 0, sendSequence: 0, pieces: null };
  }

  /** The MTU exchange; returns the MTU in force. */
  requestMtu(mtu: number): number {
    const link = this.requireLink();
    // ATT carries a whole number; anything else (NaN cut every report into empty pieces for ever) is
    // taken as the default.
    const asked = Number.isNaN(mtu) ? DEFAULT_MTU : Math.floor(mtu);
    link.mtu = Math.max(DEFAULT_MTU, Math.min(asked, LARGEST_MTU));
    return link.mtu;
  }

  disconnect(): void {
    this.generation++;
    this.link = null;
  }

  /** One GATT write to 0xFF01: exactly one frame. */
  write(value: Uint8Array): void {
    const link = this.requireLink();
    const frame = Uint8Array.from(value);
    // Offsets: 0 type, 1 frame control, 2 sequence, 3 data length, 4.. data, then 2 checksum bytes.
    if (frame.length < HEADER) return this.reject(BLUFI_ERROR.DATA_FORMAT, `write of ${frame.length} bytes`);
    const type = frame[0]!;
    const ctrl = frame[1]!;
    const sequence = frame[2]!;
    const dataLength = frame[3]!;
    const hasChecksum = (ctrl & CTRL.CHECKSUM) !== 0;
    const expectedLength = HEADER + dataLength + (hasChecksum ? 2 : 0);
    if (frame.length !== expectedLength) {
      return this.reject(BLUFI_ERROR.DATA_FORMAT, `${frame.length} bytes, frame says ${expectedLength}`);
    }
    if (sequence !== link.expectedSequence) {
      return this.reject(
        BLUFI_ERROR.SEQUENCE,
        `sequence ${hex(sequence)}, expected ${hex(link.expectedSequence)}`,
      );
    }
    link.expectedSequence = (link.expectedSequence + 1) & 0xff;

    const data = frame.subarray(HEADER, HEADER + dataLength);
    if (hasChecksum) {
      const sent = frame[HEADER + dataLength]! | (frame[HEADER + dataLength + 1]! << 8);
      const computed = crc16Genibus([sequence, dataLength, ...data]);
      if (sent !== computed) {
        return this.reject(
          BLUFI_ERROR.CHECKSUM,
          `checksum ${hex(sent)}${hex(sent >> 8).slice(2)}, computed ${hex(computed)}${hex(computed >> 8).slice(2)}`,
        );
      }
    }
    if (ctrl & CTRL.ENCRYPTED) return this.reject(BLUFI_ERROR.DECRYPT, 'encrypted frame, no key negotiated');

    if (ctrl & CTRL.FRAGMENT) {
      if (dataLength < 2) return this.reject(BLUFI_ERROR.DATA_FORMAT, 'fragment without total length');
      // Only the first piece's total length counts.
      link.pieces ??= { total: data[0]! | (data[1]! << 8), bytes: [] };
      link.pieces.bytes.push(...data.subarray(2));
      if (link.pieces.bytes.length > link.pieces.total) {
        link.pieces = null;
        return this.reject(BLUFI_ERROR.DATA_FORMAT, 'pieces exceed the total length');
      }
      return;
    }
    let payload = Array.from(data);
    if (link.pieces) {
      const { total, bytes } = link.pieces;
      link.pieces = null;
      payload = [...bytes, ...payload];
      if (payload.length !== total) {
        return this.reject(BLUFI_ERROR.DATA_FORMAT, `pieces add up to ${payload.length}, total was ${total}`);
      }
    }
    this.handle(type & 0x03, type >> 2, payload);
  }

  private requireLink() {
    if (!this.link) throw new Error(`${this.name} is not connected`);
    return this.link;
  }

  private handle(frameType: number, subtype: number, payload: number[]): void {
    if (frameType === FRAME_CONTROL) {
      switch (subtype) {
        case CONTROL_SUBTYPE.SET_SECURITY_MODE:
        case CONTROL_SUBTYPE.SET_OPMODE: {
          if (payload.length < 1)
            return this.reject(BLUFI_ERROR.DATA_FORMAT, `control ${hex(subtype)} without value`);
          if (subtype === CONTROL_SUBTYPE.SET_SECURITY_MODE) this.securityMode = payload[0]!;
          else this.opMode = payload[0]!;
          return;
        }
        case CONTROL_SUBTYPE.CONNECT_STA:
          return this.joinRouter();
        case CONTROL_SUBTYPE.GET_WIFI_STATUS:
          return this.sendData(DATA_SUBTYPE.WIFI_CONNECTION_STATE, this.idleState());
        case CONTROL_SUBTYPE.GET_VERSION:
          return this.sendData(DATA_SUBTYPE.VERSION, [...FIRMWARE_VERSION]);
        case CONTROL_SUBTYPE.CLOSE_CONNECTION:
          return this.disconnect();
        case CONTROL_SUBTYPE.GET_WIFI_LIST:
          return this.later(this.options.scanMs, () =>
            this.sendData(DATA_SUBTYPE.WIFI_LIST, this.scanRecords()),
          );
        default:
          return; // ACK, disconnect and deauthenticate change nothing on a box that is not joined.
      }
    }
    if (frameType === FRAME_DATA) {
      switch (subtype) {
        case DATA_SUBTYPE.STA_SSID:
          this.ssid = Uint8Array.from(payload);
          this.options.log(`${this.name}: station SSID set (${payload.length} bytes)`);
          return;
        case DATA_SUBTYPE.STA_PASSWORD:
          this.password = Uint8Array.from(payload);
          this.options.log(`${this.name}: station password set`);
          return;
        case DATA_SUBTYPE.CUSTOM_DATA:
          return this.sendData(DATA_SUBTYPE.CUSTOM_DATA, payload);
        default:
          return;
      }
    }
    this.reject(BLUFI_ERROR.MESSAGE_STATE, `frame type ${frameType}`);
  }

  private joinRouter(): void {
    const opMode = this.opMode;
    const report = (state: number, fields: StateField[] = []) =>
      this.sendData(DATA_SUBTYPE.WIFI_CONNECTION_STATE, stateReport(opMode, state, fields));
    if (this.options.reportConnecting) {
      this.later(0, () => report(STA_STATE.CONNECTING, [[STATE_TAG.MAX_CONN_RETRY, [MAX_CONN_RETRY]]]));
    }
    // An open network needs no password frame at all.
    const result: JoinResult = this.ssid
      ? this.config.router.join(this.ssid, this.password ?? new Uint8Array())
      : { kind: 'not-found' };
    const name = this.ssid ?? new Uint8Array();
    this.later(this.options.joinMs, () => {
      this.options.log(`${this.name}: join ${result.kind}`);
      if (result.kind === 'joined') {
        const { ssid, bssid } = result.network;
        if (!this.storedNetworks.some((n) => n.ssid === ssid)) this.storedNetworks.push({ ssid, bssid });
        return report(STA_STATE.CONNECTED, [
          [STATE_TAG.BSSID, bssidBytes(bssid)],
          [STATE_TAG.SSID, name],
        ]);
      }
      const reason = result.kind === 'not-found' ? REASON.NO_AP_FOUND : REASON.FOUR_WAY_HANDSHAKE_TIMEOUT;
      const rssi = result.kind === 'not-found' ? -128 : result.network.rssi;
      switch (this.options.onJoinFailure) {
        case 'short-report':
          return report(STA_STATE.DISCONNECTED);
        case 'reasoned-report':
          return report(STA_STATE.DISCONNECTED, [
            [STATE_TAG.CONN_END_REASON, [reason]],
            [STATE_TAG.CONN_RSSI, [rssi & 0xff]],
          ]);
        case 'silent':
          return;
      }
    });
  }

  private idleState(): number[] {
    return stateReport(this.opMode, STA_STATE.DISCONNECTED);
  }

  /** Records [name length + 1][RSSI][name]. */
  private scanRecords(): number[] {
    const encoder = new TextEncoder();
    return this.config.router.networks.flatMap((n) => {
      const name = encoder.encode(n.ssid);
      return [name.length + 1, n.rssi & 0xff, ...name];
    });
  }

  private later(ms: number, fn: () => void): void {
    const generation = this.generation;
    this.options.schedule(() => {
      if (this.generation === generation && this.link) fn();
    }, ms);
  }

  private reject(code: number, why: string): void {
    this.options.log(`${this.name}: error ${hex(code)}: ${why}`);
    // Error reports go without checksum, whatever the security mode.
    this.notify([
      (DATA_SUBTYPE.ERROR << 2) | FRAME_DATA,
      CTRL.DIRECTION_TO_PHONE,
      this.nextSendSequence(),
      1,
      code,
    ]);
  }

  /** A data message to the phone, cut into pieces of at most min(MTU, 255) − 11 bytes. */
  private sendData(subtype: number, payload: readonly number[]): void {
    const checksum = (this.securityMode & 0x01) !== 0;
    const pieceMax = Math.min(this.mtu, 255) - 11;
    let rest = payload.slice();
    do {
      const last = rest.length <= pieceMax;
      const piece = rest.slice(0, pieceMax);
      const data = last ? piece : [rest.length & 0xff, rest.length >> 8, ...piece];
      const ctrl = CTRL.DIRECTION_TO_PHONE | (checksum ? CTRL.CHECKSUM : 0) | (last ? 0 : CTRL.FRAGMENT);
      const sequence = this.nextSendSequence();
      const frame = [(subtype << 2) | FRAME_DATA, ctrl, sequence, data.length, ...data];
      if (checksum) {
        const crc = crc16Genibus([sequence, data.length, ...data]);
        frame.push(crc & 0xff, crc >> 8);
      }
      this.notify(frame);
      rest = rest.slice(piece.length);
    } while (rest.length > 0);
  }

  private nextSendSequence(): number {
    const link = this.requireLink();
    const sequence = link.sendSequence;
    link.sendSequence = (sequence + 1) & 0xff;
    return sequence;
  }

  private notify(frame: number[]): void {
    const value = Uint8Array.from(frame);
    for (const listener of this.listeners) listener(value.slice());
  }
}
