// A box of the older generation: no BluFi; it sniffs AirKiss and ESP-TOUCH broadcasts, joins the
// router with what it decoded, and only then answers the phone.
import { SimulatedRouter, bssidBytes } from '../router.ts';
import type { StoredNetwork } from '../blufi/peripheral.ts';
import { AirkissSniffer } from './airkiss.ts';
import { EsptouchSniffer } from './esptouch.ts';

export type BroadcastAnswer =
  /** UDP to port 10000: the random byte. */
  | { protocol: 'airkiss'; port: 10000; bytes: Uint8Array }
  /** UDP to the phone's address, port 18266: total length, MAC, IPv4. */
  | { protocol: 'esptouch'; port: 18266; to: string; bytes: Uint8Array };

export interface OlderPillBoxOptions {
  router: SimulatedRouter;
  /** "aa:bb:cc:dd:ee:ff" */
  mac: string;
  /** The address the router's DHCP gives the box. */
  ip: string;
}

export class OlderPillBox {
  joined: StoredNetwork | null = null;
  /** Decoded broadcasts the router refused. */
  refusedJoins = 0;
  private airkiss = new AirkissSniffer();
  private esptouch = new EsptouchSniffer();

  constructor(private readonly options: OlderPillBoxOptions) {}

  /** One sniffed datagram length; gives the answer once the box has joined. */
  sniff(length: number): BroadcastAnswer | null {
    if (this.joined) return null;
    const air = this.airkiss.push(length);
    if (air && this.join(air.ssid, air.password)) {
      return { protocol: 'airkiss', port: 10000, bytes: Uint8Array.of(air.random) };
    }
    const touch = this.esptouch.push(length);
    if (touch && this.join(touch.ssid, touch.password)) {
      const ip = this.options.ip.split('.').map(Number);
      return {
        protocol: 'esptouch',
        port: 18266,
        to: touch.phoneIp,
        bytes: Uint8Array.from([touch.total, ...bssidBytes(this.options.mac), ...ip]),
      };
    }
    return null;
  }

  private join(ssid: string, password: string): boolean {
    const encoder = new TextEncoder();
    const result = this.options.router.join(encoder.encode(ssid), encoder.encode(password));
    if (result.kind !== 'joined') {
      this.refusedJoins++;
      // Listen afresh: the phone may be sending corrected credentials.
      this.airkiss = new AirkissSniffer();
      this.esptouch = new EsptouchSniffer();
      return false;
    }
    this.joined = { ssid: result.network.ssid, bssid: result.network.bssid };
    return true;
  }
}
