import { describe, expect, it } from 'vitest';
import Main from '../../src/pages/main/main.ts';
import { ok, refuse, respond } from '../../src/platform/sim/http.ts';
import { open, toastsOf } from './helpers.ts';

const DEVICES = '/app/device/getDevices';

describe('home tab (entry screen)', () => {
  it('signed out: the box list goes without a token and the 401 answer lands on login', async () => {
    const { t, screen } = open(Main, {
      [DEVICES]: (req) =>
        respond(
          req.headers['X-Access-Token']
            ? ok([])
            : { success: true, code: 401, message: 'token失效，请重新登录' },
        ),
    });
    screen.load({});
    screen.show();
    await t.settle();
    expect(t.platform.http.sent(DEVICES).map((r) => r.headers)).toEqual([{ 'X-Access-Token': '' }]);
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect([screen.data.loaded, toastsOf(t)]).toEqual([false, []]);
  });

  it('reloads the boxes on every show, with the stored token', async () => {
    const { t, screen } = open(Main, { [DEVICES]: ok([{ id: 3, name: '爸爸的药盒', friend: 1 }]) });
    t.store.token = 'tok-1';
    screen.show();
    screen.hide();
    screen.show();
    await t.settle();
    expect(t.platform.http.sent(DEVICES).map((r) => r.headers)).toEqual([
      { 'X-Access-Token': 'tok-1' },
      { 'X-Access-Token': 'tok-1' },
    ]);
    expect(screen.data).toEqual({ loaded: true, boxes: [{ id: '3', name: '爸爸的药盒' }] });
  });

  it("a refusal shows the service's message and no boxes", async () => {
    const { t, screen } = open(Main, { [DEVICES]: refuse('该功能暂未开放') });
    screen.show();
    await t.settle();
    expect([toastsOf(t), screen.data.boxes]).toEqual([[['该功能暂未开放', 'none']], []]);
  });

  it('the person icon opens the user centre', () => {
    const { t, screen } = open(Main);
    screen.openUserCenter();
    expect(t.nav.moves).toEqual([{ op: 'navigateTo', url: '/pages/user-center/user-center' }]);
  });
});
