import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import { Codes, endpoints, needsToken, SERVICE_BASE, type EndpointPath } from '@pilvano/contract';
import { systemClock, type Clock } from './clock.ts';
import type { Db } from './db/database.ts';
import { argon2Hasher, type PasswordHasher } from './accounts/passwords.ts';
import { consoleSender, type SmsSender } from './accounts/sms.ts';
import { consoleNoticeSender, type NoticeSender } from './boxes/notices.ts';
import { bothSenders, pushNoticeSender } from './push/push.ts';
import { loadVapidKeys, type VapidKeys } from './push/vapid.ts';
import { pushRoutes } from './routes/push.ts';
import { envelopePlugin, frameworkErrors, refusalEnvelope } from './plugins/envelope.ts';
import { MAX_UPLOAD_BYTES } from './files/uploads.ts';
import { appRoutes, fileAreaRoutes } from './files/areas.ts';
import type { Services } from './services.ts';
import { loginRoutes } from './routes/login.ts';
import { mainRoutes } from './routes/main.ts';
import { commonRoutes } from './routes/common.ts';
import { deviceRoutes } from './routes/device.ts';
import { medicationInfoRoutes } from './routes/medication-info.ts';
import { drugsRoutes } from './routes/drugs.ts';
import { visitRoutes } from './routes/visit.ts';
import { subvoiceRoutes } from './routes/subvoice.ts';
import { DEFAULT_TIME_ZONE } from './domain/local-time.ts';
import { DEFAULT_LATEST_FIRMWARE } from './config.ts';
import { docsRoutes } from './routes/docs.ts';
import { boxRoutes } from './routes/box.ts';
import { signInAgain } from './routes/endpoint.ts';
import { sessionAccount } from './accounts/accounts.ts';
import { defaultLimits, type Limits } from './guard/limits.ts';
import { rateLimits } from './guard/rate-limit.ts';
import { serverSecret } from './guard/secret.ts';
import { securityHeaders } from './guard/headers.ts';
import { housekeeping } from './guard/housekeeping.ts';
import { bodyDeadline, connectionsPerAddress, timeoutOptions } from './guard/connections.ts';

export interface AppOptions {
  db: Db;
  /** DATA_DIR: the file areas live under it. */
  dataDir: string;
  /** Share stored files with other instances through the database (set with PostgreSQL). */
  sharedFiles?: boolean;
  sms?: SmsSender;
  /** Where the box notices go; the console and the phones' Web Push subscriptions by default. */
  notices?: NoticeSender;
  /** Web Push: the VAPID keys (kept in DATA_DIR when not given); http endpoints on loopback (tests only). */
  push?: { vapid?: VapidKeys; allowHttpLoopback?: boolean };
  clock?: Clock;
  hasher?: PasswordHasher;
  tokenTtlHours?: number;
  /** The built app to serve at "/", if any. */
  appDist?: string;
  /**
   * false for silence; a stream to capture the log lines (tests read them); `requests`: the share of
   * requests whose arrival and answer are logged, 1 (the default) for all, 0 for none. Errors and
   * refusals are logged either way.
   */
  log?: false | { stream?: Writable; level?: string; requests?: number };
  version?: string;
  /** IANA zone of the boxes' clocks (default Asia/Shanghai). */
  boxTimeZone?: string;
  /** The newest box firmware version. */
  latestFirmware?: number;
  /** Limits against abuse; each one left out keeps its default. */
  limits?: Partial<Limits>;
  /** The key of the stored SMS code hashes; by default the secret file in DATA_DIR. */
  codeSecret?: string;
  /** The proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none by default. */
  trustProxy?: string;
}

/**
 * What the request log may show: method, path and status. No query, no headers (the token), no body
 * (passwords, codes).
 */
function loggerOptions(log: AppOptions['log']): FastifyServerOptions['logger'] {
  if (log === false) return false;
  return {
    level: log?.level ?? 'info',
    ...(log?.stream ? { stream: log.stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Per-request lines cost a twentieth of a busy service's time: logged for a share of requests only. */
function requestSampling(log: AppOptions['log']): boolean | ((request: object) => boolean) {
  const share = log === false ? 0 : (log?.requests ?? 1);
  if (share >= 1) return false;
  if (share <= 0) return true;
  // Fastify asks once at the arrival and once at the answer: both lines or neither.
  const skipped = new WeakMap<object, boolean>();
  return (request) => {
    let skip = skipped.get(request);
    if (skip === undefined) skipped.set(request, (skip = Math.random() >= share));
    return skip;
  };
}

const areaRoutes = [
  loginRoutes,
  mainRoutes,
  commonRoutes,
  deviceRoutes,
  medicationInfoRoutes,
  drugsRoutes,
  visitRoutes,
  subvoiceRoutes,
  pushRoutes,
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const vapid = options.push?.vapid ?? loadVapidKeys(options.dataDir);
  const allowHttpLoopback = options.push?.allowHttpLoopback ?? false;
  const pushSender = pushNoticeSender(options.db, {
    vapid,
    allowHttpLoopback,
    log: (line) => process.stdout.write(line + '\n'),
  });
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const services: Services = {
    db: options.db,
    clock: options.clock ?? systemClock,
    hasher: options.hasher ?? argon2Hasher(),
    sms: options.sms ?? consoleSender,
    notices: options.notices ?? bothSenders(consoleNoticeSender, pushSender),
    push: { publicKey: vapid.publicKey, allowHttpLoopback },
    tokenTtlMs: (options.tokenTtlHours ?? 24 * 30) * 3_600_000,
    codeSecret: serverSecret(options.dataDir, options.codeSecret),
    dataDir: options.dataDir,
    sharedFiles: options.sharedFiles ?? false,
    boxTimeZone: options.boxTimeZone ?? DEFAULT_TIME_ZONE,
    latestFirmware: options.latestFirmware ?? DEFAULT_LATEST_FIRMWARE,
    implemented: new Set(),
    limits,
  };
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new LogController({ disableRequestLogging: requestSampling(options.log) }),
    trustProxy: options.trustProxy || false,
    frameworkErrors,
    ...timeoutOptions(limits),
    bodyLimit: 1024 * 1024,
    // Field checks are ours (no coercion, Chinese messages); Fastify's schema step is unused.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });
  app.decorateRequest('account', null);
  app.decorateRequest('token', null);

  await app.register(envelopePlugin);
  securityHeaders(app);
  bodyDeadline(app, limits);
  if (!options.trustProxy) connectionsPerAddress(app, limits.connectionsPerAddress);
  await app.register(rateLimits, { db: services.db, clock: services.clock, limits });
  await app.register(housekeeping, services);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  for (const routes of areaRoutes) await routes(app, services);
  await boxRoutes(app, services);
  openNotYet(app, services);

  await docsRoutes(app, options.version ?? '1.0.13');
  await fileAreaRoutes(app, services);
  if (options.appDist) await appRoutes(app, options.appDist);
  return app;
}

/** Contract endpoints without a handler yet: after the token check, "not open yet". */
function openNotYet(app: FastifyInstance, services: Services) {
  for (const [path, e] of Object.entries(endpoints) as [EndpointPath, (typeof endpoints)[EndpointPath]][]) {
    if (services.implemented.has(path)) continue;
    app.route({
      method: e.method === 'G' ? 'GET' : 'POST',
      url: SERVICE_BASE + path,
      handler: async (request, reply) => {
        if (needsToken(e)) {
          const token = request.headers['x-access-token'];
          const account =
            typeof token === 'string' && token ? await sessionAccount(services, token) : undefined;
          if (!account) return signInAgain;
        }
        return reply.send(refusalEnvelope('该功能暂未开放', Codes.notFound));
      },
    });
  }
}
