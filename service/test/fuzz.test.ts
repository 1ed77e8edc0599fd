/*
 * Sends generated requests to each contract endpoint and checks that the answer stays a JSON
 * envelope below status 500 with no internals in its text. shapeArb picks the form and fields of a
 * request, toRequest turns them into inject options, and the property adds a token kind and a
 * method. The endpoints share one service, one account counter and one current token, so a run
 * that finds its sign-in ended has to replace the token for the runs after it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { endpoints, needsToken, SERVICE_BASE, type EndpointPath } from '@pilvano/contract';
import { createAccount } from '../src/accounts/accounts.ts';
import { allEndpoints, sampleFields } from './contract-calls.ts';
import { build, multipartBody, tinyPng, type TestService } from './helper.ts';

/**
 * The request shapes are weighted 5:2:1, so twelve runs give on average 7.5 JSON, 3 raw and 1.5
 * multipart requests.
 */
const RUNS_PER_ENDPOINT = 12;

const oddText = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '😀👨‍👩‍👧',
  '\u202eevil\u202c',
  'مرحبا',
  "' OR 1=1 --",
  '"; DROP TABLE accounts; --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '%00',
  '13800000000',
  '1'.repeat(11),
  '{"$ne":null}',
  '\ud800',
);
/**
 * Both texts have the same length in characters, but 汉 takes three bytes in UTF-8, so the second
 * is 300,000 bytes and meets a byte limit sooner.
 */
const hugeText = fc.constantFrom('x'.repeat(100_000), '汉'.repeat(100_000));
/**
 * fc.double can also yield NaN and the infinities, which JSON.stringify writes as null.
 */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);
const anyValue = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ maxLength: 30, unit: 'binary' }),
  oddText,
  hugeText,
  wrongType,
);

/** Fields as the contract names them, each kept, dropped or replaced, plus extra ones. */
function fieldsArb(path: EndpointPath) {
  const sample = sampleFields(endpoints[path].request);
  const perField = Object.fromEntries(
    Object.entries(sample).map(([k, v]) => [
      k,
      fc.option(fc.oneof(fc.constant(v), anyValue), { nil: undefined }),
    ]),
  );
  return fc
    .tuple(fc.record(perField), fc.dictionary(fc.string({ maxLength: 12 }), anyValue, { maxKeys: 3 }))
    .map(([known, extra]) => {
      // The extra fields go in first, so a random key that happens to equal a contract field is
      // overwritten by that field's own value, unless the field was dropped.
      const out: Record<string, unknown> = { ...extra };
      // An undefined value stands for a dropped field and must leave no key behind: in a GET query
      // it would reach Buffer.from, which throws on undefined.
      for (const [k, v] of Object.entries(known)) if (v !== undefined) out[k] = v;
      return out;
    });
}

/**
 * The raw shape carries a body and a query, because the method is drawn separately and toRequest
 * uses the query for GET alone.
 */
type Shape =
  | { kind: 'json'; fields: Record<string, unknown> }
  | { kind: 'raw'; body: string; query: string; contentType: string | undefined }
  | { kind: 'multipart'; fields: Record<string, unknown>; file: Buffer | undefined };

function shapeArb(path: EndpointPath): fc.Arbitrary<Shape> {
  return fc.oneof(
    { weight: 5, arbitrary: fieldsArb(path).map((fields): Shape => ({ kind: 'json', fields })) },
    {
      weight: 2,
      arbitrary: fc
        .record({
          body: fc.oneof(
            fc.string(),
            oddText,
            fc.constantFrom('{', '[1,2', 'null', '1', '"x"', '{"a":1}}', '\u0000'),
          ),
          query: fc.constantFrom(
            'name=%E0%A4%A',
            'name=%zz',
            'name&name=1&name=2',
            '=&&=',
            'a[b]=1',
            '%00=%00',
          ),
          contentType: fc.constantFrom(
            'application/json',
            'application/json; charset=utf-8',
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data',
            'multipart/form-data; boundary=zzz',
            'application/xml',
            undefined,
          ),
        })
        .map((r): Shape => ({ kind: 'raw', ...r })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({
          fields: fieldsArb(path),
          file: fc.option(
            fc.oneof(
              fc.constant(tinyPng),
              fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
            ),
            {
              nil: undefined,
            },
          ),
        })
        .map((r): Shape => ({ kind: 'multipart', ...r })),
    },
  );
}

/** Percent-encodes the UTF-8 bytes as they are, lone surrogates included (as replacement characters). */
const bytes = (text: string) =>
  [...Buffer.from(text)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

function toRequest(
  path: EndpointPath,
  shape: Shape,
  token: string | undefined,
  method: 'GET' | 'POST',
): InjectOptions {
  const url = SERVICE_BASE + path;
  const headers: Record<string, string> = token ? { 'x-access-token': token } : {};
  if (shape.kind === 'json') {
    if (method === 'GET') {
      const query = Object.entries(shape.fields)
        .map(([k, v]) => `${bytes(k)}=${bytes(typeof v === 'string' ? v : JSON.stringify(v))}`)
        .join('&');
      return { method, url: `${url}?${query}`, headers };
    }
    return {
      method,
      url,
      payload: JSON.stringify(shape.fields),
      headers: { ...headers, 'content-type': 'application/json' },
    };
  }
  if (shape.kind === 'raw') {
    return {
      method,
      url: method === 'GET' ? `${url}?${shape.query}` : url,
      payload: shape.body,
      headers: shape.contentType ? { ...headers, 'content-type': shape.contentType } : headers,
    };
  }
  // The file comes after the fields and claims to be a PNG even when its bytes are random.
  const body = multipartBody([
    ...Object.entries(shape.fields).map(([name, v]) => ({
      name,
      value: typeof v === 'string' ? v : (JSON.stringify(v) ?? ''),
    })),
    ...(shape.file ? [{ name: 'file', value: shape.file, filename: 'f.png', type: 'image/png' }] : []),
  ]);
  return { method, url, payload: body.payload, headers: { ...headers, 'content-type': body.contentType } };
}

let s: TestService;
/**
 * Numbers the accounts so that no mobile repeats: 0 gives 13600000000 and 12 gives 13600000012.
 */
let accounts = 0;
let signedIn: string;
beforeAll(async () => {
  s = await build();
  signedIn = await freshToken();
});
afterAll(() => s.close());

/** Some endpoints (logout, logoff) end the sign-in they are given: the run then takes a new account. */
async function freshToken(): Promise<string> {
  const mobile = `1360000${String(accounts++).padStart(4, '0')}`;
  await createAccount(s, mobile, 'secret-1');
  return s.signIn(mobile);
}

describe.each(allEndpoints.map(([path]) => path))('%s', (path) => {
  it('answers generated requests with a JSON envelope, never a 5xx or a stack trace', async () => {
    const e = endpoints[path];
    const usual = e.method === 'G' ? 'GET' : 'POST';
    await fc.assert(
      fc.asyncProperty(
        shapeArb(path),
        fc.constantFrom<'valid' | 'none' | 'junk'>('valid', 'valid', 'valid', 'none', 'junk'),
        fc.constantFrom<'GET' | 'POST'>(usual, usual, usual, usual === 'GET' ? 'POST' : 'GET'),
        async (shape, tokenKind, method) => {
          // Endpoints that need no token get none, whatever kind was drawn; for the others three
          // draws in five use the live sign-in.
          const token =
            !needsToken(e) || tokenKind === 'none'
              ? undefined
              : tokenKind === 'junk'
                ? 'x'.repeat(43)
                : signedIn;
          const res = await s.inject(toRequest(path, shape, token, method));
          // A 401 for the live token means an earlier run ended that sign-in. This answer still
          // goes through the checks below, and the new account serves the next runs; without it
          // they would get no further than the token check.
          if (token === signedIn && res.json().code === 401) signedIn = await freshToken();
          expect(res.statusCode).toBeLessThan(500);
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          const body = res.json();
          expect(typeof body.success).toBe('boolean');
          expect(typeof body.code).toBe('number');
          expect(typeof body.message).toBe('string');
          expect(res.body).not.toMatch(/\bat .+:\d+:\d+|Error:|FST_|node_modules|SQLITE|syntax error/i);
        },
      ),
      { numRuns: RUNS_PER_ENDPOINT },
    );
  });
});
