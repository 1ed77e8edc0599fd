// The Web Bluetooth central against a scripted browser.
import { describe, expect, it, vi } from 'vitest';
import type { Ble } from '../../src/platform/ble.ts';
import { WebBle } from '../../src/platform/web/ble.ts';
import { bleOnDemand } from '../../src/platform/web/ble-on-demand.ts';

const SERVICE = '0000ffff-0000-1000-8000-00805f9b34fb';
const WRITE = '0000ff01-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000ff02-0000-1000-8000-00805f9b34fb';

/**
 * Extends the real `EventTarget`, so listeners added by the central behave as in a browser:
 * registering a second, different function would deliver a value twice.
 */
class FakeCharacteristic extends EventTarget {
  value?: DataView;
  readonly written: number[][] = [];
  constructor(
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean },
  ) {
    super();
  }
  async writeValueWithResponse(value: BufferSource) {
    // Spreading into a plain array takes a copy, so the record stays as it was even if the caller
    // reuses its buffer, and `toEqual` can compare it with literals.
    this.written.push([...new Uint8Array(value as ArrayBuffer)]);
  }
  async startNotifications() {
    return this;
  }
  async stopNotifications() {
    return this;
  }
  notify(bytes: number[]) {
    // The value must be in place before the dispatch, because listeners run synchronously inside
    // it.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * Builds one box with a write and a notify characteristic behind a scripted chooser.
 * `requestDevice` stays pending until the test calls `choose()`, which plays the user's tap.
 */
function fakeBrowser() {
  const write = new FakeCharacteristic(WRITE, { write: true, writeWithoutResponse: false, notify: false });
  const notify = new FakeCharacteristic(NOTIFY, { write: false, writeWithoutResponse: false, notify: true });
  const service = { uuid: SERVICE, getCharacteristics: async () => [write, notify] };
  const gatt = {
    connected: false,
    async connect() {
      this.connected = true;
      return this;
    },
    disconnect() {
      this.connected = false;
      // The disconnect event fires on the device, not on `gatt`, as in Web Bluetooth. `device` is
      // declared further down, which works because this body runs only after setup.
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [service],
    getPrimaryService: async () => service,
  };
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'BLUFI_DEVICE_7', gatt });
  let choose = (_: typeof device) => {};
  const bluetooth = {
    getAvailability: vi.fn(async () => true),
    requestDevice: vi.fn(() => new Promise<typeof device>((resolve) => (choose = resolve))),
  };
  // The arrow reads `choose` at call time. Handing out the variable itself would pass on the empty
  // placeholder, since `requestDevice` replaces it later.
  return { bluetooth, device, write, notify, choose: () => choose(device) };
}

describe('Web Bluetooth central', () => {
  it('a browser without Web Bluetooth cannot open the adapter', async () => {
    expect(await new WebBle(undefined).openAdapter()).toMatchObject({ kind: 'failed' });
  });
});

// The app's port fetches the central's code at its first operation; every flow runs through both.
const centrals: [string, (bluetooth: ReturnType<typeof fakeBrowser>['bluetooth']) => Ble][] = [
  ['the central itself', (bluetooth) => new WebBle(bluetooth)],
  ['the central fetched on demand', (bluetooth) => bleOnDemand(async () => new WebBle(bluetooth))],
];

describe.each(centrals)('Web Bluetooth central: %s', (_, central) => {
  it('the chooser stands in for discovery; the chosen box arrives as a device-found event', async () => {
    const b = fakeBrowser();
    const ble = central(b.bluetooth);
    const found: unknown[] = [];
    const adapter: boolean[] = [];
    ble.onDeviceFound((devices) => found.push(devices));
    ble.onAdapterStateChange((s) => adapter.push(s.discovering));
    expect(await ble.openAdapter()).toEqual({ kind: 'ok' });
    // Discovery reports ok while the chooser is still open, so `found` is still empty after this
    // line.
    expect(await ble.startDiscovery({ services: [], allowDuplicatesKey: false })).toEqual({ kind: 'ok' });
    // Web Bluetooth grants access only to services named in the request, so the service goes in
    // `optionalServices` although the filter is by name. 0xffff is the short form of `SERVICE`.
    expect(b.bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [{ namePrefix: 'BLUFI_DEVICE' }],
      optionalServices: [0xffff],
    });
    expect(found).toEqual([]);
    b.choose();
    // Two microtask turns are all the central gets between the choice and the event; a longer
    // promise chain there would fail this test.
    await Promise.resolve();
    await Promise.resolve();
    expect(found).toEqual([[{ deviceId: 'dev-1', name: 'BLUFI_DEVICE_7', localName: 'BLUFI_DEVICE_7' }]]);
    // Discovering is true while the chooser is open and false once a box is chosen.
    expect(adapter).toEqual([true, false]);
  });

  it('connects, writes with response, delivers each notification once however often notifications are enabled', async () => {
    const b = fakeBrowser();
    const ble = central(b.bluetooth);
    const connections: unknown[] = [];
    const values: number[][] = [];
    ble.onConnectionStateChange((s) => connections.push(s));
    ble.onCharacteristicValueChange((e) => values.push([...e.value]));
    await ble.startDiscovery({ services: [], allowDuplicatesKey: false });
    b.choose();
    // A zero timer runs after all queued microtasks, so the choice has been handled by the next
    // line.
    await new Promise((r) => setTimeout(r, 0));

    expect(await ble.connect('dev-1')).toEqual({ kind: 'ok' });
    // Connecting to a box that is already connected fails with -1 rather than passing silently.
    expect(await ble.connect('dev-1')).toMatchObject({ kind: 'failed', code: -1 });
    // The port speaks upper-case UUIDs and the browser lower-case ones. The central has to convert
    // both ways: this argument going in, and the list coming back.
    const list = await ble.getCharacteristics('dev-1', SERVICE.toUpperCase());
    expect(list).toEqual({
      kind: 'ok',
      characteristics: [
        { uuid: WRITE.toUpperCase(), properties: { write: true, notify: false } },
        { uuid: NOTIFY.toUpperCase(), properties: { write: false, notify: true } },
      ],
    });
    await ble.setNotify('dev-1', SERVICE, NOTIFY.toUpperCase(), true);
    await ble.setNotify('dev-1', SERVICE, NOTIFY.toUpperCase(), true);
    // One notification after two enables must give one value, so the second `setNotify` may not
    // add another listener.
    b.notify.notify([0x3d, 0x06, 0x00, 0x00]);
    expect(values).toEqual([[0x3d, 0x06, 0x00, 0x00]]);

    expect(await ble.write('dev-1', SERVICE, WRITE.toUpperCase(), Uint8Array.of(4, 2, 0, 1, 0x11))).toEqual({
      kind: 'ok',
    });
    expect(b.write.written).toEqual([[4, 2, 0, 1, 0x11]]);

    expect(await ble.close('dev-1')).toEqual({ kind: 'ok' });
    // Just two events: the refused second connect reported nothing, and closing reported a single
    // disconnect.
    expect(connections).toEqual([
      { deviceId: 'dev-1', connected: true },
      { deviceId: 'dev-1', connected: false },
    ]);
    expect(await ble.write('dev-1', SERVICE, WRITE.toUpperCase(), Uint8Array.of(0))).toMatchObject({
      kind: 'failed',
    });
  });
});

describe('Web Bluetooth fetched on demand', () => {
  it('nothing is fetched before the first operation; code that cannot be fetched fails that operation, the next fetches again', async () => {
    const b = fakeBrowser();
    // The first load rejects and later ones resolve, like a network that comes back.
    const load = vi
      .fn<() => Promise<Ble>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new WebBle(b.bluetooth));
    const ble = bleOnDemand(load);
    const found: unknown[] = [];
    // This listener is registered before any central exists, so the port has to keep it and attach
    // it once the code arrives, even after a failed fetch. The single entry in `found` at the end
    // proves that it did.
    ble.onDeviceFound((devices) => found.push(devices));
    expect(load).not.toHaveBeenCalled();

    expect(await ble.openAdapter()).toMatchObject({ kind: 'failed', code: 10001 });
    expect(await ble.openAdapter()).toEqual({ kind: 'ok' });
    await ble.startDiscovery({ services: [], allowDuplicatesKey: false });
    b.choose();
    await new Promise((r) => setTimeout(r, 0));
    expect(found).toHaveLength(1);
    // One failed load and one successful one; `startDiscovery` reuses the central already fetched.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
