// A browser cannot send the raw Wi-Fi broadcasts that older boxes listen for: every run ends at
// once with a failure code, which the screens show as they show any other.
import type { EsptouchEvent, EsptouchRunOptions, SmartConfig, SmartConfigCode } from '../smart-config.ts';

/** The code a browser answers with: it cannot broadcast. */
export const BROADCAST_UNSUPPORTED = -2;

export class WebSmartConfig implements SmartConfig {
  async airkiss(): Promise<SmartConfigCode> {
    return BROADCAST_UNSUPPORTED;
  }
  async esptouch(): Promise<SmartConfigCode> {
    return BROADCAST_UNSUPPORTED;
  }
  async wifiInfo(): Promise<Record<string, unknown>> {
    return { supported: false };
  }
  startEsptouch(_options: EsptouchRunOptions, onEvent: (event: EsptouchEvent) => void): void {
    queueMicrotask(() => {
      onEvent({ type: 'started' });
      onEvent({ type: 'failed', reason: 'a browser cannot broadcast' });
      onEvent({ type: 'ended' });
    });
  }
  cancelEsptouch(): void {}
}
