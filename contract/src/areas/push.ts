/*
 * Declares the web push calls: handing out the public key, keeping a browser's subscription and
 * forgetting it. The endpoint address is what ties subscribe to unsubscribe, so both build it with
 * the same helper and accept the same 1024 characters.
 */
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { none } from '../fields.ts';

// Web Push: the box notices on the phone itself.

const endpointUrl = () =>
  Type.String({ maxLength: 1024, description: 'the push service address the browser subscribed at (https)' });
/**
 * Takes one or more base64url characters, then optional "=" padding: "ab-_==" passes, while "a+b/"
 * and empty text are refused. The decoded byte length is not checked here.
 */
const key = (description: string) =>
  Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$', description });

export const pushEndpoints = {
  '/app/push/getPublicKey': {
    method: 'G',
    area: 'push',
    summary: "The service's VAPID public key, for the browser's subscription",
    request: none,
    result: Type.String({ description: 'base64url, uncompressed P-256 point' }),
  },
  '/app/push/subscribe': {
    method: 'P',
    area: 'push',
    summary: "Keep the browser's PushSubscription for the signed-in account, once per endpoint",
    request: Type.Object({
      endpoint: endpointUrl(),
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      keys: Type.Object({
        p256dh: key("the browser's P-256 public key, base64url"),
        auth: key('the 16-byte authentication secret, base64url'),
      }),
    }),
  },
  '/app/push/unsubscribe': {
    method: 'P',
    area: 'push',
    summary: 'Forget the subscription of this endpoint for the signed-in account',
    request: Type.Object({ endpoint: endpointUrl() }),
  },
} as const satisfies Record<string, Endpoint>;
