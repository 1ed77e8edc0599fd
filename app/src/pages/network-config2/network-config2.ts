import { reactive } from 'vue';
import { LOGIN_ROUTE } from '../../common/httpRequest.ts';
import { SMART_CONFIG_SUCCESS } from '../../platform/smart-config.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { MAIN_ROUTE } from '../shared/account.ts';
import { BOX_ROUTES } from '../shared/box.ts';
import { WifiFormScreen, wifiFormState } from '../shared/wifi-form.ts';

/** The broadcast methods, in the order of their radios; `current` is an index into this list. */
export const PROVISIONING_METHODS = [
  { value: '1', name: 'AirKiss' },
  { value: '2', name: 'ESPTouch' },
] as const;

export const WARNING_5G = '您的WiFi频率是5G，可能无法完成配网;';
export const WARNING_CHINESE = '您的WiFi名称包含中文，可能无法完成配网;';

const CHINESE = /[\u4e00-\u9fff]/;

type Ports = Pick<ScreenContext, 'platform' | 'store' | 'nav' | 'auth'>;

/** Older boxes (numbers beginning 24 or 25): the network goes to the box by an AirKiss or ESP-TOUCH broadcast. */
export default class NetworkConfig2 extends WifiFormScreen<Ports> {
  readonly data = reactive({
    ...wifiFormState(),
    /** 1 the form, 2 the result. */
    step: 1,
    type: '',
    /** Index into PROVISIONING_METHODS: 0 AirKiss, 1 ESP-TOUCH. */
    current: 0,
    errorFlag: false,
    /** The warnings collected on this show, each ending with ";". */
    errorMsg: '',
    configSuccess: false,
    /** The plugin's code of the last failed attempt. */
    errorMsg2: '',
    /** A box is chosen on the home screen: "查看配网记录" has a record to open. */
    boxChosen: false,
  });
  /** One broadcast at a time: "连接" during the wait does nothing. */
  private attemptRunning = false;

  constructor(ctx: Ports) {
    super(ctx);
  }

  override onLoad(query: Record<string, string>): void {
    this.data.type = query.type ?? '';
  }

  override onShow(): void {
    this.data.boxChosen = this.ctx.store.selectDevice !== '';
    this.data.errorMsg = '';
    this.data.errorFlag = false;
    void this.readWifiAndWarn();
  }

  override onUnload(): void {
    // A broadcast still on the air ends unseen; its loading indicator must not outlive the screen.
    if (this.attemptRunning) this.ctx.platform.ui.hideLoading();
    this.attemptRunning = false;
  }

  get openedInApp(): boolean {
    return this.data.type === '2';
  }

  // ---- step 1 ----

  /** A radio's value: the method becomes the index of the entry with that value. */
  radioChange(value: string): void {
    const index = PROVISIONING_METHODS.findIndex((m) => m.value === value);
    if (index >= 0) this.data.current = index;
  }

  openRecord(): void {
    this.ctx.nav.navigateTo(routeUrl(BOX_ROUTES.wifiRecord, { deviceId: this.ctx.store.selectDevice }));
  }

  /** "连接": blanks out of the password, then the chosen broadcast; its one completion decides the result. */
  async connect(): Promise<void> {
    if (this.attemptRunning) return;
    const { smartConfig, ui } = this.ctx.platform;
    const password = this.data.wifiOtherInfo.password.replaceAll(' ', '');
    this.data.wifiOtherInfo.password = password;
    const ssid = this.data.wifiInfo.SSID ?? '';
    this.attemptRunning = true;
    ui.showLoading('请稍等');
    const code =
      this.data.current === 0
        ? await smartConfig.airkiss(ssid, password)
        : await smartConfig.esptouch(ssid, password, this.data.wifiInfo.BSSID, 1);
    // Its end is shown only while the screen lives.
    if (!this.alive) return;
    this.attemptRunning = false;
    ui.hideLoading();
    this.data.configSuccess = code === SMART_CONFIG_SUCCESS;
    if (!this.data.configSuccess) this.data.errorMsg2 = String(code);
    this.data.step = 2;
  }

  // ---- step 2 ----

  /** "重新连接": back to the form as it was. */
  retry(): void {
    this.data.step = 1;
  }

  /** "去设置" and "返回": into the app when opened from inside it, else to the login screen. */
  finish(): void {
    this.ctx.nav.reLaunch(routeUrl(this.openedInApp ? MAIN_ROUTE : LOGIN_ROUTE));
  }

  // ---- the phone's Wi-Fi and the warnings, on every show ----

  private warn(text: string): void {
    this.data.errorMsg += text;
    this.data.errorFlag = true;
  }

  private async readWifiAndWarn(): Promise<void> {
    const reading = await this.readWifi();
    if (reading?.band?.frequency === '5G') this.warn(WARNING_5G);
    if (reading?.network && CHINESE.test(reading.network.SSID)) this.warn(WARNING_CHINESE);
  }
}
