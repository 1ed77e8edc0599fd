import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { build, type TestService } from './helper.ts';

let s: TestService;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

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
  await s.inject({
    method: 'GET',
    url: `${SERVICE_BASE}/app/main/logout?token=${token}`,
    headers: { 'x-access-token': token },
  });

  const logs = s.logs();
  expect(logs).toContain('/app/login/mLogin');
  expect(logs.split('\n').length).toBeGreaterThan(10);
  for (const secret of [password, code, token]) expect(logs).not.toContain(secret);
  expect(logs.toLowerCase()).not.toContain('x-access-token');
});
