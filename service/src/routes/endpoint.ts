import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { signInWithBox } from '../boxes/access.ts';
import type { Services } from '../services.ts';
import { answerError, envelope } from '../plugins/envelope.ts';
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
 * A request that names a box by `deviceId` is signed in once its fields are read, in one statement with
 * that box (`signInWithBox`); a body that cannot be read is still answered "请重新登录" first without a
 * live session, as every other endpoint does. `signIn`: a token check that reads the endpoint's first
 * data in the same statement (it answers undefined without a live session, as `sessionAccount`).
 */
export function endpoint<P extends EndpointPath>(
  app: FastifyInstance,
  services: Services,
  path: P,
  handler: Handler<P>,
  { signIn = sessionAccount }: { signIn?: typeof sessionAccount } = {},
): void {
  const e = endpoints[path];
  services.implemented.add(path);
  const signsIn = needsToken(e);
  const namesBox = signsIn && e.method !== 'upload' && e.request?.properties.deviceId !== undefined;
  const fieldsOf = (request: FastifyRequest) => (e.method === 'G' ? request.query : request.body);
  app.route({
    method: e.method === 'G' ? 'GET' : 'POST',
    url: SERVICE_BASE + path,
    onRequest: signsIn
      ? async (request, reply) => {
          const token = request.headers['x-access-token'];
          if (typeof token !== 'string' || !token) return reply.send(signInAgain);
          request.token = token;
          if (namesBox) return;
          const account = await signIn(services, token);
          if (!account) return reply.send(signInAgain);
          request.account = account;
        }
      : undefined,
    preValidation: namesBox
      ? async (request, reply) => {
          const token = request.token as string;
          const deviceId = (fieldsOf(request) as { deviceId?: unknown } | undefined)?.deviceId;
          const account =
            typeof deviceId === 'string' && deviceId
              ? await signInWithBox(services, token, deviceId)
              : await sessionAccount(services, token);
          if (!account) return reply.send(signInAgain);
          request.account = account;
        }
      : undefined,
    errorHandler: namesBox
      ? async (error: FastifyError, request, reply) => {
          // A body refused before the sign-in was checked (a token was given, not yet looked up).
          const unread =
            request.token !== null && request.account === null && (error.statusCode ?? 500) < 500;
          if (unread && !(await sessionAccount(services, request.token!))) {
            return reply.status(200).send(signInAgain);
          }
          return answerError(error, request, reply);
        }
      : undefined,
    handler: async (request, reply) => {
      if (e.request && e.method !== 'upload') checkFields(e.request, fieldsOf(request));
      const answer = await handler({
        fields: fieldsOf(request) as RequestOf<P>,
        account: request.account as SignedIn,
        request,
        reply,
      });
      return envelope(answer?.result, answer?.message);
    },
  });
}
