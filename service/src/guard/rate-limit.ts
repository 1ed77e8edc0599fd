// Request limits per client address and in total, through @fastify/rate-limit with a store in the
// service's own database: the counts are shared by every process and instance on one database, so a
// limit holds however many of them run. Which endpoint has which limit is the table below.

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql } from 'kysely';
import { Codes, SERVICE_BASE } from '@pilvano/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { Refusal } from '../plugins/refusal.ts';
import { HOUR, MINUTE, type Limits } from './limits.ts';
import { uploadPaths } from './connections.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A fixed-window counter per key in the `rate_limits` table. One upsert counts and answers, so parallel
 * requests on several processes never both take the last place.
 */
export function databaseStore(db: Db, clock: Clock) {
  const answer = (cb: Callback, now: number) => (row: { count: number; window_ends: number } | undefined) =>
    cb(null, row ? { current: row.count, ttl: Math.max(0, row.window_ends - now) } : { current: 0, ttl: 0 });

  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number) {
      const now = clock.now();
      const expired = sql<boolean>`rate_limits.window_ends <= ${now}`;
      db.insertInto('rate_limits')
        .values({ key, count: 1, window_ends: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when ${expired} then 1 else rate_limits.count + 1 end`,
            window_ends: sql`case when ${expired} then ${now + timeWindow} else rate_limits.window_ends end`,
          }),
        )
        .returning(['count', 'window_ends'])
        .executeTakeFirst()
        .then(answer(cb, now), (error: Error) => cb(error));
    }

    read(key: string, cb: Callback) {
      const now = clock.now();
      db.selectFrom('rate_limits')
        .select(['count', 'window_ends'])
        .where('key', '=', key)
        .where('window_ends', '>', now)
        .executeTakeFirst()
        .then(answer(cb, now), (error: Error) => cb(error));
    }

    child() {
      return new DatabaseStore();
    }
  };
}

/** Counts older than their window; the housekeeping removes them. */
export async function removeExpiredCounts(db: Db, now: number) {
  await db.deleteFrom('rate_limits').where('window_ends', '<=', now).execute();
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** The client's address (behind a trusted proxy, the one the proxy names); IPv6 by its /64. */
export const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip);

interface Limit {
  /** Part of the key, so that limits never share a count. */
  name: string;
  paths: string[];
  /** Counted per client address, per signed-in account (after the token check), or for all together. */
  per: 'address' | 'account' | 'total';
  max(limits: Limits): number;
  window: number;
  /** The refusal; the wait is added. */
  message: string;
}

const login = (path: string) => `${SERVICE_BASE}/app/login/${path}`;

export const requestLimits: Limit[] = [
  {
    name: 'send-code',
    paths: [login('sendCode')],
    per: 'address',
    max: (l) => l.sendCodePerAddress,
    window: HOUR,
    message: '获取验证码过于频繁',
  },
  {
    name: 'send-code-total',
    paths: [login('sendCode')],
    per: 'total',
    max: (l) => l.sendCodeTotal,
    window: MINUTE,
    message: '当前获取验证码的人数过多',
  },
  {
    name: 'sign-in',
    paths: [login('mLogin')],
    per: 'address',
    max: (l) => l.signInPerAddress,
    window: MINUTE,
    message: '登录过于频繁',
  },
  {
    // Their answers tell a registered number from another one: unlimited, they listed every account.
    name: 'register-reset',
    paths: [login('register'), login('changePwd')],
    per: 'address',
    max: (l) => l.registerResetPerAddress,
    window: MINUTE,
    message: '操作过于频繁',
  },
  {
    name: 'upload',
    paths: [...uploadPaths],
    per: 'account',
    max: (l) => l.uploadsPerMinute,
    window: MINUTE,
    message: '上传过于频繁',
  },
  {
    name: 'export',
    paths: [`${SERVICE_BASE}/app/medicationInfo/exportXls`, `${SERVICE_BASE}/app/medicationInfo/exportPdf`],
    per: 'account',
    max: (l) => l.exportsPerMinute,
    window: MINUTE,
    message: '导出过于频繁',
  },
  {
    // Before the endpoint's name is looked up, so an account cannot have the service resolve names on end.
    name: 'push-subscribe',
    paths: [`${SERVICE_BASE}/app/push/subscribe`],
    per: 'account',
    max: (l) => l.pushSubscribesPerMinute,
    window: MINUTE,
    message: '开启通知过于频繁',
  },
];

function limitKey(limit: Limit, request: FastifyRequest): string {
  if (limit.per === 'address') return `${limit.name}:${clientAddress(request)}`;
  if (limit.per === 'account') return `${limit.name}:${request.account?.id ?? ''}`;
  return limit.name;
}

const tooMany = (message: string, ttl: number) =>
  new Refusal(`${message}，请在${waitText(ttl)}后重试`, Codes.tooMany, 429);

type RateLimitTake = ReturnType<FastifyInstance['createRateLimit']>;

/** Counts `request` with `take`; past its limit refuses it (429) with the wait in `Retry-After`. */
async function takeOrRefuse(
  take: RateLimitTake,
  request: FastifyRequest,
  reply: FastifyReply,
  message: string,
) {
  const state = await take(request);
  if (state.isAllowed || !state.isExceeded) return;
  reply.header('retry-after', state.ttlInSeconds);
  throw tooMany(message, state.ttl);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts wrong box keys per client address; see box-auth.ts. */
    boxKeyFailures: {
      /** Refuses (429) a wrong key once its address has used up its wrong keys; a right key is never asked. */
      check(request: FastifyRequest): Promise<void>;
      count(request: FastifyRequest): Promise<void>;
    };
    /** Counts the calls of one box, known by its key: refuses (429) past its calls a minute. */
    boxCalls(request: FastifyRequest, reply: FastifyReply, deviceId: string): Promise<void>;
  }
}

/**
 * Registers the plugin with the database store and puts each limit in front of its endpoints (before the
 * token check and before the body is read). Must be registered before the routes.
 */
export const rateLimits = fp(
  async (app: FastifyInstance, options: { db: Db; clock: Clock; limits: Limits }) => {
    const { limits } = options;
    await app.register(rateLimit, { global: false, store: databaseStore(options.db, options.clock) });

    // Per address and in total before the token check and the body; per account after the token check.
    const before = new Map<string, onRequestHookHandler[]>();
    const after = new Map<string, preHandlerHookHandler[]>();
    for (const limit of requestLimits) {
      const take = app.createRateLimit({
        max: limit.max(limits),
        timeWindow: limit.window,
        keyGenerator: (request) => limitKey(limit, request),
      });
      const handler = async (request: FastifyRequest, reply: FastifyReply) =>
        takeOrRefuse(take, request, reply, limit.message);
      const hooks = limit.per === 'account' ? after : before;
      for (const path of limit.paths) hooks.set(path, [...(hooks.get(path) ?? []), handler]);
    }
    app.addHook('onRoute', (route) => {
      const first = before.get(route.url);
      if (first) route.onRequest = [...first, ...(route.onRequest ? [route.onRequest].flat() : [])];
      const then = after.get(route.url);
      if (then) route.preHandler = [...then, ...(route.preHandler ? [route.preHandler].flat() : [])];
    });

    const boxKey = app.createRateLimit({
      max: limits.boxKeyFailuresPerAddress,
      timeWindow: 10 * MINUTE,
      keyGenerator: (request) => `box-key:${clientAddress(request)}`,
    });
    app.decorate('boxKeyFailures', {
      async check(request: FastifyRequest) {
        const state = await boxKey(request, { increment: false });
        if (!state.isAllowed && state.isExceeded) throw tooMany('药盒认证失败次数过多', state.ttl);
      },
      async count(request: FastifyRequest) {
        await boxKey(request);
      },
    });

    // Per box rather than per address: a box's own key (one copied off a box, say) could otherwise fill
    // its command log, a row a call, as fast as the database takes them.
    const boxOfRequest = new WeakMap<FastifyRequest, string>();
    const boxCalls = app.createRateLimit({
      max: limits.boxCallsPerMinute,
      timeWindow: MINUTE,
      keyGenerator: (request) => `box-calls:${boxOfRequest.get(request) ?? ''}`,
    });
    app.decorate('boxCalls', async (request: FastifyRequest, reply: FastifyReply, deviceId: string) => {
      boxOfRequest.set(request, deviceId);
      await takeOrRefuse(boxCalls, request, reply, '药盒请求过于频繁');
    });
  },
);
