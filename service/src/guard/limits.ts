// The service's limits against abuse, in one table. Each is a setting (config.ts reads them from the
// environment); the defaults leave room for a family on one home network and stop a flood.

export interface Limits {
  /** SMS code requests per client address per hour. */
  sendCodePerAddress: number;
  /** SMS code requests of every address together per minute: the budget the SMS gateway bills. */
  sendCodeTotal: number;
  /** Sign-in tries per client address per minute. */
  signInPerAddress: number;
  /** Registrations and password resets per client address per minute: each answer tells whether a number is registered. */
  registerResetPerAddress: number;
  /** Wrong box keys per client address per 10 minutes; the right key of a box is never locked. */
  boxKeyFailuresPerAddress: number;
  /** Calls of one box per minute: a box beats once a minute; each call is a row of its command log. */
  boxCallsPerMinute: number;
  /** The longest time a request may take to arrive (headers and body); uploads have their own. */
  requestTimeoutMs: number;
  /** The same for an upload. */
  uploadTimeoutMs: number;
  /** The longest time the headers of a request may take. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** How long a connection may pass no byte either way while a request or its answer is under way. */
  idleTimeoutMs: number;
  /** Open connections per client address (per process). */
  connectionsPerAddress: number;
  /** How long an exported record can be downloaded. */
  exportTtlMs: number;
  /** What one account may keep in uploaded photos and clips. */
  uploadQuotaBytes: number;
  /** Uploads per account per minute. */
  uploadsPerMinute: number;
  /** Exported records (sheets and PDFs) per account per minute: each is a file kept for its time to download. */
  exportsPerMinute: number;
  /** Push subscriptions per account per minute: each one looks the endpoint's name up before it is taken. */
  pushSubscribesPerMinute: number;
  /** How long an upload no record names is kept (a form being filled in names it only when saved). */
  unusedUploadGraceMs: number;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const MB = 1024 * 1024;

export const defaultLimits: Limits = {
  sendCodePerAddress: 20,
  sendCodeTotal: 100,
  signInPerAddress: 30,
  registerResetPerAddress: 30,
  boxKeyFailuresPerAddress: 20,
  boxCallsPerMinute: 120,
  requestTimeoutMs: 30_000,
  uploadTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  connectionsPerAddress: 100,
  exportTtlMs: 15 * MINUTE,
  uploadQuotaBytes: 300 * MB,
  uploadsPerMinute: 30,
  exportsPerMinute: 10,
  pushSubscribesPerMinute: 10,
  unusedUploadGraceMs: 24 * HOUR,
};

/** The environment variable of each limit, and the unit it is given in. */
export const limitSettings: Record<keyof Limits, { env: string; unit: number }> = {
  sendCodePerAddress: { env: 'SEND_CODE_LIMIT_PER_ADDRESS', unit: 1 },
  sendCodeTotal: { env: 'SEND_CODE_LIMIT_TOTAL', unit: 1 },
  signInPerAddress: { env: 'SIGN_IN_LIMIT_PER_ADDRESS', unit: 1 },
  registerResetPerAddress: { env: 'REGISTER_RESET_LIMIT_PER_ADDRESS', unit: 1 },
  boxKeyFailuresPerAddress: { env: 'BOX_KEY_FAILURES_PER_ADDRESS', unit: 1 },
  boxCallsPerMinute: { env: 'BOX_CALLS_PER_MINUTE', unit: 1 },
  requestTimeoutMs: { env: 'REQUEST_TIMEOUT_SECONDS', unit: 1000 },
  uploadTimeoutMs: { env: 'UPLOAD_TIMEOUT_SECONDS', unit: 1000 },
  headersTimeoutMs: { env: 'HEADERS_TIMEOUT_SECONDS', unit: 1000 },
  keepAliveTimeoutMs: { env: 'KEEP_ALIVE_SECONDS', unit: 1000 },
  idleTimeoutMs: { env: 'IDLE_TIMEOUT_SECONDS', unit: 1000 },
  connectionsPerAddress: { env: 'CONNECTIONS_PER_ADDRESS', unit: 1 },
  exportTtlMs: { env: 'EXPORT_TTL_MINUTES', unit: MINUTE },
  uploadQuotaBytes: { env: 'UPLOAD_QUOTA_MB', unit: MB },
  uploadsPerMinute: { env: 'UPLOADS_PER_MINUTE', unit: 1 },
  exportsPerMinute: { env: 'EXPORTS_PER_MINUTE', unit: 1 },
  pushSubscribesPerMinute: { env: 'PUSH_SUBSCRIBES_PER_MINUTE', unit: 1 },
  unusedUploadGraceMs: { env: 'UNUSED_UPLOAD_GRACE_HOURS', unit: HOUR },
};
