import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, needsToken, type EndpointPath } from '@pilvano/contract';
import { createAccount } from '../src/accounts/accounts.ts';
import { allEndpoints, requestFor, sampleFields } from './contract-calls.ts';
import { build, multipartBody, tinyPng, type TestService } from './helper.ts';

/** What an account owns that another account must never reach. Later areas add their ids here. */
interface Owned {
  mobile: string;
  token: string;
  /** Stored names of its uploads. */
  uploads: string[];
}

interface Fixture {
  fields(owner: Owned): Record<string, unknown>;
  /** The fields name the owner's records: a call with another account's token must then fail. */
  namesOwned?: true;
}

/**
 * Per endpoint: the fields to send, naming the owner's records where the endpoint takes ids. Endpoints
 * missing here are called with sample fields; an endpoint that takes ids must be listed, so that the matrix
 * aims it at the owner's data.
 */
const ids: Partial<Record<EndpointPath, Fixture>> = {
  '/app/main/getUserCenterText': { fields: () => ({ name: '用户协议' }) },
  '/sys/common/upload': { fields: () => ({ biz: 'visit' }) },
};

/** The owner's values that may appear in no answer given to anyone else. */
const foreignValues = (o: Owned) => [o.mobile, o.token, ...o.uploads];

const tokenBearing = allEndpoints.filter(([, e]) => needsToken(e)).map(([path]) => path);

let s: TestService;
let owner: Owned;
let expiredToken: string;
let accounts = 0;

async function newAccount(): Promise<{ mobile: string; token: string }> {
  const mobile = `1370000${String(accounts++).padStart(4, '0')}`;
  await createAccount(s, mobile, 'secret-1');
  return { mobile, token: await s.signIn(mobile) };
}

beforeAll(async () => {
  s = await build({ tokenTtlHours: 1 });
  expiredToken = (await newAccount()).token;
  s.clock.advance(3_600_001);
  const a = await newAccount();
  const body = multipartBody([
    { name: 'biz', value: 'visit' },
    { name: 'file', value: tinyPng, filename: 'a.png', type: 'image/png' },
  ]);
  const up = await s.inject({
    method: 'POST',
    url: '/nolvarAppServer/sys/common/upload',
    payload: body.payload,
    headers: { 'content-type': body.contentType, 'x-access-token': a.token },
  });
  owner = { ...a, uploads: [up.json().message] };
});
afterAll(() => s.close());

const fieldsFor = (path: EndpointPath) => ids[path]?.fields(owner) ?? sampleFields(endpoints[path].request);

async function call(path: EndpointPath, token: string | undefined) {
  const res = await s.inject(requestFor(path, fieldsFor(path), token));
  expect(res.statusCode).toBeLessThan(500);
  return { body: res.json(), raw: res.body };
}

describe.each(tokenBearing)('%s', (path) => {
  it('answers no token, a revoked token and an expired token with success true, code 401 and no result', async () => {
    const revoked = await newAccount();
    await s.inject(requestFor('/app/main/logout', {}, revoked.token));
    for (const token of [undefined, '', revoked.token, expiredToken]) {
      const { body } = await call(path, token);
      expect(body).toEqual({ success: true, code: 401, message: '请重新登录' });
    }
  });

  it("gives another account nothing of the owner's", async () => {
    const other = await newAccount();
    const { body, raw } = await call(path, other.token);
    if (ids[path]?.namesOwned) expect(body.success).toBe(false);
    for (const value of foreignValues(owner)) expect(raw).not.toContain(value);
  });
});

it('leaves the owner signed in with its data after every attack', async () => {
  const res = await s.inject(requestFor('/app/main/getUserCenterText', { name: 'x' }, owner.token));
  expect(res.json().code).toBe(404);
  const served = await s.inject({ method: 'GET', url: `/appUpload/${owner.uploads[0]}` });
  expect(served.statusCode).toBe(200);
  expect(tokenBearing.length).toBeGreaterThan(60);
});
