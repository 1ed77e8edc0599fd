import type {
  EndpointPath,
  PathsWithMethod,
  PublicPaths,
  RequestOf,
  ResponseEnvelope,
  ResultOf,
} from '@pilvano/contract';
import type { AppConfig } from '../config.ts';
import type { Clock, Http, HttpMethod, Log, Ui } from '../platform/types.ts';
import type { Navigator } from '../shell/navigator.ts';
import type { LocalStore } from './local-store.ts';

export const LOGIN_ROUTE = 'pages/login/login';
/** Shown before the relaunch when a call got no answer, so a network blip does not look like a sign-out. */
export const NO_ANSWER_TOAST = '网络连接失败，请检查网络';

// The contract's base paths, repeated here so the app's bundle does not carry the contract's
// schema library; a test holds the two equal.
export const SERVICE_BASE = '/nolvarAppServer';
export const UPLOAD_BASE = '/appUpload/';
export const WEB_BASE = '/yh';

/**
 * The one client of the service. It attaches the token, and applies the sign-in rule: a
 * token-bearing call answered with success true and code 401, or any call that gets no answer,
 * relaunches the app at the login screen and never completes (after a toast naming the network when
 * the call got no answer). Everything else, success false included, goes back to the caller unchanged.
 */
export class ServerApi {
  readonly baseUrl: string;
  readonly uploadUrl: string;
  readonly webUrl: string;
  /** Pictures stored by the service, by relative path. */
  readonly staticUrl: string;
  private relaunchPending = false;
  private noAnswerPending = false;

  constructor(
    private readonly deps: {
      http: Http;
      store: Pick<LocalStore, 'token'>;
      log: Log;
      ui: Pick<Ui, 'toast'>;
      /** Relaunch at the login screen, closing every screen. */
      relaunchLogin: () => void;
      /** Debounce window for the relaunch, so parallel failures end on one login screen. */
      defer: (fn: () => void) => void;
      host: string;
      timeoutMs: number;
    },
  ) {
    this.baseUrl = deps.host + SERVICE_BASE;
    this.uploadUrl = deps.host + UPLOAD_BASE;
    this.webUrl = deps.host + WEB_BASE;
    this.staticUrl = this.baseUrl + '/sys/common/static/';
  }

  getRequest<P extends Exclude<PathsWithMethod<'G'>, PublicPaths>>(
    path: P,
    fields?: RequestOf<P>,
  ): Promise<ResponseEnvelope<ResultOf<P>>> {
    return this.send('GET', path, fields, true);
  }

  postRequest<P extends PathsWithMethod<'P'>>(
    path: P,
    fields?: RequestOf<P>,
  ): Promise<ResponseEnvelope<ResultOf<P>>> {
    return this.send('POST', path, fields, true);
  }

  postRequestNoAuth<P extends PathsWithMethod<'N'>>(
    path: P,
    fields?: RequestOf<P>,
  ): Promise<ResponseEnvelope<ResultOf<P>>> {
    return this.send('POST', path, fields, false);
  }

  /**
   * A read anyone may make (the policy texts): no token, and no sign-in rule, so a signed-out user reads
   * what they are asked to accept without being sent back to the welcome view.
   */
  getRequestNoAuth<P extends PublicPaths>(
    path: P,
    fields?: RequestOf<P>,
  ): Promise<ResponseEnvelope<ResultOf<P>>> {
    return this.send('GET', path, fields, false);
  }

  private async send<T>(
    method: HttpMethod,
    path: EndpointPath,
    fields: unknown,
    withToken: boolean,
  ): Promise<ResponseEnvelope<T>> {
    // The token is read afresh for every call: a sign-in takes effect on the very next call.
    const headers: Record<string, string> = withToken ? { 'X-Access-Token': this.deps.store.token } : {};
    const url = this.baseUrl + path;
    const fieldRecord = (fields ?? {}) as Record<string, unknown>;
    const answer = await this.deps.http.request({
      method,
      url,
      headers,
      ...(method === 'GET' ? { query: fieldRecord } : { body: fieldRecord }),
      timeoutMs: this.deps.timeoutMs,
    });
    if (answer.kind === 'failed') {
      if (method === 'GET') this.deps.log.log('request failed', path, answer.reason);
      return this.relaunchAndStop(true);
    }
    const envelope = answer.body as ResponseEnvelope<T>;
    if (withToken && isSignInLost(envelope)) return this.relaunchAndStop(false);
    return envelope;
  }

  private relaunchAndStop<T>(noAnswer: boolean): Promise<T> {
    this.noAnswerPending ||= noAnswer;
    if (!this.relaunchPending) {
      this.relaunchPending = true;
      this.deps.defer(() => {
        if (this.noAnswerPending)
          this.deps.ui.toast({ title: NO_ANSWER_TOAST, icon: 'none', duration: 3000 });
        this.relaunchPending = false;
        this.noAnswerPending = false;
        this.deps.relaunchLogin();
      });
    }
    // Never settles: the caller's continuation must not run.
    return new Promise<T>(() => {});
  }
}

/**
 * The ServerApi as the app wires it, shared by the composition root and the test context: a lost
 * sign-in relaunches at the login screen through `nav`, once for all the calls that failed together
 * (they all land before the clock's next turn).
 */
export function createServerApi(ports: {
  platform: { http: Http; log: Log; ui: Pick<Ui, 'toast'>; clock: Pick<Clock, 'setTimeout'> };
  store: Pick<LocalStore, 'token'>;
  config: Pick<AppConfig, 'serviceHost' | 'timeoutMs'>;
  nav: Pick<Navigator, 'reLaunch'>;
}): ServerApi {
  const { platform, store, config, nav } = ports;
  return new ServerApi({
    http: platform.http,
    store,
    log: platform.log,
    ui: platform.ui,
    relaunchLogin: () => nav.reLaunch('/' + LOGIN_ROUTE),
    defer: (fn) => void platform.clock.setTimeout(fn, 0),
    host: config.serviceHost,
    timeoutMs: config.timeoutMs,
  });
}

function isSignInLost(envelope: unknown): boolean {
  if (typeof envelope !== 'object' || envelope === null) return false;
  const { success, code } = envelope as { success?: unknown; code?: unknown };
  return success === true && (code === 401 || code === '401');
}
