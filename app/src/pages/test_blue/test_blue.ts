import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { Blufi, blufiState } from '../../static/blufi/flow.ts';

/** What the custom message field holds when the screen opens. */
export const CUSTOM_MESSAGE_START = 'sendData';

/**
 * The bench screen for boxes: the embedded `blufi` component's operations on plain buttons,
 * without the guided steps of network configuration.
 */
export default class TestBlue extends Screen {
  readonly data = reactive({ ...blufiState(), sendData: CUSTOM_MESSAGE_START });
  readonly blufi: Blufi;

  constructor(ctx: Pick<ScreenContext, 'platform' | 'nav'>) {
    super(ctx.platform.clock);
    this.blufi = this.embed(
      new Blufi({ platform: ctx.platform, nav: ctx.nav, life: this.life, data: this.data }),
    );
  }

  // ---- the component's operations, as the screen's ----

  seachDevice(): void {
    this.blufi.seachDevice();
  }

  /** A found row: connect; the start dialog's "开始" sends the network and password typed here. */
  createBLEConnection(deviceId: string): Promise<void> {
    return this.blufi.createBLEConnection(deviceId);
  }

  writeGetNearRouterSsid(): void {
    this.blufi.writeGetNearRouterSsid();
  }

  /** "配网": the credentials at once, without the start dialog. */
  writeDeviceRouterInfoStart(): void {
    this.blufi.writeDeviceRouterInfoStart();
  }

  /** The field's text goes as custom data; an empty field sends nothing (a frame without payload). */
  writeCutomsData(): void {
    if (this.data.sendData === '') return;
    this.blufi.writeCutomsData();
  }

  /** A row of the box's Wi-Fi list: its name becomes the network to send. */
  pickWifi(name: string): void {
    this.data.ssid = name;
  }
}
