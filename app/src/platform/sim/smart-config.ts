// The simulated Wi-Fi configuration plugin.
import type { EsptouchEvent, EsptouchRunOptions, SmartConfig, SmartConfigCode } from '../smart-config.ts';

export class SimSmartConfig implements SmartConfig {
  async airkiss(): Promise<SmartConfigCode> {
    return -1;
  }
  async esptouch(): Promise<SmartConfigCode> {
    return -1;
  }
  async wifiInfo(): Promise<Record<string, unknown>> {
    return {};
  }
  startEsptouch(_options: EsptouchRunOptions, onEvent: (event: EsptouchEvent) => void): void {
    onEvent({ type: 'ended' });
  }
  cancelEsptouch(): void {}
}
