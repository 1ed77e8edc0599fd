/*
 * Registers the endpoints for notifications on a user's device: handing out the public key,
 * storing a subscription and removing it. A subscription belongs to the account and to the session
 * that made it.
 */
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../accounts/passwords.ts';
import { checkPushEndpoint } from '../push/endpoint-guard.ts';
import { subscribe, unsubscribe } from '../push/push.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

export async function pushRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/push/getPublicKey', async () => ({ result: services.push.publicKey }));

  endpoint(app, services, '/app/push/subscribe', async ({ account, fields, request }) => {
    // The address comes from the client, so it is checked before it is stored.
    const verdict = await checkPushEndpoint(fields.endpoint, {
      allowHttpLoopback: services.push.allowHttpLoopback,
    });
    if (!verdict.ok) throw new Refusal('该推送地址不可用');
    // The session is identified by a hash, so the token itself is not passed on to `subscribe`.
    const session = { accountId: account.id, tokenHash: sha256(request.token!) };
    const stored = await subscribe(services.db, session, fields, services.clock.now());
    if (stored === 'ended') throw new Refusal('请重新登录');
    // Answered with the same words as an address that failed the check above.
    if (stored === 'taken') throw new Refusal('该推送地址不可用');
    return { message: '已开启本机通知' };
  });

  endpoint(app, services, '/app/push/unsubscribe', async ({ account, fields }) => {
    await unsubscribe(services.db, account.id, fields.endpoint);
    return { message: '已关闭本机通知' };
  });
}
