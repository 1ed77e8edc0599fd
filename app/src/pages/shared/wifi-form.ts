// The Wi-Fi form of both network configuration screens (the box's Bluetooth road and the older
// boxes' broadcasts): the phone's network read on every show, the name typed where the platform
// cannot read it, the password with its scan icon, the router address, help. Its view is
// WifiFields.vue.
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { policyUrl } from './account.ts';
import { copyRouterAddress, openRouterAddress, readPhoneWifi, type PhoneWifiReading } from './phone-wifi.ts';
import { scanWifiPassword } from './wifi-qr.ts';

/** The form's fields in the screen's state, at their start values. */
export function wifiFormState() {
  return {
    /** The phone's current network; SSID undefined = none reported, picked or typed. */
    wifiInfo: { SSID: undefined as string | undefined, BSSID: '' },
    wifiOtherInfo: { password: '', gatewayIp: '', frequency: '' },
    ios: false,
    /** The platform cannot read Wi-Fi (a browser): the network name is typed. */
    typeSsid: false,
  };
}

export type WifiFormState = ReturnType<typeof wifiFormState>;

export type WifiFormPorts = Pick<ScreenContext, 'platform' | 'auth' | 'nav'>;

/** A reading of the phone's Wi-Fi that was put into the form. */
export type AppliedReading = Extract<PhoneWifiReading, { kind: 'read' }>;

/** Base of the two network configuration screens; `data` holds `wifiFormState()` and the screen's own fields. */
export abstract class WifiFormScreen<C extends WifiFormPorts = WifiFormPorts> extends Screen {
  abstract readonly data: WifiFormState;
  /** Counts readings: only the latest of overlapping shows fills the form. */
  private readings = 0;

  constructor(protected readonly ctx: C) {
    super(ctx.platform.clock);
  }

  /** The typed network name where the platform cannot read it; an empty field counts as none. */
  typeNetworkName(text: string): void {
    this.data.wifiInfo.SSID = text === '' ? undefined : text;
  }

  /** The scan icon: a Wi-Fi QR code fills in the password; the network stays as it is. */
  async scanQr(): Promise<void> {
    const password = await scanWifiPassword(this.ctx.auth, this.ctx.platform.scanner);
    if (password !== undefined && this.alive) this.data.wifiOtherInfo.password = password;
  }

  copyGateway(): Promise<void> {
    return copyRouterAddress(this.ctx.platform, this.data.ios, this.data.wifiOtherInfo.gatewayIp);
  }

  openGateway(): void {
    openRouterAddress(this.ctx.platform, this.data.ios, this.data.wifiOtherInfo.gatewayIp);
  }

  openHelp(): void {
    this.ctx.nav.navigateTo(policyUrl('需要帮助'));
  }

  /**
   * Reads the phone's Wi-Fi into the form. Answers the reading when it was applied; undefined when
   * the name is to be typed, the interface did not start, a later show's reading took over, or the
   * screen has gone.
   */
  protected async readWifi(): Promise<AppliedReading | undefined> {
    const reading = ++this.readings;
    this.data.ios = this.ctx.platform.system.info().platform === 'ios';
    const result = await readPhoneWifi(this.ctx.platform, this.data.ios);
    if (!this.alive || reading !== this.readings) return undefined;
    if (result.kind === 'unsupported') {
      this.data.typeSsid = true;
      return undefined;
    }
    if (result.kind === 'failed') return undefined;
    if (result.band) Object.assign(this.data.wifiOtherInfo, result.band);
    if (result.network) Object.assign(this.data.wifiInfo, result.network);
    return result;
  }
}
