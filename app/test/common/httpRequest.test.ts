/*
 * Checks which HTTP answers ServerApi hands to the caller and which ones send the user to the
 * login page instead. Each test of its calls scripts the answers through the simulated http
 * handler and reads back requests, moves, toasts and log lines. A call that ends in a relaunch
 * leaves its promise pending, so those tests do not await it but run t.settle() and then look at
 * the recorded state. The last test compares the base paths with the contract package.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../src/platform/sim/test-context.ts';
import { noAnswer, ok, refuse, respond } from '../../src/platform/sim/http.ts';
import type { HttpResult } from '../../src/platform/types.ts';

const LOGIN = { op: 'reLaunch', url: '/pages/login/login' };
type Context = ReturnType<typeof createTestContext>;

/** Starts a call and reports whether it completed once the relaunch had its chance. */
async function outcome(t: ReturnType<typeof createTestContext>, call: Promise<unknown>) {
  // The marker stays "never" unless the callback runs. Awaiting the call itself would hang the
  // test whenever the promise is left pending.
  let completed: unknown = 'never';
  void call.then((env) => (completed = env));
  await t.settle();
  return { completed, moves: t.nav.moves };
}

describe('ServerApi', () => {
  // The code counts as a lost sign-in both as a number and as a string, but only together with
  // success true; the same code with success false is delivered as an ordinary refusal in the next
  // table.
  it.each([
    ['success true + code 401', respond({ success: true, code: 401, message: 'token失效' })],
    ['success true + code "401"', respond({ success: true, code: '401', message: 'token失效' })],
    ['no answer', noAnswer('timeout')],
  ])('%s on a token-bearing call relaunches at login and never completes', async (_case, answer) => {
    for (const call of ['get', 'post'] as const) {
      // Each verb gets its own context, or the move recorded for "get" would be counted again for
      // "post".
      const t = createTestContext();
      t.platform.http.handler = () => answer;
      const pending =
        call === 'get'
          ? t.api.getRequest('/app/main/logout')
          : t.api.postRequest('/app/device/getDeviceInfoById', { deviceId: '1' });
      expect(await outcome(t, pending)).toEqual({ completed: 'never', moves: [LOGIN] });
    }
  });

  it.each([
    ['success false + code 401', refuse('未登录', 401)],
    ['an ordinary refusal', refuse('密码错误')],
    ['success', ok({ token: 't' })],
  ])('%s reaches the caller unchanged', async (_case, body) => {
    const t = createTestContext();
    // HTTP status 500 accompanies even the successful body, which shows that the body decides and
    // not the status.
    t.platform.http.handler = () => respond(body, 500);
    expect(await outcome(t, t.api.getRequest('/app/main/logout'))).toEqual({ completed: body, moves: [] });
  });

  it('a body that is not JSON reaches the caller as text', async () => {
    const t = createTestContext();
    t.platform.http.handler = () => respond('<html>bad gateway</html>', 502);
    expect((await outcome(t, t.api.getRequest('/app/main/logout'))).completed).toBe(
      '<html>bad gateway</html>',
    );
  });

  it.each([
    [
      'postRequestNoAuth',
      (t: Context) => t.api.postRequestNoAuth('/app/login/mLogin', { username: '1', password: 'p' }),
    ],
    [
      'getRequestNoAuth',
      (t: Context) => t.api.getRequestNoAuth('/app/main/getUserCenterText', { name: '用户协议' }),
    ],
  ])('%s sends no token; 401 with success true completes, no answer relaunches', async (_case, call) => {
    const t = createTestContext();
    t.store.token = 'tok-1';
    // On a token-bearing call this same body would relaunch; without a token there is no sign-in
    // to lose, so the caller gets it.
    const env = { success: true, code: 401, message: 'x' };
    t.platform.http.handler = () => respond(env);
    expect((await outcome(t, call(t))).completed).toEqual(env);
    // The store does hold a token, and still the header is absent altogether rather than sent
    // empty.
    expect(t.platform.http.requests[0]?.headers).toEqual({});
    t.platform.http.handler = () => noAnswer();
    expect(await outcome(t, call(t))).toEqual({ completed: 'never', moves: [LOGIN] });
  });

  it('names the network in a toast before the relaunch when a call got no answer, not on a lost sign-in', async () => {
    const t = createTestContext();
    t.platform.http.handler = () => respond({ success: true, code: 401, message: '' });
    void t.api.getRequest('/app/main/logout');
    await t.settle();
    expect(t.platform.ui.toasts).toEqual([]);
    // From here logout gets no answer while logoff succeeds. The two failing calls run in parallel
    // and share one toast and one relaunch.
    t.platform.http.handler = (req) => (req.url.endsWith('logout') ? noAnswer() : respond(ok()));
    void t.api.getRequest('/app/main/logoff');
    void t.api.getRequest('/app/main/logout');
    void t.api.getRequest('/app/main/logout');
    await t.settle();
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual([
      ['网络连接失败，请检查网络', 'none'],
    ]);
    // One move belongs to the lost sign-in of the first half and one to the pair of unanswered
    // calls.
    expect(t.nav.moves).toEqual([LOGIN, LOGIN]);
  });

  it('logs a failed GET before relaunching, and a failed POST not at all', async () => {
    const t = createTestContext();
    t.platform.http.handler = () => noAnswer('offline');
    // This call fails the same way as the GET below, but its body holds a password; the last
    // assertion also checks that the password does not turn up in the log later.
    void t.api.postRequestNoAuth('/app/login/mLogin', { username: '13800000000', password: 'secret-pw' });
    await t.settle();
    expect(t.platform.log.lines).toEqual([]);
    void t.api.getRequest('/app/main/logout');
    await t.settle();
    expect(t.platform.log.text).toContain('/app/main/logout');
    expect(t.platform.log.text).not.toContain('secret-pw');
  });

  it('several parallel failures end on exactly one relaunch', async () => {
    const t = createTestContext();
    // Two unanswered calls and one lost sign-in are mixed, so the relaunch is shared across both
    // kinds of failure.
    t.platform.http.handler = (req) =>
      req.url.endsWith('logout') ? noAnswer() : respond({ success: true, code: 401, message: '' });
    void t.api.getRequest('/app/main/logout');
    void t.api.getRequest('/app/main/logoff');
    void t.api.getRequest('/app/main/logout');
    await t.settle();
    expect(t.nav.moves).toEqual([LOGIN]);
    // A later failure, after the user is on the fresh login screen, relaunches again.
    void t.api.getRequest('/app/main/logout');
    await t.settle();
    expect(t.nav.moves).toEqual([LOGIN, LOGIN]);
  });

  it('reads the token afresh for every call and sends none after sign-out', async () => {
    const t = createTestContext();
    t.platform.http.handler = () => respond(ok());
    await t.api.getRequest('/app/main/logout');
    t.store.token = 'tok-1';
    await t.api.getRequest('/app/main/logoff');
    t.store.clearSignIn();
    await t.api.getRequest('/app/main/logout');
    await t.api.postRequestNoAuth('/app/login/mLogin', { username: '1', password: '2' });
    // Before sign-in and after sign-out the header is present but empty; only the NoAuth call
    // leaves it out. A token cached when the api was built would give an empty value in the second
    // entry.
    expect(t.platform.http.requests.map((r) => r.headers)).toEqual([
      { 'X-Access-Token': '' },
      { 'X-Access-Token': 'tok-1' },
      { 'X-Access-Token': '' },
      {},
    ]);
  });

  it('builds the address, sends GET fields as query and POST fields as body, with the 60000 ms time-out', async () => {
    const t = createTestContext({ host: 'https://svc.example' });
    t.platform.http.handler = (): HttpResult => respond(ok());
    await t.api.getRequest('/app/medicationInfo/exportXls', { deviceId: 'b1' });
    await t.api.postRequestNoAuth('/app/login/mLogin', { username: '13800000000', password: 'p' });
    const [get, post] = t.platform.http.requests;
    expect(get).toMatchObject({
      method: 'GET',
      url: 'https://svc.example/nolvarAppServer/app/medicationInfo/exportXls',
      query: { deviceId: 'b1' },
      timeoutMs: 60000,
    });
    expect(post).toMatchObject({
      method: 'POST',
      body: { username: '13800000000', password: 'p' },
      timeoutMs: 60000,
    });
    // Upload and web addresses hang directly off the host, not under the service path. The upload
    // address ends in a slash and the web address does not, which matters to code that appends a
    // path.
    expect(t.api.uploadUrl).toBe('https://svc.example/appUpload/');
    expect(t.api.webUrl).toBe('https://svc.example/yh');
  });
});

describe('base paths', () => {
  it('are the contract’s', async () => {
    const contract = await import('@pilvano/contract');
    const own = await import('../../src/common/httpRequest.ts');
    // Values are compared in the order service, upload, web, so changing a path on one side alone
    // fails here.
    expect([own.SERVICE_BASE, own.UPLOAD_BASE, own.WEB_BASE]).toEqual([
      contract.SERVICE_BASE,
      contract.UPLOAD_BASE,
      contract.WEB_BASE,
    ]);
  });
});
