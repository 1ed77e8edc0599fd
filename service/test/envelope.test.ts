/*
 * Checks the answers the service gives when a request goes wrong, and the API documentation it
 * serves. Requests are injected into a running app and the JSON envelope is compared, along with
 * the HTTP status where it matters. The two differ on purpose in places: a malformed request has a
 * 4xx status, while a missing sign-in or an unexpected failure comes with status 200 and the code
 * inside the envelope. The suite shares one service and its database, so accounts made by one test
 * are there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, SERVICE_BASE } from '@pilvano/contract';
import { buildApp } from '../src/app.ts';
import { build, freshDatabase, type TestService } from './helper.ts';

let s: TestService;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

const login = `${SERVICE_BASE}/app/login/mLogin`;

describe('bad requests are answered with an envelope in Chinese, never a 5xx', () => {
  // In these cases the login fields are wrong before any account is looked up, so no account has
  // to exist. The phone number without quotes must be refused, not turned into text, and 21
  // characters is one over the limit for username.
  const cases: { what: string; payload?: string; type?: string; status: number; message: RegExp }[] = [
    {
      what: 'not JSON',
      payload: '{"username":',
      type: 'application/json',
      status: 400,
      message: /不是有效的 JSON/,
    },
    { what: 'empty JSON body', payload: '', type: 'application/json', status: 400, message: /请求体为空/ },
    { what: 'a JSON array', payload: '[1,2]', type: 'application/json', status: 400, message: /JSON 对象/ },
    { what: 'a JSON text', payload: '"hello"', type: 'application/json', status: 400, message: /JSON 对象/ },
    {
      what: 'form encoding',
      payload: 'username=1',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      message: /内容类型/,
    },
    {
      what: 'missing field',
      payload: '{"username":"13800000000"}',
      type: 'application/json',
      status: 400,
      message: /^请求参数有误：缺少 password$/,
    },
    {
      what: 'number for text',
      payload: '{"username":13800000000,"password":"x"}',
      type: 'application/json',
      status: 400,
      message: /username 类型或取值不正确/,
    },
    {
      what: 'null for text',
      payload: '{"username":null,"password":"x"}',
      type: 'application/json',
      status: 400,
      message: /username/,
    },
    {
      what: 'over-long text',
      payload: JSON.stringify({ username: '1'.repeat(21), password: 'x' }),
      type: 'application/json',
      status: 400,
      message: /username 过长（最多 20 个字符）/,
    },
    {
      // PostgreSQL refuses NUL in text, so it must be turned away before any query, on both databases.
      what: 'a control character in text',
      payload: JSON.stringify({ username: '138\u00000000000', password: 'x' }),
      type: 'application/json',
      status: 400,
      message: /username 含有不可见的控制字符/,
    },
    {
      // Under 1 MB: a list that long once broke the control-character walk and answered a fault.
      what: 'a list of 300,000 entries for text',
      payload: JSON.stringify({ username: new Array(300_000).fill(0), password: 'x' }),
      type: 'application/json',
      status: 400,
      message: /username 类型或取值不正确/,
    },
    {
      what: 'body over 1 MB',
      payload: JSON.stringify({ username: 'x', password: 'y'.repeat(1_100_000) }),
      type: 'application/json',
      status: 413,
      message: /请求内容过大/,
    },
  ];
  // The payload goes in as raw text, so broken JSON and an empty body reach the service exactly as
  // written.
  it.each(cases)('$what', async ({ payload, type, status, message }) => {
    const res = await s.inject({
      method: 'POST',
      url: login,
      payload,
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toMatchObject({ success: false });
    expect(body.message).toMatch(message);
    // Looks at the raw body, not just the message, for stack frames, error names and Fastify's own
    // FST_ codes.
    expect(res.body).not.toMatch(/at .*\.ts:\d+|Error:|FST_/);
  });

  it('refuses nothing half-way: a refused registration leaves no account behind', async () => {
    // The code is requested first and then passed on correctly, which leaves the numeric password
    // as the only reason for the refusal.
    await s.call('POST', '/app/login/sendCode', { mobile: '13900000001', type: '1' });
    const res = await s.call('POST', '/app/login/register', {
      username: '13900000001',
      password: 5,
      captcha: s.lastCode('13900000001'),
    });
    expect(res.success).toBe(false);
    // Compares the whole accounts table with an empty list. A test that signs someone up must
    // therefore come after this one, as those below do.
    expect(await s.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
  });

  it('answers unknown addresses under the base and wrong methods with a 404 envelope', async () => {
    // The login address exists for POST only. Asking for it with GET or DELETE gives the same 404
    // as an unknown address, not a 405.
    for (const [method, url] of [
      ['GET', `${SERVICE_BASE}/app/nothing/here`],
      ['POST', `${SERVICE_BASE}/nope`],
      ['GET', login],
      ['DELETE', login],
    ] as const) {
      const res = await s.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, code: 404, message: '请求的地址不存在' });
    }
  });

  // A lone percent sign, %zz, which is not hexadecimal, and %c0%ae, which is not valid UTF-8,
  // cannot be decoded. The answer is 400, also outside the service base, because there is no
  // readable address to look up.
  it.each(['/%', `${SERVICE_BASE}/%c0%ae`, '/appUpload/%c0%ae%c0%ae/x', `${login}%`, '/yh/%zz'])(
    'answers the malformed percent-encoding %s with a 400 envelope',
    async (url) => {
      const res = await s.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, code: 400, message: '请求的地址有误' });
    },
  );

  it('turns an unexpected failure into an envelope without its text or stack, and logs it', async () => {
    // Builds an app of its own, since Fastify takes no new routes once an app has started, and the
    // shared one has already answered requests.
    const { db, dataDir, drop } = await freshDatabase();
    const app = await buildApp({ db, dataDir, log: false });
    // A handler that breaks the way a lost database would.
    app.get(`${SERVICE_BASE}/test/broken`, async () => {
      // The text names an internal host and port, so an answer that passed it on would fail the
      // exact comparison below.
      throw new Error('connection to db.internal:5432 lost');
    });
    const res = await app.inject({ method: 'GET', url: `${SERVICE_BASE}/test/broken` });
    // The HTTP status stays 200 even here; only the code in the envelope says 500.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, code: 500, message: '服务暂时不可用，请稍后再试' });
    // The order matters: the app closes first, then the connection it used, and the database is
    // dropped last, when nothing uses it.
    await app.close();
    await db.destroy();
    await drop();
  });
});

describe('the sign-in rule', () => {
  it('answers a token-bearing call without a valid token with success true and code 401', async () => {
    // No header, an empty one and an unknown token have to be answered alike.
    for (const headers of [{}, { 'x-access-token': '' }, { 'x-access-token': 'made-up' }]) {
      const res = await s.inject({
        method: 'GET',
        url: `${SERVICE_BASE}/app/main/getVideoList`,
        headers,
      });
      expect(res.json()).toEqual({ success: true, code: 401, message: '请重新登录' });
    }
  });

  it('checks the token first on a request naming a box, whose sign-in waits for its body', async () => {
    // Both tokens belong to one account, the first ended by logout and the second live, so only
    // the session can make the difference between their answers.
    const signedOut = await s.signUp('13900000003');
    await s.call('GET', '/app/main/logout', {}, signedOut);
    const live = await s.signIn('13900000003');
    const url = `${SERVICE_BASE}/app/device/getDeviceInfoById`;
    // Per body: the answer with a live session (without one, every body is answered "请重新登录").
    const cases: [string, string, string, number, object][] = [
      ['not JSON', '{"deviceId":', 'application/json', 400, { message: '请求参数有误：不是有效的 JSON' }],
      ['no body', '', 'application/json', 400, { message: '请求参数有误：请求体为空' }],
      ['form encoding', 'deviceId=1', 'application/x-www-form-urlencoded', 415, { code: 415 }],
      ['a number', '{"deviceId":5}', 'application/json', 400, { code: 400 }],
      ['no box', '{"deviceId":"x"}', 'application/json', 200, { message: '未找到该药盒' }],
    ];
    // Five bodies, each sent with three unusable tokens and then with the live one, make 20
    // requests.
    for (const [what, payload, type, status, answer] of cases) {
      for (const [who, headers] of [
        ['no token', {}],
        ['a made-up token', { 'x-access-token': 'made-up' }],
        ['a signed-out token', { 'x-access-token': signedOut }],
      ] as const) {
        const res = await s.inject({
          method: 'POST',
          url,
          payload,
          headers: { ...headers, 'content-type': type },
        });
        // The body and token names are part of the compared array, so a failure shows which pair
        // broke. Even form encoding, which gives 415 with a live session, must give the sign-in
        // answer here; otherwise a signed-out caller would be told about the body first.
        expect([what, who, res.statusCode, res.json()]).toEqual([
          what,
          who,
          200,
          { success: true, code: 401, message: '请重新登录' },
        ]);
      }
      const res = await s.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'x-access-token': live, 'content-type': type },
      });
      // The same bodies now get their own errors, which shows that the sign-in answers above did
      // not come from the body.
      expect([what, res.statusCode, res.json()]).toEqual([
        what,
        status,
        expect.objectContaining({ success: false, ...answer }),
      ]);
    }
  });

  it('checks the token before the fields, and answers endpoints not built yet with 404 after it', async () => {
    const token = await s.signUp('13900000002');
    // Fields the contract refuses: without a token the sign-in rule answers first.
    expect(await s.call('POST', '/app/device/getDictionarys', { id: 5 })).toMatchObject({
      success: true,
      code: 401,
    });
    expect(await s.call('POST', '/app/device/getDictionarys', { id: 5 }, token)).toMatchObject({
      success: false,
      code: 400,
    });
    // Whichever endpoints are still to be built: the contract declares them, no handler answers yet.
    for (const [path, e] of Object.entries(endpoints)) {
      // Only the endpoints marked 'P' in the contract are tried, as the calls below use POST.
      if (e.method !== 'P') continue;
      const signed = await s.call('POST', path, { id: 5 }, token);
      // An endpoint with a handler answers something else and is skipped. The loop thus follows
      // the contract and needs no list of what is still to be built.
      if (signed.message !== '该功能暂未开放') continue;
      expect(signed).toEqual({ success: false, code: 404, message: '该功能暂未开放' });
      // The same call without a token gets the sign-in answer, so a signed-out caller does not
      // learn that the endpoint is not open yet.
      expect(await s.call('POST', path, { id: 5 })).toMatchObject({ success: true, code: 401 });
    }
  });
});

describe('API documentation', () => {
  it('serves an OpenAPI document with every endpoint of the contract', async () => {
    const res = await s.inject({ method: 'GET', url: `${SERVICE_BASE}/docs/openapi.json` });
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // Both sides are sorted, so order does not matter, but an endpoint missing from the document
    // or one too many in it fails.
    expect(Object.keys(doc.paths).sort()).toEqual(
      Object.keys(endpoints)
        .map((p) => SERVICE_BASE + p)
        .sort(),
    );
    expect(doc.paths[`${SERVICE_BASE}/app/main/logout`].get.security).toEqual([{ token: [] }]);
  });

  it('serves the browsable page with its assets from the service itself', async () => {
    const page = await s.inject({ method: 'GET', url: `${SERVICE_BASE}/docs/` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/swagger/i);
    // Refuses an absolute address whose host starts with a letter, so the page cannot point to a
    // script or style on another host.
    expect(page.body).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)[a-z]/i);
  });
});
