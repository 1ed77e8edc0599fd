/*
 * Exercises web push end to end: which endpoints may be subscribed, which account holds them, how
 * notices are encrypted, signed, retried and given up, and when subscriptions end. One service,
 * one signed-in account with a box, and one loopback HTTP receiver are set up once and shared. A
 * notice is produced for the box, handed to a push sender, and read back from the receiver's list
 * after the sender is idle. The delivery tests build on each other's leftover subscriptions, so
 * their order matters and tests that add extra rows remove them again.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net, { type AddressInfo } from 'node:net';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import { deliverNotices, produceNotice, registerBox } from '../src/boxes/index.ts';
import { checkPushEndpoint } from '../src/push/endpoint-guard.ts';
import {
  MAX_SUBSCRIPTIONS_PER_ACCOUNT,
  pushNoticeSender,
  subscribe as storeSubscription,
} from '../src/push/push.ts';
import { loadVapidKeys } from '../src/push/vapid.ts';
import { build, type TestService } from './helper.ts';

/** A push service on loopback: keeps what it is sent, answers per path (410 gone, 500 twice then 201). */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes because the payload is encrypted; turning it into a string would damage it
   * before decryption.
   */
  body: Buffer;
}
/**
 * Shared by the whole file and never emptied, so tests filter by path or slice from a remembered
 * length.
 */
const received: Received[] = [];
/**
 * Counts the 500 answers a path still owes. The count is used up once: after the retry test,
 * `/flaky` answers 201 for the rest of the run.
 */
const failuresLeft = new Map<string, number>([['/flaky', 2]]);
const receiver = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const path = req.url ?? '';
    received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
    // `left` is read before the decrement and also decides the status, so `/flaky` goes 2 → 500, 1
    // → 500, 0 → 201. A path without an entry counts as 0.
    const left = failuresLeft.get(path) ?? 0;
    if (left > 0) failuresLeft.set(path, left - 1);
    res.statusCode = path === '/gone' ? 410 : left > 0 ? 500 : 201;
    res.end();
  });
});

/** A browser's subscription: its own P-256 key pair and authentication secret. */
function browserKeys() {
  // `p256dh` and `auth` are what a subscription sends to the service; `ecdh` holds the private
  // key, which the test keeps to decrypt what arrives.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

let s: TestService;
let origin = '';
let token = '';
let box: { id: string };
beforeAll(async () => {
  s = await build();
  // Port 0 lets the system choose a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  await createAccount(s, '13900000021', 'secret-1');
  token = await s.signIn('13900000021');
  const owner = (await findAccount(s.db, '13900000021'))!;
  const registered = await registerBox(s.db, {
    code: '30000000021',
    now: s.clock.now(),
    startdate: '2026-12-09',
    devicename: '爸爸的药盒',
    ownerId: owner.id,
    firmwareversion: 32,
  });
  // A refused registration comes back as a string. Throwing stops the setup with that text and
  // narrows the type for the assignment below.
  if (typeof registered === 'string') throw new Error(registered);
  box = registered;
});
afterAll(async () => {
  receiver.close();
  await s.close();
});

/**
 * Subscribes as the shared account 13900000021; tests for other accounts call the route with their
 * own token.
 */
const subscribe = (endpoint: string, keys: { p256dh: string; auth: string }) =>
  s.call('POST', '/app/push/subscribe', { endpoint, keys }, token);

describe('the push endpoint guard', () => {
  const lookup = (table: Record<string, string[]>) => async (host: string) => table[host] ?? [];
  it.each([
    ['https://push.example.test/a', true, ['93.184.216.34']],
    ['http://push.example.test/a', false, ['93.184.216.34']],
    ['https://10.1.2.3/a', false, []],
    ['https://[::1]/a', false, []],
    ['https://[::ffff:192.168.1.9]/a', false, []],
    ['https://169.254.169.254/latest', false, []],
    ['https://push.example.test/a', false, ['93.184.216.34', '172.20.0.5']],
    ['https://user:pw@push.example.test/a', false, ['93.184.216.34']],
    ['http://127.0.0.1:9/a', false, []],
    // IPv4 carried inside IPv6: compatible, translated, NAT64 and 6to4 forms of private addresses.
    ['https://[::127.0.0.1]/a', false, []],
    ['https://[::ffff:0:10.0.0.1]/a', false, []],
    ['https://[64:ff9b::169.254.169.254]/a', false, []],
    ['https://[64:ff9b:1::a00:1]/a', false, []],
    ['https://[2002:c0a8:0101::1]/a', false, []],
    ['https://[fec0::1]/a', false, []],
    ['https://push.example.test/a', false, ['64:ff9b::7f00:1']],
    // The same carriers around a public address are a push service like any other.
    ['https://[64:ff9b::5db8:d822]/a', true, []],
    ['https://[2002:5db8:d822::1]/a', true, []],
    ['ftp://push.example.test/a', false, ['93.184.216.34']],
  ])('%s → %s', async (endpoint, ok, addresses) => {
    const verdict = await checkPushEndpoint(endpoint, { lookup: lookup({ 'push.example.test': addresses }) });
    expect(verdict.ok).toBe(ok);
  });

  it('lets http on loopback through only when allowed, and only to loopback', async () => {
    const allow = { allowHttpLoopback: true, lookup: async () => ['10.0.0.1'] };
    expect((await checkPushEndpoint('http://127.0.0.1:9/a', allow)).ok).toBe(true);
    expect((await checkPushEndpoint('http://[::1]:9/a', allow)).ok).toBe(true);
    expect((await checkPushEndpoint('http://inside.test/a', allow)).ok).toBe(false);
  });

  it('keeps the newest subscriptions of an account, renewed ones counting as new, and no more', async () => {
    await createAccount(s, '13900000022', 'secret-1');
    const other = await s.signIn('13900000022');
    const endpoints = Array.from(
      { length: MAX_SUBSCRIPTIONS_PER_ACCOUNT + 3 },
      (_, i) => `${origin}/many/${i}`,
    );
    for (const [i, endpoint] of endpoints.entries()) {
      await s.call('POST', '/app/push/subscribe', { endpoint, keys: browserKeys() }, other);
      // Gives successive subscriptions different times, without which "newest" would have no
      // meaning.
      s.clock.advance(1000);
      // The first phone subscribes again halfway: it stays.
      if (i === 5)
        await s.call('POST', '/app/push/subscribe', { endpoint: endpoints[0], keys: browserKeys() }, other);
    }
    const owner = (await findAccount(s.db, '13900000022'))!;
    const kept = await s.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('account_id', '=', owner.id)
      .execute();
    // Three more than the limit were stored, so three must go. Endpoint 0 was renewed after 5,
    // which leaves 1, 2 and 3 as the oldest; what stays is 0 and everything from 4 on, exactly the
    // limit. Both sides are sorted because the query sets no order.
    expect(kept.map((k) => k.endpoint).sort()).toEqual([endpoints[0], ...endpoints.slice(4)].sort());
    // Later tests read the whole table or push to this same account, so these rows must not
    // remain.
    await s.db.deleteFrom('push_subscriptions').where('account_id', '=', owner.id).execute();
  });

  it("keeps a phone's endpoint from another account that has only the endpoint, not the phone's keys", async () => {
    await createAccount(s, '13900000023', 'secret-1');
    const stranger = await s.signIn('13900000023');
    const endpoint = `${origin}/owned`;
    const phone = browserKeys();
    const keys = { p256dh: phone.p256dh, auth: phone.auth };
    expect((await subscribe(endpoint, keys)).success).toBe(true);
    // Reads the row afresh on each call, joining the account, so that a refused takeover can be
    // shown to have changed neither the owner nor the key.
    const holder = () =>
      s.db
        .selectFrom('push_subscriptions')
        .innerJoin('accounts', 'accounts.id', 'push_subscriptions.account_id')
        .select(['mobile', 'p256dh'])
        .where('endpoint', '=', endpoint)
        .executeTakeFirstOrThrow();
    // New keys for a known endpoint: knowing the address alone does not prove possession of the
    // phone. The refusal carries the same message as one from the guard.
    const taken = await s.call('POST', '/app/push/subscribe', { endpoint, keys: browserKeys() }, stranger);
    expect(taken).toMatchObject({ success: false, message: '该推送地址不可用' });
    expect(await holder()).toEqual({ mobile: '13900000021', p256dh: phone.p256dh });
    // The same browser, signed in to the other account, sends the same keys and takes its endpoint along.
    const moved = await s.call('POST', '/app/push/subscribe', { endpoint, keys }, stranger);
    expect(moved.success).toBe(true);
    expect(await holder()).toEqual({ mobile: '13900000023', p256dh: phone.p256dh });
    // The retry test below lists every stored endpoint and would find this one.
    await s.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  });

  it('refuses a subscription the guard refuses, with a message', async () => {
    const res = await subscribe('https://192.168.0.10/push', browserKeys());
    expect(res).toMatchObject({ success: false, message: '该推送地址不可用' });
  });
});

describe('notices pushed to the phone', () => {
  // This and `sender` are functions because the describe body runs while tests are collected,
  // before `beforeAll` has set `s`.
  const vapidDir = () => s.dataDir;
  const sender = () =>
    pushNoticeSender(s.db, {
      vapid: loadVapidKeys(vapidDir()),
      allowHttpLoopback: true,
      retryDelaysMs: [5, 5],
    });

  it('encrypts each notice for the phone, signs it with the service key, and sends it once per subscription', async () => {
    const phone = browserKeys();
    const key = await s.call<string>('GET', '/app/push/getPublicKey', {}, token);
    expect(key.result).toBe(loadVapidKeys(vapidDir()).publicKey);
    expect((await subscribe(`${origin}/phone`, phone)).success).toBe(true);
    // Subscribing again with the same endpoint and keys succeeds but must not add a second
    // delivery.
    expect((await subscribe(`${origin}/phone`, phone)).success).toBe(true);

    const push = sender();
    const now = s.clock.now();
    expect(await produceNotice(s.db, box, '2', 'missed:t1', '08:00 的 苯磺酸氨氯地平片 漏服', now)).toBe(1);
    await deliverNotices(s.db, push, now);
    // The second round must find nothing left to send; the single message expected below checks
    // this along with the repeated subscription.
    await deliverNotices(s.db, push, now);
    // Sending goes on after `deliverNotices` returns, so the receiver's list is complete only once
    // the sender is idle.
    await push.idle();

    const got = received.filter((r) => r.path === '/phone');
    expect(got).toHaveLength(1);
    const message = got[0]!;
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting with the phone's private key and secret proves that the payload was encrypted for
    // this subscription.
    const plain = ece.decrypt(message.body, {
      version: 'aes128gcm',
      privateKey: phone.ecdh,
      authSecret: phone.auth,
    });
    // The box travels along, so that a tap opens its home screen.
    expect(JSON.parse(plain.toString('utf8'))).toMatchObject({
      body: '爸爸的药盒：08:00 的 苯磺酸氨氯地平片 漏服',
      deviceId: box.id,
    });

    // VAPID: "vapid t=<JWT>, k=<our public key>", the JWT ES256-signed by that key for the receiver's origin.
    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(String(message.headers.authorization));
    expect(auth?.[2]).toBe(key.result);
    const [head, claims, signature] = auth![1]!.split('.');
    // An uncompressed P-256 point has 65 bytes: a prefix byte, then 32 for x and 32 for y. The JWK
    // form needs the two coordinates separately, hence the cuts at 1 and 33.
    const point = Buffer.from(auth![2]!, 'base64url');
    const publicKey = crypto.createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // A JWT carries an ES256 signature as r and s side by side, whereas Node expects DER by
    // default; without `ieee-p1363` a valid signature would fail.
    const signed = crypto.verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature!, 'base64url'),
    );
    const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number };
    // `exp` is in seconds and is compared with the real time, not the service's test clock. `aud`
    // is the origin alone, without the `/phone` path.
    expect([signed, body.aud, body.exp * 1000 > Date.now()]).toEqual([true, origin, true]);
  });

  it('removes a subscription its push service answers 410, and retries one that fails', async () => {
    // `/phone` is still subscribed from the test before, so this notice goes to three endpoints.
    await subscribe(`${origin}/gone`, browserKeys());
    await subscribe(`${origin}/flaky`, browserKeys());
    const push = sender();
    const now = s.clock.now();
    await produceNotice(s.db, box, '2', 'missed:t2', '12:00 的 阿司匹林 漏服', now);
    await deliverNotices(s.db, push, now);
    await push.idle();
    const endpoints = await s.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(endpoints.map((e) => e.endpoint).sort()).toEqual([`${origin}/flaky`, `${origin}/phone`]);
    // Two 500 answers and the final 201 make three requests. A 410 is final: one request, and the
    // row is gone.
    expect(received.filter((r) => r.path === '/flaky')).toHaveLength(3);
    expect(received.filter((r) => r.path === '/gone')).toHaveLength(1);
  });

  it('ends an attempt at its time whatever a push service trickles: its headers, or its answer', async () => {
    // A byte every 100 ms: never idle long enough for a socket's time-out.
    const held = new Set<net.Socket>();
    // A raw TCP server, so the test controls each piece of the response and can leave it
    // unfinished.
    const trickler = net.createServer((socket) => {
      held.add(socket);
      // An `error` event without a listener would end the test process, and writing to a
      // connection the sender has cut can raise one.
      socket.on('error', () => {});
      socket.once('data', (request) => {
        const bodyToo = request.toString().startsWith('POST /answer');
        // For `/answer` the blank line completes the headers and only the body drags on. For
        // `/headers` just the status line is sent, so the header block stays open.
        socket.write(
          bodyToo ? 'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n' : 'HTTP/1.1 201 Created\r\n',
        );
        // `1\r\nx\r\n` is a chunk of one byte. The closing chunk of size 0 never comes, so neither
        // response ends by itself.
        const drip = setInterval(() => socket.write(bodyToo ? '1\r\nx\r\n' : 'X: y\r\n'), 100);
        socket.on('close', () => {
          clearInterval(drip);
          held.delete(socket);
        });
      });
    });
    await new Promise<void>((resolve) => trickler.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(trickler.address() as AddressInfo).port}`;
    try {
      await subscribe(`${at}/headers`, browserKeys());
      await subscribe(`${at}/answer`, browserKeys());
      const lines: string[] = [];
      const push = pushNoticeSender(s.db, {
        vapid: loadVapidKeys(vapidDir()),
        allowHttpLoopback: true,
        retryDelaysMs: [5, 5],
        attemptMs: 600,
        log: (line) => lines.push(line),
      });
      // `/phone` and `/flaky` get this notice too; both now answer 201, so they should add no line
      // to the log.
      const now = s.clock.now();
      await produceNotice(s.db, box, '2', 'missed:t3', '17:00 的 阿司匹林 漏服', now);
      await deliverNotices(s.db, push, now);
      // Three attempts of 600 ms with two 5 ms pauses take about 1.8 s, well within the 6 s. The
      // race turns a sender that never becomes idle into a plain `false`.
      const ended = await Promise.race([
        push.idle().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 6_000)),
      ]);
      expect(ended).toBe(true);
      // The trickled headers are an attempt that failed, three times; the trickled answer was delivered.
      expect(lines).toEqual(['[push] gave up after 3 attempts (took too long)']);
      // Leaves time for the closed connections to reach the server, whose `close` handlers empty
      // `held`. An empty set shows that the sender dropped its sockets.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(held.size).toBe(0);
    } finally {
      for (const socket of held) socket.destroy();
      trickler.close();
      // The next test expects only `/phone` to remain once it has unsubscribed `/flaky`.
      for (const path of ['/headers', '/answer'])
        await s.call('POST', '/app/push/unsubscribe', { endpoint: `${at}${path}` }, token);
    }
  });

  it('forgets an unsubscribed endpoint', async () => {
    await s.call('POST', '/app/push/unsubscribe', { endpoint: `${origin}/flaky` }, token);
    const endpoints = await s.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(endpoints.map((e) => e.endpoint)).toEqual([`${origin}/phone`]);
  });
});

describe("a phone's notices end with its sign-in", () => {
  it('ends at a sign-out for that phone alone, and for every phone at a new password', async () => {
    const mobile = '13900000022';
    await createAccount(s, mobile, 'secret-1');
    const owner = (await findAccount(s.db, mobile))!;
    const registered = await registerBox(s.db, {
      code: '30000000022',
      now: s.clock.now(),
      startdate: '2026-12-09',
      devicename: '妈妈的药盒',
      ownerId: owner.id,
      firmwareversion: 32,
    });
    if (typeof registered === 'string') throw new Error(registered);
    // Three sign-ins to one account give three tokens. Each subscription below is made with its
    // own token, which ties it to that sign-in.
    const phones = { a: await s.signIn(mobile), b: await s.signIn(mobile), c: await s.signIn(mobile) };
    for (const [name, phone] of Object.entries(phones)) {
      const answer = await s.call(
        'POST',
        '/app/push/subscribe',
        { endpoint: `${origin}/signed-${name}`, keys: browserKeys() },
        phone,
      );
      expect(answer.success).toBe(true);
    }
    const push = pushNoticeSender(s.db, { vapid: loadVapidKeys(s.dataDir), allowHttpLoopback: true });
    // Produces and delivers one notice, then returns the sorted paths that received it. Slicing
    // from the earlier length leaves out previous rounds, and the box belongs to this account, so
    // `/phone` of the other account does not appear.
    const notify = async (key: string) => {
      const before = received.length;
      const now = s.clock.now();
      await produceNotice(s.db, registered, '2', key, '08:00 的 阿司匹林 漏服', now);
      await deliverNotices(s.db, push, now);
      await push.idle();
      return received
        .slice(before)
        .map((r) => r.path)
        .sort();
    };
    expect(await notify('missed:s1')).toEqual(['/signed-a', '/signed-b', '/signed-c']);

    expect((await s.call('GET', '/app/main/logout', {}, phones.a)).success).toBe(true);
    expect(await notify('missed:s2')).toEqual(['/signed-b', '/signed-c']);

    // A reset from a phone that is not signed in (the owner's, after losing one) ends the others' too.
    expect((await s.call('POST', '/app/login/sendCode', { mobile, type: '2' })).success).toBe(true);
    // Sent without a token: the SMS code alone authorises the new password.
    const reset = await s.call('POST', '/app/login/changePwd', {
      username: mobile,
      password: 'passwd-22',
      captcha: s.lastCode(mobile),
    });
    expect(reset.success).toBe(true);
    // Phones b and c never signed out, yet the reset ended their subscriptions.
    expect(await notify('missed:s3')).toEqual([]);
    // A subscription that arrives after its session ended (the endpoint's look-up takes a while) is refused.
    const late = await s.signIn(mobile, 'passwd-22');
    const tokenHash = crypto.createHash('sha256').update(late).digest('hex');
    await s.call('GET', '/app/main/logout', {}, late);
    // Calls the storing function directly, past the route, to reproduce a session that ends
    // between the request's arrival and the write. The session is identified by the SHA-256 hex
    // digest of its token.
    const stored = await storeSubscription(
      s.db,
      { accountId: owner.id, tokenHash },
      { endpoint: `${origin}/signed-late`, keys: browserKeys() },
      s.clock.now(),
    );
    expect(stored).toBe('ended');
    // An empty table for this account shows that the rows were deleted rather than passed over
    // when sending, and that the late one was not stored.
    const left = await s.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', owner.id)
      .execute();
    expect(left).toEqual([]);
  });
});

it('gives processes that start together on a new data folder one key pair, never a half-written file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-vapid-'));
  // Passed into the script as an absolute path, since code given with `-e` has no file of its own
  // beside which to resolve it.
  const vapid = fileURLToPath(new URL('../src/push/vapid.ts', import.meta.url));
  // Every process waits for the same moment, then looks for the keys.
  const script = `import { loadVapidKeys } from ${JSON.stringify(vapid)};
while (Date.now() < ${Date.now() + 4000});
process.stdout.write(loadVapidKeys(${JSON.stringify(dir)}).publicKey);`;
  // `--input-type=module` is needed for the `import` in the inline script. The process prints only
  // the public key, so its output can be compared as it is.
  const keyOf = () =>
    new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
  try {
    // The start moment was fixed once, when the script text was built, so the twelve processes
    // leave their waiting loops together, provided they have started within the 4 s.
    const keys = await Promise.all(Array.from({ length: 12 }, keyOf));
    expect(new Set(keys).size).toBe(1);
    // Also checks that no temporary file stays behind next to the finished one.
    expect(fs.readdirSync(dir)).toEqual(['vapid.json']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
