/*
 * Registers the picture upload call. takeUpload runs it with two callbacks from here: one holds
 * the form fields to the contract's schema, the other judges the content and settles the name,
 * type and bytes to store.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@pilvano/contract';
import { checkFields } from '../plugins/validate.ts';
import type { Services } from '../services.ts';
import { checkPicture } from '../files/media/index.ts';
import { MAX_UPLOAD_BYTES, pictureName, takeUpload } from '../files/uploads.ts';
import { endpoint } from './endpoint.ts';

/** Our file extension per picture type. */
const extensions = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp' } as const;

export async function commonRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/sys/common/upload', async ({ request, account }) => {
    const message = await takeUpload(services, request, account.id, {
      maxBytes: MAX_UPLOAD_BYTES,
      checkFields: (fields) => checkFields(endpoints['/sys/common/upload'].request!, fields),
      accept(content, fields, now) {
        // The extension and mime come from what checkPicture finds in the content, not from
        // anything the app claims: a picture found to be 'jpeg' is named with 'jpg'.
        const picture = checkPicture(content, MAX_UPLOAD_BYTES);
        // A refusal is handed back as a value, not thrown, so takeUpload gets it as accept's
        // outcome.
        if (picture.kind === 'refused') return picture;
        const biz = fields.biz as string;
        return {
          kind: 'accepted',
          storedName: pictureName(biz, extensions[picture.type], now),
          biz,
          mime: picture.mime,
          data: picture.data,
        };
      },
    });
    return { message };
  });
}
