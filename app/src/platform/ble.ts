// The phone's BLE central, as the provisioning component uses it. Events go to listeners that
// return their own removal; every operation completes with a union, never a throw.

export interface BleDevice {
  deviceId: string;
  /** Advertised name; '' when the device sent none. */
  name: string;
  localName: string;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { write: boolean; notify: boolean };
}

/** `code` -1: the device is already connected. */
export type BleFailure = { kind: 'failed'; code: number; reason: string };
export type BleResult = { kind: 'ok' } | BleFailure;

export const BLE_ALREADY_CONNECTED = -1;

export interface BleValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface Ble {
  onAdapterStateChange(listener: (state: { available: boolean; discovering: boolean }) => void): () => void;
  /** Each event carries the devices of one report; duplicates are reported again. */
  onDeviceFound(listener: (devices: BleDevice[]) => void): () => void;
  onConnectionStateChange(listener: (state: { deviceId: string; connected: boolean }) => void): () => void;
  onCharacteristicValueChange(listener: (event: BleValueEvent) => void): () => void;

  openAdapter(): Promise<BleResult>;
  closeAdapter(): Promise<BleResult>;
  startDiscovery(options: { services: string[]; allowDuplicatesKey: boolean }): Promise<BleResult>;
  stopDiscovery(): Promise<BleResult>;
  connect(deviceId: string): Promise<BleResult>;
  requestMtu(deviceId: string, mtu: number): Promise<{ kind: 'ok'; mtu: number } | BleFailure>;
  getServices(deviceId: string): Promise<{ kind: 'ok'; services: string[] } | BleFailure>;
  getCharacteristics(
    deviceId: string,
    serviceId: string,
  ): Promise<{ kind: 'ok'; characteristics: BleCharacteristic[] } | BleFailure>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<BleResult>;
  /** One value, written with response. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult>;
  close(deviceId: string): Promise<BleResult>;
}

/** The 16-bit UUID in its full form, upper case, as the screens compare them. */
export function fullUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805F9B34FB`.toUpperCase();
}
