/*
 * Runs requests against the service and reads back the log it wrote, checking how `requestLog`
 * thins out the request lines and that credentials stay out of them. The sampling cases each build
 * and close a service of their own, while the secrecy case uses the one shared through `s`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { build, type TestService } from './helper.ts';

let s: TestService;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

/**
 * The JSON stops after the colon, so the body cannot be parsed and the login is refused.
 */
const brokenLogin = (t: TestService) =>
  t.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/app/login/mLogin`,
    payload: '{"username":',
    headers: { 'content-type': 'application/json' },
  });

it.each([
  [0, 0],
  [0.5, 'some'],
])('with a request share of %s logs that share of requests, and every refusal', async (share, expected) => {
  const quiet = await build({ requestLog: share });
  try {
    for (let i = 0; i < 40; i++) await quiet.call('GET', '/app/main/getUserCenterText', { name: '用户协议' });
    await brokenLogin(quiet);
    const lines = quiet
      .logs()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string });
    const arrivals = lines.filter((l) => l.msg === 'incoming request').length;
    const answers = lines.filter((l) => l.msg === 'request completed').length;
    // Equal counts show that a request is logged with both its lines or with neither.
    expect(answers).toBe(arrivals);
    if (expected === 0) expect(arrivals).toBe(0);
    else expect(arrivals).toBeGreaterThan(0);
    // 40 calls and one broken login make 41 requests, so fewer than 41 arrivals means at least one
    // was left out.
    expect(arrivals).toBeLessThan(41);
    // This holds at share 0 too, where no arrival is logged: a refusal is written whatever the
    // share.
    expect(lines.filter((l) => l.msg === 'request refused')).toHaveLength(1);
  } finally {
    await quiet.close();
  }
});

it('never writes a password, an SMS code or a token into the log', async () => {
  const mobile = '13800000001';
  const password = 'Pa55-word-in-clear';
  const token = await s.signUp(mobile, password);
  const code = s.lastCode(mobile);
  await s.call('GET', '/app/main/getUserCenterText', { name: '用户协议' }, token);
  await s.call('POST', '/app/login/checkCode', { username: mobile, captcha: code });
  // Broken bodies make parsers quote their input.
  for (const payload of [`{"username":"${mobile}","password":"${password}"`, `{"password":"${password}",}`]) {
    await s.inject({
      method: 'POST',
      url: `${SERVICE_BASE}/app/login/mLogin`,
      payload,
      headers: { 'content-type': 'application/json' },
    });
  }
  await s.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/app/login/mLogin`,
    payload: `password=${password}`,
    headers: { 'content-type': 'text/plain' },
  });
  // The token travels in both the query string and a header, so logging either the full URL or the
  // headers would reveal it.
  await s.inject({
    method: 'GET',
    url: `${SERVICE_BASE}/app/main/logout?token=${token}`,
    headers: { 'x-access-token': token },
  });

  const logs = s.logs();
  expect(logs).toContain('/app/login/mLogin');
  // An empty or nearly empty log would pass the checks below without proving anything.
  expect(logs.split('\n').length).toBeGreaterThan(10);
  for (const secret of [password, token]) expect(logs).not.toContain(secret);
  // The code as a number of its own: six digits also turn up inside a response time's fraction.
  expect(logs).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  expect(logs.toLowerCase()).not.toContain('x-access-token');
});
