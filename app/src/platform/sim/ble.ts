// A simulated BLE central with boxes around it: each box is an in-memory BluFi peripheral
// joined to a simulated router. Everything happens on the given clock, so tests drive it.
import {
  BlufiPeripheral,
  DEMO_HOME_NETWORK,
  SimulatedRouter,
  type BlufiPeripheralOptions,
  type SimulatedNetwork,
} from '@pilvano/pillbox';
import {
  BLE_ALREADY_CONNECTED,
  fullUuid,
  type Ble,
  type BleDevice,
  type BleFailure,
  type BleResult,
  type BleValueEvent,
} from '../ble.ts';
import type { Clock } from '../types.ts';

/**
 * The methods below upper-case only the caller's UUID before comparing it with these constants, so
 * a match depends on fullUuid returning upper case.
 */
export const BLUFI_SERVICE = fullUuid(0xffff);
export const BLUFI_WRITE = fullUuid(0xff01);
export const BLUFI_NOTIFY = fullUuid(0xff02);

/** How long after discovery starts the boxes' advertisements arrive (each twice, as radios repeat). */
const ADVERTISE_MS = [200, 400];

/**
 * The link state lives in `peripheral.connected` alone; there is no second flag here to keep in
 * step with it.
 */
export interface SimBox {
  device: BleDevice;
  peripheral: BlufiPeripheral;
  /** Removes the notification subscription while notifications are on. */
  unsubscribe: (() => void) | null;
}

/**
 * `schedule` cannot be passed in, because addBox ties each peripheral to the simulated clock.
 * `router` comes back as optional, so that several boxes can share one.
 */
export type SimBoxOptions = Omit<BlufiPeripheralOptions, 'router' | 'schedule'> & {
  deviceId?: string;
  router?: SimulatedRouter;
};

export const SIM_HOME_NETWORK: SimulatedNetwork = { ...DEMO_HOME_NETWORK, rssi: -55 };

const fail = (reason: string, code = 10000): BleFailure => ({ kind: 'failed', code, reason });
const ok: BleResult = { kind: 'ok' };

/**
 * Being a Set, it holds a function once even if it is registered twice, and either returned
 * remover then takes it out.
 */
type Listeners<T> = Set<(value: T) => void>;

export class SimBle implements Ble {
  readonly boxes: SimBox[] = [];
  /** Scripting: Bluetooth switched on and permitted; discovery may start. */
  bluetoothOn = true;
  /**
   * Makes startDiscovery answer 10008 once the adapter is open; such a refused start is not
   * recorded and sets no timers.
   */
  discoveryFails = false;
  /** Scripting: write failures, by characteristic write count (1-based), to simulate a bad link. */
  readonly failWrites = new Set<number>();
  /** Scripting: writes (1-based) whose last byte is garbled on the way, as radio noise would. */
  readonly corruptWrites = new Set<number>();
  /** Every frame written, in order, per device. */
  readonly writes: { deviceId: string; value: number[] }[] = [];
  /**
   * Filled before the connection check, so requests refused with 10006 are listed too.
   */
  readonly mtuRequests: { deviceId: string; mtu: number }[] = [];
  /**
   * Holds accepted starts only, unlike `mtuRequests`.
   */
  readonly discoveryStarts: { services: string[]; allowDuplicatesKey: boolean }[] = [];
  discovering = false;
  /**
   * Only startDiscovery asks for this; connecting to a box by its id works without an open
   * adapter.
   */
  private adapterOpen = false;
  private readonly adapterListeners: Listeners<{ available: boolean; discovering: boolean }> = new Set();
  private readonly foundListeners: Listeners<BleDevice[]> = new Set();
  private readonly connectionListeners: Listeners<{ deviceId: string; connected: boolean }> = new Set();
  private readonly valueListeners: Listeners<BleValueEvent> = new Set();

  constructor(private readonly clock: Clock) {}

  /** Puts a box in provisioning state within reach. */
  addBox(options: SimBoxOptions = {}): SimBox {
    const n = this.boxes.length + 1;
    const peripheral = new BlufiPeripheral({
      ...options,
      router: options.router ?? new SimulatedRouter([SIM_HOME_NETWORK]),
      // The timer handle is discarded, so work the peripheral has scheduled cannot be cancelled
      // from here and runs once the clock reaches it.
      schedule: (fn, ms) => void this.clock.setTimeout(fn, ms),
    });
    // The default id ends in the box's 1-based number as two hex digits: the eleventh box gives
    // "b", then "0b", then 24:0A:C4:00:00:0B. Ids given by the caller are not checked for
    // duplicates, and lookups return the first match.
    const deviceId = options.deviceId ?? `24:0A:C4:00:00:${n.toString(16).padStart(2, '0').toUpperCase()}`;
    const box: SimBox = {
      device: { deviceId, name: peripheral.name, localName: peripheral.name },
      peripheral,
      unsubscribe: null,
    };
    this.boxes.push(box);
    return box;
  }

  /** Scripting: the link to a box drops (out of range, box switched off). */
  loseConnection(deviceId: string): void {
    const box = this.box(deviceId);
    // An unknown or already disconnected box is ignored, so listeners get no second disconnect
    // event.
    if (!box?.peripheral.connected) return;
    this.drop(box);
  }

  /** How many listeners of each kind are registered. */
  get listenerCounts() {
    return {
      adapter: this.adapterListeners.size,
      found: this.foundListeners.size,
      connection: this.connectionListeners.size,
      value: this.valueListeners.size,
    };
  }

  onAdapterStateChange(listener: (state: { available: boolean; discovering: boolean }) => void) {
    return this.listen(this.adapterListeners, listener);
  }
  onDeviceFound(listener: (devices: BleDevice[]) => void) {
    return this.listen(this.foundListeners, listener);
  }
  onConnectionStateChange(listener: (state: { deviceId: string; connected: boolean }) => void) {
    return this.listen(this.connectionListeners, listener);
  }
  onCharacteristicValueChange(listener: (event: BleValueEvent) => void) {
    return this.listen(this.valueListeners, listener);
  }

  async openAdapter(): Promise<BleResult> {
    if (!this.bluetoothOn) return fail('Bluetooth is off', 10001);
    this.adapterOpen = true;
    return ok;
  }

  async closeAdapter(): Promise<BleResult> {
    this.adapterOpen = false;
    // Adapter listeners hear of this only if discovery was running. Connected boxes stay
    // connected.
    this.setDiscovering(false);
    return ok;
  }

  async startDiscovery(options: { services: string[]; allowDuplicatesKey: boolean }): Promise<BleResult> {
    if (!this.adapterOpen) return fail('adapter not open', 10000);
    if (this.discoveryFails) return fail('discovery refused', 10008);
    this.discoveryStarts.push(options);
    this.setDiscovering(true);
    for (const ms of ADVERTISE_MS) {
      // Stopping discovery does not clear these timers; the flag is read when they fire instead.
      // The box list is read then too, so a box added at 300 ms is still reported at 400 ms.
      // Listeners get a copy of the device, which keeps the box's own record out of their reach.
      this.clock.setTimeout(() => {
        if (!this.discovering) return;
        for (const box of this.boxes) this.emit(this.foundListeners, [{ ...box.device }]);
      }, ms);
    }
    return ok;
  }

  async stopDiscovery(): Promise<BleResult> {
    this.setDiscovering(false);
    return ok;
  }

  async connect(deviceId: string): Promise<BleResult> {
    const box = this.box(deviceId);
    if (!box) return fail('no such device', 10002);
    if (box.peripheral.connected) return fail('already connected', BLE_ALREADY_CONNECTED);
    box.peripheral.connect();
    // Listeners run inside this call, so they learn of the connection before the caller's await
    // continues.
    this.emit(this.connectionListeners, { deviceId, connected: true });
    return ok;
  }

  async requestMtu(deviceId: string, mtu: number) {
    this.mtuRequests.push({ deviceId, mtu });
    const box = this.connectedBox(deviceId);
    if (!box) return fail('not connected', 10006);
    return { kind: 'ok' as const, mtu: box.peripheral.requestMtu(mtu) };
  }

  async getServices(deviceId: string) {
    if (!this.connectedBox(deviceId)) return fail('not connected', 10006);
    return { kind: 'ok' as const, services: [BLUFI_SERVICE] };
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    if (!this.connectedBox(deviceId)) return fail('not connected', 10006);
    if (serviceId.toUpperCase() !== BLUFI_SERVICE) return fail('no such service', 10004);
    return {
      kind: 'ok' as const,
      characteristics: [
        { uuid: BLUFI_WRITE, properties: { write: true, notify: false } },
        { uuid: BLUFI_NOTIFY, properties: { write: false, notify: true } },
      ],
    };
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean) {
    const box = this.connectedBox(deviceId);
    if (!box) return fail('not connected', 10006);
    if (characteristicId.toUpperCase() !== BLUFI_NOTIFY) return fail('no such characteristic', 10005);
    // The old subscription goes first; otherwise switching notifications on twice would deliver
    // every value twice.
    box.unsubscribe?.();
    // Delivery waits for a 0 ms timer, so nothing arrives until the clock is advanced, and a value
    // already queued still arrives after notifications are switched off. The event repeats the
    // UUIDs in the caller's own spelling.
    box.unsubscribe = on
      ? box.peripheral.onNotification((value) =>
          // A notification arrives as its own event, after the write that caused it.
          this.clock.setTimeout(
            () =>
              this.emit(this.valueListeners, {
                deviceId,
                serviceId,
                characteristicId,
                value: Uint8Array.from(value),
              }),
            0,
          ),
        )
      : null;
    return ok;
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) {
    const box = this.connectedBox(deviceId);
    if (!box) return fail('not connected', 10006);
    if (characteristicId.toUpperCase() !== BLUFI_WRITE) return fail('no such characteristic', 10005);
    // Logged before the failure check, so the list length is this write's 1-based number, counted
    // across all boxes. Failed writes use up a number: with 2 in `failWrites`, the second write
    // fails and its retry, number 3, goes through.
    this.writes.push({ deviceId, value: Array.from(value) });
    if (this.failWrites.has(this.writes.length)) return fail('write failed', 10007);
    // Garbling works on this copy, leaving the caller's array and the logged frame intact.
    const sent = Uint8Array.from(value);
    // Flips all eight bits of the last byte, for example 0x3c to 0xc3. The write still reports ok,
    // so only the receiving end can notice.
    if (this.corruptWrites.has(this.writes.length) && sent.length > 0) sent[sent.length - 1]! ^= 0xff;
    box.peripheral.write(sent);
    return ok;
  }

  async close(deviceId: string): Promise<BleResult> {
    const box = this.connectedBox(deviceId);
    if (!box) return fail('not connected', 10006);
    this.drop(box);
    return ok;
  }

  /**
   * Shared by close and loseConnection. The event goes out last, when the subscription is gone and
   * the peripheral has been disconnected, so a listener may act on the new state at once.
   */
  private drop(box: SimBox): void {
    box.unsubscribe?.();
    box.unsubscribe = null;
    box.peripheral.disconnect();
    this.emit(this.connectionListeners, { deviceId: box.device.deviceId, connected: false });
  }

  private box(deviceId: string): SimBox | undefined {
    return this.boxes.find((b) => b.device.deviceId === deviceId);
  }

  private connectedBox(deviceId: string): SimBox | undefined {
    const box = this.box(deviceId);
    return box?.peripheral.connected ? box : undefined;
  }

  private setDiscovering(discovering: boolean): void {
    // Repeated starts or stops raise no event. The flag changes before the event, so a listener
    // reading `discovering` sees the new value.
    if (this.discovering === discovering) return;
    this.discovering = discovering;
    this.emit(this.adapterListeners, { available: this.bluetoothOn, discovering });
  }

  private listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<T>(set: Listeners<T>, value: T): void {
    // Iterates over a snapshot, so listeners may add or remove themselves meanwhile: one added now
    // waits for the next event, and one removed now is still called this time.
    for (const listener of [...set]) listener(value);
  }
}
