// The provisioning component `blufi`, flow part: finding a box in provisioning state, connecting,
// sending the home network's name and password frame by frame, and acting on the box's answers
// (decoded by the receive side in index.ts). One copy of its state serves the whole application.
import { BLE_ALREADY_CONNECTED, type Ble } from '../../platform/ble.ts';
import type { Log, Platform, Ui } from '../../platform/types.ts';
import type { Navigator } from '../../shell/navigator.ts';
import type { EmbeddedPart, ScreenLife } from '../../shell/screen.ts';
import { BlufiReceiver, getErrorMsg, type BlufiEvent, type BlufiReceiveState } from './index.ts';
import {
  BLUFI_MTU,
  OPMODE_STATION,
  frameConnect,
  frameCustomData,
  frameForLog,
  frameGetWifiList,
  frameSetOpMode,
  frameSetSecurityMode,
  frameStationPassword,
  frameStationSsid,
  getCharCodeat,
  writeUTF,
  type OutgoingFrame,
} from './util.ts';

export const SERVICE_UUID = '0000FFFF-0000-1000-8000-00805F9B34FB';
export const DEVICE_NAME_PREFIX = 'BLUFI_DEVICE';
export const BINDING_ROUTE = '/pages/drugbox-add/drugbox-add';

/** The fixed waits that stand in for acknowledgements, in ms. */
export const BLUFI_WAIT = {
  discoveryStart: 1000,
  discoveryWindow: 10000,
  mtu: 1000,
  setUp: 2000,
  securityMode: 1000,
  nextFrame: 500,
  result: 10000,
  againInit: 1000,
  againSearch: 3500,
} as const;

export const BLUFI_TEXT = {
  searching: '正在搜索中，请等待',
  bluetoothOff: '请检查手机蓝牙是否已打开并授权“Pilvano”APP允许使用蓝牙',
  discoveryFailed: '请检查蓝牙状态',
  connecting: '连接设备中...',
  connectFailed: '设备连接失败,请检查重试',
  startQuestion: '蓝牙连接成功，开始配网？',
  sending: '配网中...',
  writeOpMode: '写入wifi名称失败1',
  writeSsid: '写入wifi名称失败2',
  writePassword: '写入wifi密码失败',
  writeConnect: '密码写入结果失败',
  timeout: '密码错误或者路由器拒绝连接，请检查后重新配网。',
  successTitle: '配网成功',
  successQuestion: '开始绑定药盒 ？',
  again: '再次配网',
  bind: '开始绑定',
} as const;

export interface FoundDevice {
  deviceId: string;
  name: string;
  localName: string;
}

/** The component's state; it joins the embedding screen's state. */
export interface BlufiState extends BlufiReceiveState {
  serviceUUID: string;
  writeUUid: string;
  notifyUUid: string;
  deviceList: FoundDevice[];
  discovering: boolean;
  /** The last search has ended (its window closed, or it could not start); false while one runs. */
  searchEnded: boolean;
  deviceId: string;
  ssid: string;
  password: string;
  sendData: string;
}

export function blufiState(): BlufiState {
  return {
    serviceUUID: SERVICE_UUID,
    writeUUid: '',
    notifyUUid: '',
    deviceList: [],
    discovering: false,
    searchEnded: false,
    deviceId: '',
    ssid: '',
    password: '',
    wifiList: [],
    customData: '',
    sendData: '',
  };
}

export interface BlufiDeps {
  platform: Pick<Platform, 'ble' | 'ui' | 'log'>;
  nav: Pick<Navigator, 'redirectTo'>;
  /** The embedding screen's: delayed steps die with it, and so do the search and the connection. */
  life: Pick<ScreenLife, 'timers' | 'onDispose'>;
  /** The embedding screen's state, which holds the component's. */
  data: BlufiState;
  /** Sets the embedding screen's current step (the time-out dialog goes back to 1). */
  setStep?: (step: number) => void;
}

/** Module-wide state: one copy for the whole application. */
interface BlufiShared {
  /** The embedding screen that loaded most recently; delayed steps and dialogs act on it. */
  current: Blufi | null;
  sequenceControl: number;
  /** 1 from the connect frame's write until a success report. */
  surperTime: 0 | 1;
  receivers: WeakMap<Ble, BlufiReceiver>;
  /** BLE interfaces whose three listeners are registered. */
  listening: WeakSet<Ble>;
  /** BLE interfaces whose notification handler is registered. */
  notifying: WeakSet<Ble>;
  /** "连接设备中..." or "配网中..." is up: the phone's one loading indicator is ours to hide. */
  loading: boolean;
}

const shared: BlufiShared = {
  current: null,
  sequenceControl: 0,
  surperTime: 0,
  receivers: new WeakMap(),
  listening: new WeakSet(),
  notifying: new WeakSet(),
  loading: false,
};

/** Read-only view of the module-wide state, for the screens' tests. */
export function blufiModule(): Readonly<Pick<BlufiShared, 'current' | 'sequenceControl' | 'surperTime'>> {
  return shared;
}

type FrameBuilder = (sequence: number, payload: readonly number[]) => OutgoingFrame;

/** The provisioning component `blufi`, embedded into a screen (see Screen.embed). */
export class Blufi implements EmbeddedPart {
  /** From "连接" to the start question: a second tap would find the box taken and drop the first link. */
  private connecting = false;
  private readonly ble: Ble;
  private readonly ui: Ui;
  private readonly log: Log;

  constructor(private readonly deps: BlufiDeps) {
    this.ble = deps.platform.ble;
    this.ui = deps.platform.ui;
    this.log = deps.platform.log;
    deps.life.onDispose(() => {
      // Its steps die with the screen, so nothing else would take the indicator down on the next one.
      if (shared.loading) this.hideLoading();
      this.stopBluetoothDevicesDiscovery();
      if (this.data.deviceId) void this.closeBLEConnect(this.data.deviceId);
    });
  }

  get data(): BlufiState {
    return this.deps.data;
  }

  onLoad(): void {
    shared.current = this;
    this.init();
  }

  onHide(): void {
    if (this.data.discovering) this.stopBluetoothDevicesDiscovery();
  }

  /** Registers the adapter, device-found and connection listeners, once per BLE interface. */
  init(): void {
    if (shared.listening.has(this.ble)) return;
    shared.listening.add(this.ble);
    this.ble.onAdapterStateChange(({ discovering }) => {
      if (shared.current) shared.current.data.discovering = discovering;
    });
    this.ble.onDeviceFound((devices) => {
      const device = devices[0];
      const list = shared.current?.data.deviceList;
      if (!device || !list || list.some((d) => d.deviceId === device.deviceId)) return;
      if (device.name && device.name.startsWith(DEVICE_NAME_PREFIX)) {
        list.push({ deviceId: device.deviceId, name: device.name, localName: device.localName });
      }
    });
    this.ble.onConnectionStateChange(({ deviceId, connected }) => {
      this.log.log(`blufi: ${deviceId} ${connected ? 'connected' : 'disconnected'}`);
      if (shared.current) shared.current.data.deviceId = deviceId;
    });
  }

  seachDevice(): void {
    if (this.data.discovering) {
      this.ui.toast({ title: BLUFI_TEXT.searching, icon: 'none' });
      return;
    }
    void this.openBluetoothAdapter();
  }

  async openBluetoothAdapter(): Promise<void> {
    this.data.searchEnded = false;
    const opened = await this.ble.openAdapter();
    if (opened.kind === 'failed') {
      this.data.searchEnded = true;
      this.log.log(`blufi: adapter not opened: ${opened.reason}`);
      void this.ui.modal({
        title: '提示',
        content: BLUFI_TEXT.bluetoothOff,
        showCancel: false,
        confirmText: '确定',
      });
      return;
    }
    this.later(BLUFI_WAIT.discoveryStart, (c) => void c.startBluetoothDeviceDiscovery());
    this.later(BLUFI_WAIT.discoveryWindow, (c) => c.stopBluetoothDevicesDiscovery());
  }

  async startBluetoothDeviceDiscovery(): Promise<void> {
    const started = await this.ble.startDiscovery({
      services: [this.data.serviceUUID],
      allowDuplicatesKey: true,
    });
    if (started.kind === 'ok') return void this.data.deviceList.splice(0);
    this.data.searchEnded = true;
    this.ui.toast({ title: BLUFI_TEXT.discoveryFailed, icon: 'none' });
  }

  stopBluetoothDevicesDiscovery(): void {
    this.data.searchEnded = true;
    void this.ble.stopDiscovery();
  }

  async createBLEConnection(deviceId: string): Promise<void> {
    if (this.connecting) return;
    if (this.data.discovering) this.stopBluetoothDevicesDiscovery();
    this.connecting = true;
    this.showLoading(BLUFI_TEXT.connecting);
    const connected = await this.ble.connect(deviceId);
    if (connected.kind === 'failed') {
      this.log.log(`blufi: connect ${deviceId} failed: ${connected.code} ${connected.reason}`);
      this.connecting = false;
      this.hideLoading();
      this.ui.toast({ title: BLUFI_TEXT.connectFailed, icon: 'none' });
      if (connected.code === BLE_ALREADY_CONNECTED) void this.closeBLEConnect(deviceId);
      return;
    }
    this.data.deviceId = deviceId;
    this.later(BLUFI_WAIT.mtu, () => void this.ble.requestMtu(deviceId, BLUFI_MTU));
    this.later(BLUFI_WAIT.setUp, (c) => void c.getBLEDeviceServices(deviceId));
  }

  async getBLEDeviceServices(deviceId: string): Promise<void> {
    const services = await this.ble.getServices(deviceId);
    if (services.kind === 'failed') return this.setUpStalled(deviceId, `services: ${services.reason}`);
    const characteristics = await this.getBLEDeviceCharacteristics(deviceId, this.data.serviceUUID);
    if (characteristics.kind === 'failed') {
      return this.setUpStalled(deviceId, `characteristics: ${characteristics.reason}`);
    }
    for (const c of characteristics.characteristics) {
      if (c.properties.write) this.data.writeUUid = c.uuid;
      if (c.properties.notify) this.data.notifyUUid = c.uuid;
    }
    const notify = await this.ble.setNotify(deviceId, this.data.serviceUUID, this.data.notifyUUid, true);
    if (notify.kind === 'failed') return this.setUpStalled(deviceId, `notifications: ${notify.reason}`);
    this.onBLECharacteristicValueChange();
    this.later(BLUFI_WAIT.securityMode, (c) => void c.writeSecurityMode(deviceId));
  }

  getBLEDeviceCharacteristics(deviceId: string, serviceId: string) {
    return this.ble.getCharacteristics(deviceId, serviceId);
  }

  /** The notification handler, once per BLE interface however often notifications are enabled. */
  onBLECharacteristicValueChange(): void {
    if (shared.notifying.has(this.ble)) return;
    shared.notifying.add(this.ble);
    this.ble.onCharacteristicValueChange(({ value }) => {
      const current = shared.current;
      if (!current) return;
      current.log.log('blufi: notified', frameForLog(value));
      const event = receiverFor(current.ble, current.log).onNotification(value, current.data);
      if (event) current.onBlufiEvent(event);
    });
  }

  writeDeviceRouterInfoStart(laveData?: number[]): void {
    this.showLoading(BLUFI_TEXT.sending);
    const frame = (sequence: number) => ({ frame: frameSetOpMode(sequence), laveData: [] });
    this.sendPiece(frame, laveData ?? [OPMODE_STATION], BLUFI_TEXT.writeOpMode, (rest) =>
      rest ? this.writeDeviceRouterInfoStart(rest) : this.writeRouterSsid(),
    );
  }

  writeRouterSsid(laveData?: number[]): void {
    this.sendPiece(frameStationSsid, laveData ?? writeUTF(this.data.ssid), BLUFI_TEXT.writeSsid, (rest) =>
      rest ? this.writeRouterSsid(rest) : this.writeDevicePwd(),
    );
  }

  writeDevicePwd(laveData?: number[]): void {
    this.sendPiece(
      frameStationPassword,
      laveData ?? getCharCodeat(this.data.password),
      BLUFI_TEXT.writePassword,
      (rest) => (rest ? this.writeDevicePwd(rest) : this.writeDeviceEnd()),
    );
  }

  writeDeviceEnd(): void {
    void this.write(frameConnect(nextSequence())).then((written) => {
      if (!written) return this.writeFailed(BLUFI_TEXT.writeConnect);
      shared.surperTime = 1;
      this.later(BLUFI_WAIT.result, (c) => c.resultTimedOut());
    });
  }

  writeGetNearRouterSsid(): void {
    void this.write(frameGetWifiList(nextSequence()));
  }

  writeCutomsData(laveData?: number[]): void {
    const payload = laveData ?? getCharCodeat(this.data.sendData);
    const next = frameCustomData(nextSequence(), payload);
    void this.write(next.frame).then((written) => {
      if (written && next.laveData.length > 0) {
        this.later(BLUFI_WAIT.nextFrame, (c) => c.writeCutomsData(next.laveData));
      }
    });
  }

  async closeBLEConnect(deviceId: string): Promise<void> {
    const closed = await this.ble.close(deviceId);
    if (closed.kind === 'ok') this.data.deviceId = '';
    else this.log.log(`blufi: close ${deviceId} failed: ${closed.reason}`);
  }

  /** A complete message from the box. */
  private onBlufiEvent(event: BlufiEvent): void {
    switch (event.kind) {
      case 'connected':
        shared.surperTime = 0;
        this.hideLoading();
        void this.closeBLEConnect(this.data.deviceId);
        void this.ui
          .modal({
            title: BLUFI_TEXT.successTitle,
            content: BLUFI_TEXT.successQuestion,
            cancelText: BLUFI_TEXT.again,
            confirmText: BLUFI_TEXT.bind,
          })
          .then((bind) => {
            const current = shared.current ?? this;
            if (bind) return current.deps.nav.redirectTo(BINDING_ROUTE);
            current.later(BLUFI_WAIT.againInit, (c) => c.init());
            current.later(BLUFI_WAIT.againSearch, (c) => c.seachDevice());
          });
        return;
      case 'connectFailed':
      case 'unknown':
        void this.ui.modal({ content: event.message, showCancel: false });
        return;
      case 'error':
        getErrorMsg(event.code, this.ui);
        return;
      case 'connecting':
      case 'wifiList':
      case 'customData':
        return;
    }
  }

  private async writeSecurityMode(deviceId: string): Promise<void> {
    shared.sequenceControl = 0;
    receiverFor(this.ble, this.log).reset();
    const written = await this.write(frameSetSecurityMode(), deviceId);
    if (!written) return this.setUpStalled(deviceId, 'security mode not written');
    this.connecting = false;
    this.hideLoading();
    const start = await this.ui.modal({
      title: '提示',
      content: BLUFI_TEXT.startQuestion,
      cancelText: '取消',
      confirmText: '开始',
    });
    if (start) (shared.current ?? this).writeDeviceRouterInfoStart();
  }

  private resultTimedOut(): void {
    if (shared.surperTime !== 1) return;
    this.hideLoading();
    void this.ui
      .modal({ title: '', content: BLUFI_TEXT.timeout, showCancel: false, confirmText: '确定' })
      .then(() => {
        const current = shared.current ?? this;
        current.deps.setStep?.(1);
        void current.closeBLEConnect(current.data.deviceId);
        current.init();
      });
  }

  /**
   * The set-up has no message of its own; rather than leave "连接设备中..." up for good we hide
   * it, drop the half-made connection and say the connect failed, so "连接" can be tapped again.
   */
  private setUpStalled(deviceId: string, why: string): void {
    this.log.log(`blufi: set-up of ${deviceId} stopped: ${why}`);
    this.connecting = false;
    this.hideLoading();
    this.ui.toast({ title: BLUFI_TEXT.connectFailed, icon: 'none' });
    void this.closeBLEConnect(deviceId);
  }

  /** One frame of a message; after its write, 500 ms, then the rest (or undefined when it is complete). */
  private sendPiece(
    build: FrameBuilder,
    payload: readonly number[],
    failText: string,
    then: (rest: number[] | undefined) => void,
  ): void {
    const next = build(nextSequence(), payload);
    void this.write(next.frame).then((written) => {
      if (!written) return this.writeFailed(failText);
      const rest = next.laveData.length > 0 ? next.laveData : undefined;
      this.later(BLUFI_WAIT.nextFrame, () => then(rest));
    });
  }

  private showLoading(text: string): void {
    shared.loading = true;
    this.ui.showLoading(text);
  }

  private hideLoading(): void {
    shared.loading = false;
    this.ui.hideLoading();
  }

  private writeFailed(text: string): void {
    this.hideLoading();
    this.ui.toast({ title: text, icon: 'none', duration: 5000 });
  }

  private async write(frame: number[], deviceId = this.data.deviceId): Promise<boolean> {
    this.log.log('blufi: write', frameForLog(frame));
    const written = await this.ble.write(
      deviceId,
      this.data.serviceUUID,
      this.data.writeUUid,
      Uint8Array.from(frame),
    );
    if (written.kind === 'failed') this.log.log(`blufi: write failed: ${written.reason}`);
    return written.kind === 'ok';
  }

  /** A delayed step on this screen's timers, acting on the screen that is current when it fires. */
  private later(ms: number, step: (current: Blufi) => void): void {
    this.deps.life.timers.setTimeout(() => step(shared.current ?? this), ms);
  }
}

function nextSequence(): number {
  shared.sequenceControl = (shared.sequenceControl + 1) & 0xff;
  return shared.sequenceControl;
}

function receiverFor(ble: Ble, log: Log): BlufiReceiver {
  let receiver = shared.receivers.get(ble);
  if (!receiver) {
    receiver = new BlufiReceiver(log);
    shared.receivers.set(ble, receiver);
  }
  return receiver;
}
