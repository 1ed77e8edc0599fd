// Web Bluetooth. A page cannot scan freely: the browser's chooser, filtered to the boxes' name
// prefix, stands in for discovery, and the box the user chooses arrives as a device-found event.
// Browsers without Web Bluetooth (Firefox, Safari) fail to open the adapter, as a phone with
// Bluetooth off does.
import type { Ble, BleCharacteristic, BleDevice, BleFailure, BleResult, BleValueEvent } from '../ble.ts';

// The few Web Bluetooth shapes we use (the DOM library has none).
interface GattCharacteristic extends EventTarget {
  uuid: string;
  value?: DataView;
  properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<GattCharacteristic>;
  stopNotifications(): Promise<GattCharacteristic>;
}
interface GattService {
  uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
  getPrimaryService(uuid: string): Promise<GattService>;
}
interface BluetoothDeviceLike extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
}
interface BluetoothLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { namePrefix: string }[];
    optionalServices: number[];
  }): Promise<BluetoothDeviceLike>;
}

/**
 * The chooser matches names that begin with exactly this text, case included; a box named
 * otherwise is not offered.
 */
export const BOX_NAME_PREFIX = 'BLUFI_DEVICE';
/**
 * A 16-bit short form of a UUID; the browser reports it in full, so getServices lists this one as
 * 0000FFFF-0000-1000-8000-00805F9B34FB.
 */
const BLUFI_SERVICE_SHORT = 0xffff;

const fail = (reason: string, code = 10000): BleFailure => ({ kind: 'failed', code, reason });
/**
 * Keeps the error's name, since that is what tells browser failures apart, as in "NetworkError:
 * ..." or "NotFoundError: ...".
 */
const message = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

type Listeners<T> = Set<(value: T) => void>;

export class WebBle implements Ble {
  /**
   * Filled only when the user picks a box in the chooser; an id that did not come from there is an
   * unknown device to connect.
   */
  private readonly devices = new Map<string, BluetoothDeviceLike>();
  /**
   * Keyed by device id and upper-case UUID, without the service, so a UUID is taken to be unique
   * within a device. Only getCharacteristics fills it, so that call must come before setNotify and
   * write.
   */
  private readonly characteristics = new Map<string, GattCharacteristic>();
  private readonly notifying = new Set<string>();
  private discovering = false;
  private readonly adapterListeners: Listeners<{ available: boolean; discovering: boolean }> = new Set();
  private readonly foundListeners: Listeners<BleDevice[]> = new Set();
  private readonly connectionListeners: Listeners<{ deviceId: string; connected: boolean }> = new Set();
  private readonly valueListeners: Listeners<BleValueEvent> = new Set();

  constructor(private readonly bluetooth: BluetoothLike | undefined = webBluetooth()) {}

  onAdapterStateChange(listener: (state: { available: boolean; discovering: boolean }) => void) {
    return listen(this.adapterListeners, listener);
  }
  onDeviceFound(listener: (devices: BleDevice[]) => void) {
    return listen(this.foundListeners, listener);
  }
  onConnectionStateChange(listener: (state: { deviceId: string; connected: boolean }) => void) {
    return listen(this.connectionListeners, listener);
  }
  onCharacteristicValueChange(listener: (event: BleValueEvent) => void) {
    return listen(this.valueListeners, listener);
  }

  async openAdapter(): Promise<BleResult> {
    if (!this.bluetooth) return fail('this browser has no Web Bluetooth', 10001);
    try {
      return (await this.bluetooth.getAvailability()) ? { kind: 'ok' } : fail('Bluetooth is off', 10001);
    } catch (e) {
      return fail(message(e), 10001);
    }
  }

  /**
   * Ends the search state only; connections stay up until close is called for them.
   */
  async closeAdapter(): Promise<BleResult> {
    this.setDiscovering(false);
    return { kind: 'ok' };
  }

  /**
   * Opens the chooser at once (the browser allows it only shortly after the user's tap) and
   * answers before the user has chosen, as a scan that has started does.
   */
  async startDiscovery(): Promise<BleResult> {
    if (!this.bluetooth) return fail('this browser has no Web Bluetooth', 10001);
    // No await may come before this call: an async method runs synchronously up to its first one,
    // and the chooser needs the user's tap to be still fresh. The filter matches by name alone, so
    // the service has to be listed as optional, or the browser would refuse access to it after
    // connecting.
    const choice = this.bluetooth.requestDevice({
      filters: [{ namePrefix: BOX_NAME_PREFIX }],
      optionalServices: [BLUFI_SERVICE_SHORT],
    });
    this.setDiscovering(true);
    choice.then(
      (device) => {
        this.devices.set(device.id, device);
        // The one source of connected: false events, for a lost link and for our own close alike.
        device.addEventListener('gattserverdisconnected', () =>
          emit(this.connectionListeners, { deviceId: device.id, connected: false }),
        );
        const name = device.name ?? '';
        // After stopDiscovery a late choice is still remembered but not announced. The device goes
        // out before the search is reported as ended, so a listener never sees the end first.
        if (this.discovering) emit(this.foundListeners, [{ deviceId: device.id, name, localName: name }]);
        this.setDiscovering(false);
      },
      // The user closed the chooser: the search found nothing.
      () => this.setDiscovering(false),
    );
    return { kind: 'ok' };
  }

  /**
   * The page cannot close the chooser, so this only changes the state; the user may still choose
   * or dismiss it.
   */
  async stopDiscovery(): Promise<BleResult> {
    this.setDiscovering(false);
    return { kind: 'ok' };
  }

  async connect(deviceId: string): Promise<BleResult> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt) return fail('unknown device', 10002);
    // An existing link has its own code, -1, so a caller can tell it from a real connection
    // failure (10003).
    if (gatt.connected) return fail('already connected', -1);
    try {
      await gatt.connect();
      // Listeners hear of the connection before the caller's await continues.
      emit(this.connectionListeners, { deviceId, connected: true });
      return { kind: 'ok' };
    } catch (e) {
      return fail(message(e), 10003);
    }
  }

  /** The browser negotiates the MTU itself and does not tell. */
  async requestMtu(): Promise<BleFailure> {
    return fail('the browser negotiates the MTU', 10007);
  }

  async getServices(deviceId: string) {
    try {
      const services = await this.server(deviceId).getPrimaryServices();
      // UUIDs leave this class in upper case, while the browser uses lower case.
      return { kind: 'ok' as const, services: services.map((s) => s.uuid.toUpperCase()) };
    } catch (e) {
      return fail(message(e), 10004);
    }
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    try {
      // Web Bluetooth rejects UUIDs with upper-case letters, so the form handed out by getServices
      // is turned back here.
      const service = await this.server(deviceId).getPrimaryService(serviceId.toLowerCase());
      const found = await service.getCharacteristics();
      const characteristics: BleCharacteristic[] = found.map((c) => {
        const uuid = c.uuid.toUpperCase();
        this.characteristics.set(`${deviceId}/${uuid}`, c);
        // Here write means write with response, the only kind that write() uses; a characteristic
        // offering only writeWithoutResponse shows false.
        return { uuid, properties: { write: c.properties.write, notify: c.properties.notify } };
      });
      return { kind: 'ok' as const, characteristics };
    } catch (e) {
      return fail(message(e), 10005);
    }
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean) {
    const key = `${deviceId}/${characteristicId.toUpperCase()}`;
    const c = this.characteristics.get(key);
    if (!c) return fail('unknown characteristic', 10005);
    try {
      // The switch comes first: if it throws, the key stays unmarked and the next call can still
      // attach the listener.
      if (on) await c.startNotifications();
      else await c.stopNotifications();
      // One event listener per characteristic, however often notifications are switched on.
      if (!this.notifying.has(key)) {
        this.notifying.add(key);
        c.addEventListener('characteristicvaluechanged', () => {
          if (!c.value) return;
          // The DataView may cover only part of its buffer: with byteOffset 2 and byteLength 3,
          // bytes 2 to 4 are copied. Listeners get their own array.
          const value = new Uint8Array(
            c.value.buffer.slice(c.value.byteOffset, c.value.byteOffset + c.value.byteLength),
          );
          emit(this.valueListeners, { deviceId, serviceId, characteristicId: c.uuid.toUpperCase(), value });
        });
      }
      return { kind: 'ok' as const };
    } catch (e) {
      return fail(message(e), 10008);
    }
  }

  async write(deviceId: string, _serviceId: string, characteristicId: string, value: Uint8Array) {
    if (!this.devices.get(deviceId)?.gatt?.connected) return fail('not connected', 10006);
    const c = this.characteristics.get(`${deviceId}/${characteristicId.toUpperCase()}`);
    if (!c) return fail('unknown characteristic', 10005);
    try {
      // Resolves once the device has acknowledged the write, so a caller that awaits each call
      // sends its packets in order.
      await c.writeValueWithResponse(Uint8Array.from(value));
      return { kind: 'ok' as const };
    } catch (e) {
      return fail(message(e), 10007);
    }
  }

  async close(deviceId: string): Promise<BleResult> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) return fail('not connected', 10006);
    // Emits nothing itself: the disconnect listener added in startDiscovery reports the change.
    gatt.disconnect();
    return { kind: 'ok' };
  }

  /**
   * Throws instead of returning a failure, so call it inside a try; each caller adds its own code,
   * 10004 for services and 10005 for characteristics.
   */
  private server(deviceId: string): GattServer {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) throw new Error('not connected');
    return gatt;
  }

  private setDiscovering(discovering: boolean): void {
    // Only changes are reported: start, stop, then a dismissed chooser gives true and false once
    // each.
    if (this.discovering === discovering) return;
    this.discovering = discovering;
    // Here available means that the browser has the API, not that Bluetooth is switched on;
    // openAdapter asks about that.
    emit(this.adapterListeners, { available: Boolean(this.bluetooth), discovering });
  }
}

function webBluetooth(): BluetoothLike | undefined {
  // typeof keeps this from throwing where there is no navigator at all.
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
}

function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function emit<T>(set: Listeners<T>, value: T): void {
  // Goes through a copy, so listeners may add or remove others during an event; the change counts
  // from the next one.
  for (const listener of [...set]) listener(value);
}
