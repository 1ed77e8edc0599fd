/*
 * Registers the endpoints for the spoken knowledge items: browsing categories and their items,
 * subscribing a box to a category, counting plays and listing what a box should download. Reading
 * for a box takes read access, while changing its subscriptions takes the owner.
 */
import type { FastifyInstance } from 'fastify';
import { Codes } from '@pilvano/contract';
import { reachBox } from '../boxes/index.ts';
import {
  categories,
  countPlay,
  downloadsOf,
  findCategory,
  findVoice,
  setSubscription,
  voicesOf,
} from '../knowledge/knowledge.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

export const NO_SUCH_CATEGORY = '未找到该知识分类';

export async function subvoiceRoutes(app: FastifyInstance, services: Services) {
  const { db } = services;

  // Throws instead of answering undefined, so callers can use the id without a test of their own.
  async function category(id: string) {
    const found = await findCategory(db, id);
    if (!found) throw new Refusal(NO_SUCH_CATEGORY, Codes.notFound);
    return found;
  }

  endpoint(app, services, '/app/subvoice/getVoiceCat', async () => ({ result: await categories(db) }));

  endpoint(app, services, '/app/subvoice/getVoiceCatByDevice', async ({ account, fields }) => {
    const { device } = await reachBox(db, account, fields.deviceId, 'read');
    return { result: await categories(db, device.id) };
  });

  endpoint(app, services, '/app/subvoice/getVoiceByCat', async ({ account, fields }) => {
    // The box is optional. When one is named the account must be able to read it, and the list is
    // made for that box; otherwise no `deviceId` is passed on.
    const device = fields.deviceId
      ? (await reachBox(db, account, fields.deviceId, 'read')).device
      : undefined;
    const { id } = await category(fields.diseaseTypeId);
    return {
      result: await voicesOf(db, id, {
        ...(device ? { deviceId: device.id } : {}),
        word: fields.title ?? null,
        timeZone: services.boxTimeZone,
      }),
    };
  });

  // What the box plays is its owner's setting, as its bins are; a family member reads it only.
  for (const [path, subscribed] of [
    ['/app/subvoice/subVoice', true],
    ['/app/subvoice/cancelSubVoice', false],
  ] as const) {
    // One handler serves both paths and differs only in `subscribed`. It returns nothing, which
    // `endpoint` turns into an envelope without a result.
    endpoint(app, services, path, async ({ account, fields }) => {
      const { device } = await reachBox(db, account, fields.deviceId, 'owner');
      const { id } = await category(fields.diseaseTypeId);
      await setSubscription(db, device.id, id, subscribed, services.clock.now());
    });
  }

  endpoint(app, services, '/app/subvoice/playVoice', async ({ fields }) => {
    // Checked first, so that a play is counted only for an item that exists.
    if (!(await findVoice(db, fields.voiceId))) throw new Refusal('未找到该知识', Codes.notFound);
    await countPlay(db, fields.voiceId);
  });

  endpoint(app, services, '/app/subvoice/getSubVoiceList', async ({ account, fields }) => {
    const { device } = await reachBox(db, account, fields.deviceId, 'read');
    return { result: await downloadsOf(db, device.id, services.boxTimeZone) };
  });
}
