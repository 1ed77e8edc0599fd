// The box's surroundings: the access points it can see and the one it may join.

export interface SimulatedNetwork {
  ssid: string;
  password: string;
  /** "aa:bb:cc:dd:ee:ff" */
  bssid: string;
  /** dBm, as the box's scan reports it. */
  rssi: number;
}

export type JoinResult =
  | { kind: 'joined'; network: SimulatedNetwork }
  | { kind: 'wrong-password'; network: SimulatedNetwork }
  | { kind: 'not-found' };

const utf8 = new TextEncoder();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function bssidBytes(bssid: string): Uint8Array {
  const parts = bssid.split(':').map((p) => parseInt(p, 16));
  if (parts.length !== 6 || parts.some((p) => Number.isNaN(p) || p < 0 || p > 0xff)) {
    throw new RangeError(`not a BSSID: ${bssid}`);
  }
  return Uint8Array.from(parts);
}

export class SimulatedRouter {
  constructor(readonly networks: readonly SimulatedNetwork[]) {}

  /** Names and passwords compared as bytes, as a station does. */
  join(ssid: Uint8Array, password: Uint8Array): JoinResult {
    const network = this.networks.find((n) => sameBytes(utf8.encode(n.ssid), ssid));
    if (!network) return { kind: 'not-found' };
    return sameBytes(utf8.encode(network.password), password)
      ? { kind: 'joined', network }
      : { kind: 'wrong-password', network };
  }
}
