import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { BINDING_ROUTE, Blufi, blufiState } from '../../static/blufi/flow.ts';
import type { WifiNetwork } from '../../platform/wifi.ts';
import { WifiFormScreen, wifiFormState } from '../shared/wifi-form.ts';
export { passwordFromWifiQr } from '../shared/wifi-qr.ts';
export { bandText, gatewayText } from '../shared/phone-wifi.ts';

export const NETWORK_CONFIG2_ROUTE = 'pages/network-config2/network-config2';
export const STEP_ANIMATION = 'app/peiwang.gif';

/** Networks with a name, without "5G" in it, each once, in the order reported. */
export function usableNetworks(networks: readonly Partial<WifiNetwork>[]): Partial<WifiNetwork>[] {
  const kept: Partial<WifiNetwork>[] = [];
  for (const n of networks) {
    if (!n.SSID || n.SSID.includes('5G') || kept.some((k) => k.SSID === n.SSID)) continue;
    kept.push(n);
  }
  return kept;
}

type Ports = Pick<ScreenContext, 'platform' | 'api' | 'nav' | 'auth'>;

/** Putting a box onto the home Wi-Fi in three steps; the embedded `blufi` component does the BLE part. */
export default class NetworkConfig extends WifiFormScreen<Ports> {
  readonly data = reactive({
    ...blufiState(),
    ...wifiFormState(),
    /** 1 choose the network, 2 the box's provisioning state, 3 search and connect. */
    step: 1,
    type: '',
    checkState: false,
    wifiLists: [] as Partial<WifiNetwork>[],
    /** True while the password is hidden. */
    showPassword: true,
  });
  readonly blufi: Blufi;
  readonly animationUrl: string;
  private listeningForScans = false;

  constructor(ctx: Ports) {
    super(ctx);
    this.animationUrl = ctx.api.uploadUrl + STEP_ANIMATION;
    this.blufi = this.embed(
      new Blufi({
        platform: ctx.platform,
        nav: ctx.nav,
        life: this.life,
        data: this.data,
        setStep: (step) => (this.data.step = step),
      }),
    );
  }

  override onLoad(query: Record<string, string>): void {
    this.data.type = query.type ?? '';
  }

  override onShow(): void {
    void this.readWifiAndScan();
  }

  // ---- the component's operations, as the screen's ----

  seachDevice(): void {
    this.blufi.seachDevice();
  }

  createBLEConnection(deviceId: string): Promise<void> {
    return this.blufi.createBLEConnection(deviceId);
  }

  // ---- step 1 ----

  /** Picking a network from the scan list replaces the name only; the BSSID stays the connected one's. */
  pickNetwork(index: number): void {
    const picked = this.data.wifiLists[index];
    if (picked?.SSID !== undefined) this.data.wifiInfo.SSID = picked.SSID;
  }

  get is5G(): boolean {
    return this.data.wifiInfo.SSID?.includes('5G') ?? false;
  }

  /** The "no box found" tip: only once a search has ended empty, not while it still runs. */
  get noBoxFound(): boolean {
    return this.data.searchEnded && this.data.deviceList.length === 0;
  }

  togglePassword(): void {
    this.data.showPassword = !this.data.showPassword;
  }

  openOlderBoxes(): void {
    this.ctx.nav.redirectTo(routeUrl(NETWORK_CONFIG2_ROUTE, { type: this.data.type }));
  }

  skip(): void {
    this.ctx.nav.redirectTo(BINDING_ROUTE);
  }

  /** "下一步" of step 1 and "上一步" of step 3. */
  toStep2(): void {
    if (this.data.wifiInfo.SSID === undefined) {
      this.ctx.platform.ui.toast({ title: '请选择wifi', icon: 'none', duration: 3000 });
      return;
    }
    this.data.step = 2;
  }

  // ---- step 2 ----

  toggleCheck(): void {
    this.data.checkState = !this.data.checkState;
  }

  toStep1(): void {
    this.data.step = 1;
  }

  toStep3(): void {
    if (!this.data.checkState) {
      this.ctx.platform.ui.toast({ title: '请确认看到3号药仓前LED灯交替闪烁', icon: 'none', duration: 3000 });
      return;
    }
    this.seachDevice();
    this.data.step = 3;
  }

  // ---- step 3 ----

  /** "连接" on a box row: the network and the password exactly as typed go to the component. */
  connect(deviceId: string): Promise<void> {
    this.data.ssid = this.data.wifiInfo.SSID ?? '';
    this.data.password = this.data.wifiOtherInfo.password;
    return this.createBLEConnection(deviceId);
  }

  // ---- the phone's Wi-Fi, read on every show, then the networks around ----

  private async readWifiAndScan(): Promise<void> {
    if (!(await this.readWifi())) return;
    const { wifi } = this.ctx.platform;
    void wifi.startScan();
    if (this.listeningForScans) return;
    this.listeningForScans = true;
    this.onDispose(
      wifi.onScanResult((networks) => {
        this.data.wifiLists = usableNetworks(networks);
      }),
    );
  }
}
