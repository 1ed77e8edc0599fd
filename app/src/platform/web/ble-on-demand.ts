// The Bluetooth port with its code (Web Bluetooth and GATT, ble.ts) fetched at its first operation:
// only the provisioning screens use it, and the first screen of every start would carry it otherwise.
// Listeners added before the code arrives are kept here and hear every event after it.
import type { Ble, BleDevice, BleFailure, BleValueEvent } from '../ble.ts';

type Listeners<T> = Set<(value: T) => void>;

export function bleOnDemand(
  load: () => Promise<Ble> = () => import('./ble.ts').then((m) => new m.WebBle()),
): Ble {
  const adapter: Listeners<{ available: boolean; discovering: boolean }> = new Set();
  const found: Listeners<BleDevice[]> = new Set();
  const connection: Listeners<{ deviceId: string; connected: boolean }> = new Set();
  const values: Listeners<BleValueEvent> = new Set();
  let loading: Promise<Ble> | undefined;

  const loaded = () =>
    (loading ??= load().then((ble) => {
      ble.onAdapterStateChange((state) => emit(adapter, state));
      ble.onDeviceFound((devices) => emit(found, devices));
      ble.onConnectionStateChange((state) => emit(connection, state));
      ble.onCharacteristicValueChange((event) => emit(values, event));
      return ble;
    }));

  // Every operation answers with a result, never a throw: code that cannot be fetched (offline) is a
  // failure like any other, and the next operation fetches it again.
  async function use<T>(operation: (ble: Ble) => Promise<T>): Promise<T | BleFailure> {
    let ble: Ble;
    try {
      ble = await loaded();
    } catch (e) {
      loading = undefined;
      return { kind: 'failed', code: 10001, reason: `Bluetooth unavailable: ${String(e)}` };
    }
    return operation(ble);
  }

  return {
    onAdapterStateChange: (listener) => listen(adapter, listener),
    onDeviceFound: (listener) => listen(found, listener),
    onConnectionStateChange: (listener) => listen(connection, listener),
    onCharacteristicValueChange: (listener) => listen(values, listener),
    openAdapter: () => use((ble) => ble.openAdapter()),
    closeAdapter: () => use((ble) => ble.closeAdapter()),
    startDiscovery: (options) => use((ble) => ble.startDiscovery(options)),
    stopDiscovery: () => use((ble) => ble.stopDiscovery()),
    connect: (deviceId) => use((ble) => ble.connect(deviceId)),
    requestMtu: (deviceId, mtu) => use((ble) => ble.requestMtu(deviceId, mtu)),
    getServices: (deviceId) => use((ble) => ble.getServices(deviceId)),
    getCharacteristics: (deviceId, serviceId) => use((ble) => ble.getCharacteristics(deviceId, serviceId)),
    setNotify: (deviceId, serviceId, characteristicId, on) =>
      use((ble) => ble.setNotify(deviceId, serviceId, characteristicId, on)),
    write: (deviceId, serviceId, characteristicId, value) =>
      use((ble) => ble.write(deviceId, serviceId, characteristicId, value)),
    close: (deviceId) => use((ble) => ble.close(deviceId)),
  };
}

function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function emit<T>(set: Listeners<T>, value: T): void {
  for (const listener of [...set]) listener(value);
}
