// The app's codec against the simulated box's own, separately written, side of the protocol.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlufiPeripheral, SimulatedRouter, type FailureBehaviour } from '@pilvano/pillbox';
import { BlufiReceiver, type BlufiEvent, type BlufiReceiveState } from '../../src/static/blufi/index.ts';
import {
  ab2hex,
  frameConnect,
  frameCustomData,
  frameForLog,
  frameGetWifiList,
  frameSetOpMode,
  frameSetSecurityMode,
  frameStationPassword,
  frameStationSsid,
  getCharCodeat,
  writeUTF,
  type OutgoingFrame,
} from '../../src/static/blufi/util.ts';

/**
 * Serves both as the router's network and as the credentials typed in the tests. The SSID takes 15
 * bytes of UTF-8 for five characters, so it exercises multi-byte names; the password is plain
 * ASCII, one byte per character.
 */
const home = { ssid: '我家的网络', password: 'pa55word-4-home', bssid: 'aa:bb:cc:00:11:22', rssi: -60 };

/** Phone and box on one in-memory link; every write and notification logged as the flow will log them. */
function link(
  options: { onJoinFailure?: FailureBehaviour; reportConnecting?: boolean } = {},
  print: (...parts: unknown[]) => void = () => {},
) {
  const log = { log: print };
  // The second network spreads `home`, so 'Cafe' shares its password and differs in SSID, BSSID
  // and signal strength.
  const box = new BlufiPeripheral({
    router: new SimulatedRouter([home, { ...home, ssid: 'Cafe', bssid: '02:00:00:00:00:09', rssi: -75 }]),
    // Runs a scheduled callback on the spot instead of on a timer, which lets the tests assert
    // straight after a write without awaiting anything.
    schedule: (fn) => fn(),
    log: print,
    ...options,
  });
  const receiver = new BlufiReceiver(log);
  const state: BlufiReceiveState = { wifiList: [], customData: '' };
  const events: BlufiEvent[] = [];
  box.onNotification((value) => {
    print('blufi: notified', ab2hex(value).join(' '));
    // Null means the message isn't complete yet (or the notification was dropped), so `events`
    // gains one entry per finished message, not one per notification.
    const event = receiver.onNotification(value, state);
    if (event) events.push(event);
  });
  box.connect();
  // Must agree with BLUFI_MTU: the builders are called without an MTU below and cut their pieces
  // for that default.
  box.requestMtu(128);

  const writes: number[][] = [];
  let sequenceControl = 0;
  // Logs through frameForLog, which hides the password bytes, while `writes` keeps the raw frame
  // for assertions.
  const write = (frame: number[]) => {
    print('blufi: write', frameForLog(frame));
    writes.push(frame);
    box.write(Uint8Array.from(frame));
  };
  /** One message, piece after piece, each taking the next sequence number. */
  const send = (build: (seq: number, payload: number[]) => OutgoingFrame, payload: number[]) => {
    let rest = payload;
    // The body runs before the test, so an empty payload still sends one frame.
    do {
      const next = build(++sequenceControl, rest);
      write(next.frame);
      rest = next.laveData;
    } while (rest.length > 0);
  };
  // The counter restarts because frameSetSecurityMode has sequence 0 built in; the pre-increments
  // then give the operation mode frame 1, and so on. A second run on the same link therefore needs
  // the box reconnected first.
  const provision = (ssid: string, password: string) => {
    sequenceControl = 0;
    write(frameSetSecurityMode());
    write(frameSetOpMode(++sequenceControl));
    send(frameStationSsid, writeUTF(ssid, true));
    send(frameStationPassword, getCharCodeat(password));
    write(frameConnect(++sequenceControl));
  };
  return { box, state, events, writes, write, provision, nextSeq: () => ++sequenceControl };
}

describe('a whole provisioning through the simulated box', () => {
  it('is five writes with sequence 0 to 4 and ends on the connected report', () => {
    const { box, events, writes, provision } = link();
    provision(home.ssid, home.password);
    expect(writes.map((w) => w[2])).toEqual([0, 1, 2, 3, 4]);
    // Type bytes are subtype << 2 | frame type: the SSID data frame is 2 << 2 | 1 = 0x09, the
    // password 3 << 2 | 1 = 0x0d.
    expect(writes.map((w) => w[0])).toEqual([0x04, 0x08, 0x09, 0x0d, 0x0c]);
    expect(events).toEqual([expect.objectContaining({ kind: 'connected' })]);
    expect([box.stationSsid, box.stationPassword, box.opMode, box.securityMode]).toEqual([
      home.ssid,
      home.password,
      1,
      0x11,
    ]);
    expect(box.storedNetworks).toEqual([{ ssid: home.ssid, bssid: home.bssid }]);
  });

  it('sends a password longer than one frame in two pieces the box puts together', () => {
    const { box, events, writes, provision } = link();
    // An unfragmented frame holds 128 - 3 - 4 - 2 = 119 payload bytes. 150 exceeds that, so the
    // first piece takes 117 (two more go to the total length) and the second the remaining 33.
    const long = 'p'.repeat(150);
    provision(home.ssid, long);
    expect(writes.map((w) => [w[1], w[2]])).toEqual([
      [0x02, 0],
      [0x02, 1],
      [0x02, 2],
      [0x12, 3],
      [0x02, 4],
      [0x00, 5],
    ]);
    // The first password piece reaches the limit exactly: 4 header + 2 total length + 117 payload
    // + 2 checksum = 125, the MTU less 3 bytes of ATT overhead.
    expect(Math.max(...writes.map((w) => w.length))).toBeLessThanOrEqual(125);
    expect(box.stationPassword).toBe(long);
    // The router's password is another, so the box reports the failure (current firmware by default).
    expect(events.map((e) => e.kind)).toEqual(['connectFailed']);
  });

  // Both reporting behaviours must decode to the same failure although their payloads differ; a
  // silent box yields no event, leaving only a time-out to end the wait.
  it.each([
    { behaviour: 'short-report' as const, events: ['connectFailed'] },
    { behaviour: 'reasoned-report' as const, events: ['connectFailed'] },
    { behaviour: 'silent' as const, events: [] },
  ])('with a wrong password and a $behaviour box: $events', ({ behaviour, events: kinds }) => {
    const { events, provision, box } = link({ onJoinFailure: behaviour });
    provision(home.ssid, 'not-the-password');
    expect(events.map((e) => e.kind)).toEqual(kinds);
    expect(box.storedNetworks).toEqual([]);
  });

  it('waits on through a "connecting" report and succeeds on the connected one', () => {
    const { events, provision } = link({ reportConnecting: true });
    provision(home.ssid, home.password);
    expect(events.map((e) => e.kind)).toEqual(['connecting', 'connected']);
  });
});

describe('the box answers a bad frame with its error report', () => {
  it('0x00 for a wrong sequence number', () => {
    const { write, events } = link();
    write(frameSetSecurityMode());
    // Sequence 0 has just been used, so 1 is due and 2 skips a number.
    write(frameSetOpMode(2));
    expect(events).toEqual([{ kind: 'error', code: 0x00, text: 'sequence error' }]);
  });

  it('0x01 for a corrupted checksum', () => {
    const { write, events } = link();
    const frame = frameSetSecurityMode();
    // Flips one bit in the low checksum byte, leaving header and data intact.
    frame[frame.length - 2]! ^= 0x01;
    write(frame);
    expect(events).toEqual([{ kind: 'error', code: 0x01, text: 'checksum error' }]);
  });

  it('0x09 for a frame whose length byte does not match', () => {
    const { write, events } = link();
    const frame = frameStationSsid(0, writeUTF('Home', true)).frame;
    // 'Home' is 4 bytes, so 5 claims one too many. The checksum covers the length byte and is
    // stale now too, yet the expected code is the format error, not 0x01.
    frame[3] = 5;
    write(frame);
    expect(events).toEqual([{ kind: 'error', code: 0x09, text: 'data format error' }]);
  });
});

describe('the test screen messages', () => {
  it('gets the Wi-Fi list and an echo of custom data', () => {
    const { write, state, events, nextSeq } = link();
    write(frameSetSecurityMode());
    write(frameGetWifiList(nextSeq()));
    const text = '你好，药盒 '.repeat(12); // 192 bytes of UTF-8: two pieces each way
    let rest = getCharCodeat(text);
    while (rest.length > 0) {
      // Cuts 192 bytes into 117 and 75. Byte 117 falls inside a three-byte character, so the text
      // can only be decoded once the pieces are joined.
      const next = frameCustomData(nextSeq(), rest);
      write(next.frame);
      rest = next.laveData;
    }
    expect(state.wifiList).toEqual([home.ssid, 'Cafe']);
    // The echo comes in pieces but counts once, since the receiver returns null until the final
    // piece.
    expect(events.map((e) => e.kind)).toEqual(['wifiList', 'customData']);
    expect(state.customData).toBe(text);
  });
});

describe('the password in the logs', () => {
  // Puts the real console methods back, so the spies don't outlive the test.
  afterEach(() => vi.restoreAllMocks());

  it('never appears, as text or as bytes, in any console line of a provisioning', () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
      vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
        lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
      });
    }
    const { box, provision, writes } = link({ reportConnecting: true }, (...parts) => console.log(...parts));
    provision(home.ssid, home.password);
    // Reconnecting lets the second provisioning start again at sequence 0.
    box.disconnect();
    box.connect();
    provision(home.ssid, 'another-secret'); // and a failed one

    const all = lines.join('\n');
    const passwordHex = ab2hex(getCharCodeat(home.password));
    // The run was logged, frames included: a check that could not see a leak would prove nothing.
    expect(all).toContain(ab2hex(writeUTF(home.ssid, true)).join(' '));
    // Index 3 is the password frame, as the SSID fits in one. Finding the bytes in the raw frame
    // shows that the search pattern used below matches what was really sent.
    expect(ab2hex(writes[3]!).join(' ')).toContain(passwordHex.join(' '));
    for (const secret of [home.password, 'another-secret']) {
      const bytes = ab2hex(getCharCodeat(secret));
      expect(all).not.toContain(secret);
      expect(all).not.toContain(bytes.join(' '));
      expect(all).not.toContain(bytes.join(''));
      // Nor a run of six of its bytes, however the line groups them.
      expect(all.replace(/[^0-9a-f]/g, '')).not.toContain(bytes.slice(0, 6).join(''));
    }
  });
});
