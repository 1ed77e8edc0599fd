import { reactive } from 'vue';
import { Permission } from '../../common/authorizeUtils.ts';
import type { EsptouchEvent } from '../../platform/smart-config.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

const SHORT_MS = 1500;
const FAILURE_MS = 10000;

/** The toast of each run event: its text and how long it stays. */
export function eventToast(event: EsptouchEvent): { title: string; duration: number } {
  switch (event.type) {
    case 'started':
      return { title: '配置开始', duration: SHORT_MS };
    case 'configured':
      return { title: '发现并配置了一个设备:' + JSON.stringify(event), duration: SHORT_MS };
    case 'failed':
      return { title: '配置失败：' + JSON.stringify(event), duration: FAILURE_MS };
    case 'ended':
      return { title: '配置结束', duration: SHORT_MS };
  }
}

/** The bench screen for ESP-TOUCH: the plugin's Wi-Fi information, a run on the test network, its cancel. */
export default class Index extends Screen {
  readonly data: {
    ssid: string;
    bssid: string;
    password: string;
    /** Text of the numeric field; not a number counts as 0 (every box until the time-out). */
    deviceCount: string;
    broadcast: boolean;
  };
  /** The latest run, while it has not ended. */
  private runningRun: number | null = null;
  private runs = 0;
  /** When the toast on screen has had its time (clock ms). */
  private toastFreeAt = 0;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'auth' | 'config'>) {
    super(ctx.platform.clock);
    const { ssid, bssid, password } = ctx.config.testNetwork;
    this.data = reactive({ ssid, bssid, password, deviceCount: '1', broadcast: true });
  }

  override onUnload(): void {
    // A run left behind would keep toasting over other screens.
    if (this.runningRun !== null) this.ctx.platform.smartConfig.cancelEsptouch();
  }

  async getWifiInfo(): Promise<void> {
    const fix = await this.ctx.platform.position.getOnce();
    if (fix.kind === 'failed') {
      this.ctx.platform.log.log('position request failed', fix.reason);
      await this.ctx.auth.showManualAuth(Permission.location);
      return;
    }
    const info = await this.ctx.platform.smartConfig.wifiInfo();
    this.toastInTurn({ title: JSON.stringify(info), duration: SHORT_MS });
  }

  smartConfig(): void {
    const { ssid, bssid, password, deviceCount, broadcast } = this.data;
    const run = ++this.runs;
    this.runningRun = run;
    this.ctx.platform.smartConfig.startEsptouch(
      { ssid, bssid, password, deviceCount: Number.parseInt(deviceCount, 10) || 0, broadcast },
      (event) => {
        if (event.type === 'ended' && this.runningRun === run) this.runningRun = null;
        if (this.alive) this.toastInTurn(eventToast(event));
      },
    );
  }

  cancelSmartConfig(): void {
    this.ctx.platform.smartConfig.cancelEsptouch();
  }

  /**
   * A toast replaces the one on screen, and a run's events come close together ("配置结束" right
   * after the last box or the failure): each toast waits until the one before has had its time.
   */
  private toastInTurn({ title, duration }: { title: string; duration: number }): void {
    const now = this.ctx.platform.clock.now();
    const at = Math.max(now, this.toastFreeAt);
    this.toastFreeAt = at + duration;
    const show = () => this.ctx.platform.ui.toast({ title, icon: 'none', duration });
    if (at === now) show();
    else this.timers.setTimeout(show, at - now);
  }
}
