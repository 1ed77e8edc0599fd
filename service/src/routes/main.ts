/*
 * Registers the endpoints that end a session or delete an account, and those that serve the help
 * texts and the video list.
 */
import type { FastifyInstance } from 'fastify';
import { Codes } from '@pilvano/contract';
import { endSession, removeAccount } from '../accounts/accounts.ts';
import { banners, userCenterText } from '../content.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { removeStoredFiles } from '../files/uploads.ts';
import { endpoint } from './endpoint.ts';

export async function mainRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/main/logout', async ({ request }) => {
    // The token was put on the request by the check in `endpoint`, which the cast relies on.
    await endSession(services.db, request.token as string);
    return { message: '已退出登录' };
  });

  endpoint(app, services, '/app/main/logoff', async ({ account }) => {
    // `removeAccount` returns the stored files to clean up, so it has to run first. If it throws,
    // this handler has not touched the files.
    const stored = await removeAccount(services.db, account);
    await removeStoredFiles(services, stored);
    return { message: '账户已删除' };
  });

  // Answered without a token: a user reads these before signing in.
  endpoint(app, services, '/app/main/getUserCenterText', async ({ fields }) => {
    const text = await userCenterText(services.db, fields.name);
    if (!text) throw new Refusal('未找到该内容', Codes.notFound);
    return { result: text };
  });

  endpoint(app, services, '/app/main/getVideoList', async () => ({
    result: await banners(services.db),
  }));
}
