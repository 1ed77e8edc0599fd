// The Wi-Fi configuration plugin's broadcasts for boxes of the older generation (AirKiss and
// ESP-TOUCH), and the ESP-TOUCH plugin that the bench test screen drives directly.

/** 1: the box has received the network; any other value is a failure code, shown as it comes. */
export type SmartConfigCode = number;

export const SMART_CONFIG_SUCCESS = 1;
/** No box answered within the time-out: none in reach or listening, or the router refused what it heard. */
export const SMART_CONFIG_TIMED_OUT = -1;
/** The name, password or BSSID cannot be broadcast (name of 1 to 32 bytes, password of at most 64). */
export const SMART_CONFIG_BAD_INPUT = -3;
/** The run was cancelled, or a newer run took the radio. */
export const SMART_CONFIG_STOPPED = -4;

export interface EsptouchRunOptions {
  bssid: string;
  ssid: string;
  password: string;
  /** How many boxes to wait for. */
  deviceCount: number;
  broadcast: boolean;
}

export type EsptouchEvent =
  | { type: 'started' }
  | { type: 'configured'; bssid: string; ip: string }
  | { type: 'failed'; reason: string }
  | { type: 'ended' };

export interface SmartConfig {
  airkiss(ssid: string, password: string): Promise<SmartConfigCode>;
  /** `broadcast` 1 = broadcast mode on. */
  esptouch(ssid: string, password: string, bssid: string, broadcast: 0 | 1): Promise<SmartConfigCode>;
  /** What the plugin knows of the current Wi-Fi; any record. */
  wifiInfo(): Promise<Record<string, unknown>>;
  /** Starts a run; events arrive until 'ended'. */
  startEsptouch(options: EsptouchRunOptions, onEvent: (event: EsptouchEvent) => void): void;
  /** Stops a running run ('ended' follows). */
  cancelEsptouch(): void;
}
