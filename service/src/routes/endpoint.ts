import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  Codes,
  endpoints,
  needsToken,
  SERVICE_BASE,
  type EndpointPath,
  type HasResult,
  type RequestOf,
  type ResponseEnvelope,
  type ResultOf,
} from '@pilvano/contract';
import type { SignedIn } from '../accounts/accounts.ts';
import { sessionAccount } from '../accounts/accounts.ts';
import type { Services } from '../services.ts';
import { envelope } from '../plugins/envelope.ts';
import { checkFields } from '../plugins/validate.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: SignedIn | null;
    /** The token the request was signed in with. */
    token: string | null;
  }
}

export interface Call<P extends EndpointPath> {
  fields: RequestOf<P>;
  /** Present on every token-bearing endpoint: the check runs before the handler. */
  account: SignedIn;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * What a handler answers: the envelope's `result`, typed from the contract's result schema (so a handler
 * that answers a wrong shape fails the type check), optionally with its own `message`. Endpoints without
 * a result schema answer nothing or a message.
 */
export type Answer<P extends EndpointPath> =
  HasResult<P> extends true
    ? { result: ResultOf<P>; message?: string }
    : { result?: undefined; message?: string } | void;

export type Handler<P extends EndpointPath> = (call: Call<P>) => Promise<Answer<P>>;

export const signInAgain: ResponseEnvelope<never> = {
  success: true,
  code: Codes.unauthorized,
  message: '请重新登录',
};

/**
 * Registers one contract endpoint: method and path from the contract, the token check first (answered
 * with success true and code 401, which the app acts on), then the request fields against the contract.
 */
export function endpoint<P extends EndpointPath>(
  app: FastifyInstance,
  services: Services,
  path: P,
  handler: Handler<P>,
): void {
  const e = endpoints[path];
  services.implemented.add(path);
  app.route({
    method: e.method === 'G' ? 'GET' : 'POST',
    url: SERVICE_BASE + path,
    onRequest: needsToken(e)
      ? async (request, reply) => {
          const token = request.headers['x-access-token'];
          const account =
            typeof token === 'string' && token ? await sessionAccount(services, token) : undefined;
          if (!account) return reply.send(signInAgain);
          request.account = account;
          request.token = token as string;
        }
      : undefined,
    handler: async (request, reply) => {
      if (e.request && e.method !== 'upload') {
        checkFields(e.request, e.method === 'G' ? request.query : request.body);
      }
      const answer = await handler({
        fields: (e.method === 'G' ? request.query : request.body) as RequestOf<P>,
        account: request.account as SignedIn,
        request,
        reply,
      });
      return envelope(answer?.result, answer?.message);
    },
  });
}
