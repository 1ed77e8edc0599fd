// Web Push: the phones' subscriptions and the sender that brings each notice of the outbox to every
// subscription of its account, encrypted for that phone and signed with our VAPID key.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../db/schema.ts';
import { locksRows } from '../db/database.ts';
import { newId } from '../accounts/passwords.ts';
import type { NoticeSender, OutgoingNotice } from '../boxes/notices.ts';
import { checkPushEndpoint } from './endpoint-guard.ts';
import type { VapidKeys } from './vapid.ts';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushOptions {
  vapid: VapidKeys;
  /** Tests only: http endpoints on loopback addresses are let through. */
  allowHttpLoopback?: boolean;
  /** Waits before the second, third … attempt of a failed delivery. */
  retryDelaysMs?: readonly number[];
  /** How long a push service keeps a message for a phone that is off. */
  ttlSeconds?: number;
  /** The longest one attempt may take, answer included, however steadily its push service trickles. */
  attemptMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000];
export const DEFAULT_ATTEMPT_MS = 30_000;

/**
 * The phones one account keeps subscribed. Each notice is posted to every one of them, so without a bound a
 * single account could make the service post each notice to thousands of addresses of its choosing.
 */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

/**
 * Stores the browser's subscription for the signed-in session (its token's hash), once per endpoint; the
 * session's sign-out ends it. Another account takes an endpoint over only with its keys, as the same
 * browser signed in to that account sends them: an endpoint alone, learnt somehow, would otherwise end
 * its phone's notices. Past the bound the account's longest-unrenewed subscriptions go: a phone that
 * subscribes again is the newest. Answers 'ended', storing nothing, when the session has ended since its
 * token was checked (the endpoint's look-up takes a while): a subscription stored after its sign-out
 * would receive the account's notices for good; 'taken' when another account holds the endpoint.
 */
export async function subscribe(
  db: Kysely<Database>,
  session: { accountId: string; tokenHash: string },
  sub: PushSubscriptionJson,
  now: number,
): Promise<'stored' | 'ended' | 'taken'> {
  const { accountId, tokenHash } = session;
  return db.transaction().execute(async (trx) => {
    // On PostgreSQL the session's row is held, so a sign-out or a reset waits for this transaction and
    // then removes what it stored; on SQLite the transaction holds the write lock.
    const live = await trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', tokenHash)
      .$if(locksRows(trx), (qb) => qb.forShare())
      .executeTakeFirst();
    if (!live) return 'ended';
    const written = await trx
      .insertInto('push_subscriptions')
      .values({
        id: newId(),
        account_id: accountId,
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        created_at: now,
        session_hash: tokenHash,
      })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet({
            account_id: accountId,
            p256dh: sub.keys.p256dh,
            auth: sub.keys.auth,
            created_at: now,
            session_hash: tokenHash,
          })
          .where((eb) =>
            eb.or([
              eb('push_subscriptions.account_id', '=', accountId),
              eb.and([
                eb('push_subscriptions.p256dh', '=', sub.keys.p256dh),
                eb('push_subscriptions.auth', '=', sub.keys.auth),
              ]),
            ]),
          ),
      )
      .executeTakeFirstOrThrow();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return 'taken';
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_ACCOUNT)
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', accountId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
    return 'stored';
  });
}

/** Removes the account's subscription of that endpoint; another account's stays. */
export async function unsubscribe(db: Kysely<Database>, accountId: string, endpoint: string) {
  await db
    .deleteFrom('push_subscriptions')
    .where('account_id', '=', accountId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** The payload the service worker shows: a title and a body, both Chinese, and the box a tap opens. */
export function noticePayload(notice: Pick<OutgoingNotice, 'content' | 'kind' | 'deviceId'>) {
  return JSON.stringify({
    title: 'Pilvano 药盒通知',
    body: notice.content,
    kind: notice.kind,
    deviceId: notice.deviceId,
  });
}

export interface PushSender extends NoticeSender {
  /** Resolves when every delivery started so far has ended (delivered, given up or removed). */
  idle(): Promise<void>;
}

/**
 * The sender: each notice goes to every subscription of its account once. A delivery runs apart from
 * the request that produced the notice; a failed one is tried again after each of the retry delays; a
 * subscription its push service answers 404 or 410 is gone and is removed.
 */
export function pushNoticeSender(db: Kysely<Database>, options: PushOptions): PushSender {
  const running = new Set<Promise<void>>();
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const log = options.log ?? (() => {});

  async function deliver(
    sub: { id: string; endpoint: string; p256dh: string; auth: string },
    payload: string,
  ) {
    for (let attempt = 0; ; attempt++) {
      // Judged again here: the name may point somewhere else since the phone subscribed.
      const verdict = await checkPushEndpoint(sub.endpoint, { allowHttpLoopback: options.allowHttpLoopback });
      if (!verdict.ok) {
        log(`[push] not sent: the endpoint ${verdict.reason}`);
        return;
      }
      let status: number | string;
      try {
        // The library encrypts and signs; the request is ours, to the address just checked.
        const details = webpush.generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          payload,
          { vapidDetails: options.vapid, TTL: options.ttlSeconds ?? 24 * 3600, contentEncoding: 'aes128gcm' },
        );
        status = await post(
          verdict.url,
          verdict.address,
          details.headers,
          details.body as Buffer,
          options.attemptMs ?? DEFAULT_ATTEMPT_MS,
        );
      } catch (error) {
        status = (error as Error).message;
      }
      if (typeof status === 'number' && status >= 200 && status < 300) return;
      if (status === 404 || status === 410) {
        await db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
        return;
      }
      const wait = delays[attempt];
      if (wait === undefined) {
        log(`[push] gave up after ${attempt + 1} attempts (${status})`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, wait).unref());
    }
  }

  return {
    async send(notice) {
      const subs = await db
        .selectFrom('push_subscriptions')
        .innerJoin('accounts', 'accounts.id', 'push_subscriptions.account_id')
        .select(['push_subscriptions.id', 'endpoint', 'p256dh', 'auth'])
        .where('accounts.mobile', '=', notice.mobile)
        .execute();
      const payload = noticePayload(notice);
      for (const sub of subs) {
        const job = deliver(sub, payload).catch((error: unknown) =>
          log(`[push] ${(error as Error).message}`),
        );
        running.add(job);
        void job.finally(() => running.delete(job));
      }
    },
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
  };
}

/**
 * POSTs one message to the push service at `address` (never looked up again); answers its status. The
 * connection ends by `attemptMs` whatever comes: the address is the subscriber's choice, and one that
 * trickled its answer a byte at a time would otherwise hold a connection for good with every notice.
 */
function post(
  url: URL,
  address: string,
  headers: Record<string, string | number>,
  body: Buffer,
  attemptMs: number,
): Promise<number> {
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': body.length },
        timeout: 10_000,
        lookup: (_host, _options, callback) => callback(null, address, net.isIPv6(address) ? 6 : 4),
      },
      (response) => {
        // An answer cut at the deadline ends in an error of its own; its status is taken already.
        response.on('error', () => {});
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    const deadline = setTimeout(() => request.destroy(new Error('took too long')), attemptMs);
    deadline.unref();
    request.on('close', () => clearTimeout(deadline));
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

/** Both at once: the console line and the phones. */
export function bothSenders(...senders: NoticeSender[]): NoticeSender {
  return {
    async send(notice) {
      for (const s of senders) await s.send(notice).catch(() => {});
    },
  };
}
