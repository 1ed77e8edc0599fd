/*
 * Checks the line and the switch state with which the message screen reports whether this phone
 * receives notifications. A shared helper opens the screen with a given push state and a given
 * answer to the subscribe call. The first table looks at the state right after opening, and the
 * second calls receiveHere with a permission answer and follows it to the posted subscription and
 * the final line.
 */
import type { ResponseEnvelope } from '@pilvano/contract';
import { describe, expect, it } from 'vitest';
import DrugboxDesc, { PUSH_LINES } from '../../src/pages/drugbox-desc/drugbox-desc.ts';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { open } from './helpers.ts';

const KEY = '/app/push/getPublicKey';
const SUBSCRIBE = '/app/push/subscribe';

/**
 * The push state is set after the screen is created but before load, and settle lets the opening
 * work end, so pushLine and pushOn already reflect that state when a test gets the screen.
 */
async function messages(
  state: 'unsupported' | 'denied' | 'off' | 'on',
  subscribe: ResponseEnvelope<unknown> = ok(undefined, '已开启本机通知'),
) {
  const opened = open(DrugboxDesc, {
    '/app/device/getDeviceById': ok({ id: 'box-1' }),
    [KEY]: ok('BKey'),
    [SUBSCRIBE]: subscribe,
  });
  opened.t.platform.push.state = state;
  opened.screen.load({ deviceId: 'box-1' });
  await opened.t.settle();
  return opened;
}

describe('messages: "在本机接收通知"', () => {
  it.each([
    ['off', 'off'],
    ['on', 'on'],
    ['denied', 'denied'],
    ['unsupported', 'unsupported'],
  ] as const)('shows the phone’s state %s on opening', async (state, line) => {
    const { screen } = await messages(state);
    expect([screen.data.pushLine, screen.data.pushOn]).toEqual([PUSH_LINES[line], state === 'on']);
  });

  // The last column says whether a subscription is posted. Without permission nothing is sent, so
  // the ok() in those two rows is not reached. In the last row permission is granted and the post
  // happens, but the service refuses: its own message becomes the line and pushOn stays false.
  it.each([
    ['granted', ok(undefined, '已开启本机通知'), PUSH_LINES.on, true, 1],
    ['denied', ok(), PUSH_LINES.denied, false, 0],
    ['unsupported', ok(), PUSH_LINES.unsupported, false, 0],
    ['granted', refuse('该推送地址不可用'), '该推送地址不可用', false, 1],
  ] as ['granted' | 'denied' | 'unsupported', ResponseEnvelope<unknown>, string, boolean, number][])(
    'permission %s, service %j: "%s"',
    async (answer, subscribe, line, on, posted) => {
      const { t, screen } = await messages('off', subscribe);
      t.platform.push.answer = answer;
      await screen.receiveHere();
      expect([screen.data.pushLine, screen.data.pushOn]).toEqual([line, on]);
      const sent = t.platform.http.sent(SUBSCRIBE).map((r) => r.body);
      expect(sent).toEqual(posted ? [t.platform.push.subscription] : []);
    },
  );
});
