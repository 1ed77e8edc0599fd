// The simulated Wi-Fi configuration plugin: it puts the real AirKiss and ESP-TOUCH datagram
// lengths on the air, one at a time on the clock, and every older box in reach sniffs them. A box
// answers only once the router took what it decoded, so a wrong password ends like no box at all.
import {
  OlderPillBox,
  SimulatedRouter,
  type BroadcastAnswer,
  type OlderPillBoxOptions,
} from '@pilvano/pillbox';
import {
  SMART_CONFIG_BAD_INPUT,
  SMART_CONFIG_STOPPED,
  SMART_CONFIG_SUCCESS,
  SMART_CONFIG_TIMED_OUT,
  type EsptouchEvent,
  type EsptouchRunOptions,
  type SmartConfig,
  type SmartConfigCode,
} from '../smart-config.ts';
import type { Clock, TimerHandle } from '../types.ts';
import type { WifiNetwork } from '../wifi.ts';
import {
  AIRKISS_INTERVAL_MS,
  ESPTOUCH_INTERVAL_MS,
  ESPTOUCH_TIMEOUT_MS,
  airkissLengths,
  esptouchRound,
} from './broadcast/index.ts';
import { credentialBytes } from './broadcast/crc8.ts';
import { SIM_HOME_NETWORK } from './ble.ts';

/** The boxes' routers are scripted with this. */
export { SimulatedRouter };

export const AIRKISS_TIMEOUT_MS = 60000;

type RunEnd = 'answered' | 'timed-out' | 'stopped';

interface Run {
  stop(): void;
}

const hex = (b: number) => b.toString(16).padStart(2, '0');

export class SimSmartConfig implements SmartConfig {
  /** The older boxes in reach, listening for a broadcast. */
  readonly boxes: OlderPillBox[] = [];
  /** The phone's own address on the network; ESP-TOUCH tells it to the box, which answers there. */
  phoneIp = '192.168.1.23';
  /** Datagrams put on the air so far. */
  datagrams = 0;
  private nextRandom = 0x5a;
  private current: Run | null = null;

  /** `connected`: the phone's connected network, as `wifiInfo` reports it. */
  constructor(
    private readonly clock: Clock,
    private readonly connected: () => WifiNetwork | null = () => null,
  ) {}

  /** Puts an older box within reach; its router defaults to the simulated home network. */
  addBox(options: Partial<OlderPillBoxOptions> = {}): OlderPillBox {
    const n = this.boxes.length + 1;
    const box = new OlderPillBox({
      router: options.router ?? new SimulatedRouter([SIM_HOME_NETWORK]),
      mac: options.mac ?? `24:0a:c4:00:00:${hex(n)}`,
      ip: options.ip ?? `192.168.1.${100 + n}`,
    });
    this.boxes.push(box);
    return box;
  }

  airkiss(ssid: string, password: string): Promise<SmartConfigCode> {
    const random = this.nextRandom++ & 0xff;
    let round: number[];
    try {
      round = airkissLengths({ ssid, password, random });
    } catch {
      return Promise.resolve(SMART_CONFIG_BAD_INPUT);
    }
    return new Promise((resolve) => {
      this.broadcast(round, AIRKISS_INTERVAL_MS, AIRKISS_TIMEOUT_MS, {
        // The box sends the random byte back, so the phone knows the answer is for this run.
        hear: (answer) => answer.protocol === 'airkiss' && answer.bytes[0] === random,
        end: (why) => resolve(codeOf(why)),
      });
    });
  }

  esptouch(ssid: string, password: string, bssid: string): Promise<SmartConfigCode> {
    return new Promise((resolve) => {
      const started = this.runEsptouch(
        { ssid, password, bssid },
        () => true,
        (why) => resolve(codeOf(why)),
      );
      if (!started) resolve(SMART_CONFIG_BAD_INPUT);
    });
  }

  async wifiInfo(): Promise<Record<string, unknown>> {
    const network = this.connected();
    return network ? { ssid: network.SSID, bssid: network.BSSID, ip: this.phoneIp } : {};
  }

  startEsptouch(options: EsptouchRunOptions, onEvent: (event: EsptouchEvent) => void): void {
    // Events arrive as their own events, in order, never inside the caller's call.
    const emit = (event: EsptouchEvent) => queueMicrotask(() => onEvent(event));
    let configured = 0;
    const started = this.runEsptouch(
      options,
      (box) => {
        configured++;
        emit({ type: 'configured', ...box });
        return options.deviceCount >= 1 && configured >= options.deviceCount;
      },
      (why) => {
        if (why === 'timed-out' && configured === 0) {
          emit({ type: 'failed', reason: `no box answered within ${ESPTOUCH_TIMEOUT_MS / 1000} s` });
        }
        emit({ type: 'ended' });
      },
    );
    if (started) {
      emit({ type: 'started' });
    } else {
      emit({ type: 'failed', reason: 'the network name, password or BSSID cannot be broadcast' });
      emit({ type: 'ended' });
    }
  }

  cancelEsptouch(): void {
    this.current?.stop();
  }

  /**
   * An ESP-TOUCH run; `found` is told each box that answered (its MAC and address) and says
   * whether that was enough. A count below 1 waits for every box until the time-out.
   * False when the input cannot be broadcast.
   */
  private runEsptouch(
    { ssid, password, bssid }: Pick<EsptouchRunOptions, 'ssid' | 'password' | 'bssid'>,
    found: (box: { bssid: string; ip: string }) => boolean,
    end: (why: RunEnd) => void,
  ): boolean {
    let round: number[];
    let total: number;
    try {
      round = esptouchRound({ ssid, password, bssid, phoneIp: this.phoneIp });
      const bytes = credentialBytes(ssid, password);
      total = 9 + bytes.password.length + bytes.ssid.length;
    } catch {
      return false;
    }
    this.broadcast(round, ESPTOUCH_INTERVAL_MS, ESPTOUCH_TIMEOUT_MS, {
      // The answer: total length as the phone sent it, the box's MAC, the box's IPv4.
      hear: (answer) => {
        if (answer.protocol !== 'esptouch' || answer.to !== this.phoneIp) return false;
        const b = answer.bytes;
        if (b.length !== 11 || b[0] !== total) return false;
        return found({ bssid: [...b.subarray(1, 7)].map(hex).join(':'), ip: [...b.subarray(7)].join('.') });
      },
      end,
    });
    return true;
  }

  /**
   * Sends the round again and again, one datagram per interval, to every box in reach, until
   * `hear` takes an answer as the last one needed, the time-out, or a stop. One run at a time:
   * a new run stops the one on the air.
   */
  private broadcast(
    round: readonly number[],
    intervalMs: number,
    timeoutMs: number,
    { hear, end }: { hear: (answer: BroadcastAnswer) => boolean; end: (why: RunEnd) => void },
  ): void {
    this.current?.stop();
    let at = 0;
    let done = false;
    const finish = (why: RunEnd) => {
      if (done) return;
      done = true;
      this.clock.clear(tick);
      this.clock.clear(timeout);
      if (this.current === run) this.current = null;
      end(why);
    };
    const tick: TimerHandle = this.clock.setInterval(() => {
      const length = round[at++ % round.length]!;
      this.datagrams++;
      // Every box in reach hears every datagram, whether or not the phone still listens after.
      const answers = this.boxes.map((box) => box.sniff(length));
      for (const answer of answers) {
        if (answer && hear(answer)) return finish('answered');
      }
    }, intervalMs);
    const timeout: TimerHandle = this.clock.setTimeout(() => finish('timed-out'), timeoutMs);
    const run: Run = { stop: () => finish('stopped') };
    this.current = run;
  }
}

function codeOf(why: RunEnd): SmartConfigCode {
  if (why === 'answered') return SMART_CONFIG_SUCCESS;
  return why === 'timed-out' ? SMART_CONFIG_TIMED_OUT : SMART_CONFIG_STOPPED;
}
