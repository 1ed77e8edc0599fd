import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { Codes, endpoints } from '@pilvano/contract';
import { checkFields } from '../plugins/validate.ts';
import { badRequest, Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { mimeOf, pictureKinds, place, receive, removeStoredFiles, sniff } from '../files/uploads.ts';
import { endpoint } from './endpoint.ts';

export async function commonRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/sys/common/upload', async ({ request, account }) => {
    if (!request.isMultipart()) throw badRequest('请以文件上传的方式提交');
    let received: Awaited<ReturnType<typeof receive>> | undefined;
    // No prototype: a field named "__proto__" stays a plain entry.
    const fields: Record<string, unknown> = Object.create(null);
    try {
      // The form field and the file may come in either order: keep the file aside until both are read.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = part.value;
        } else if (part.fieldname === 'file' && !received) {
          received = await receive(services.dataDir, (part as MultipartFile).file);
        } else {
          (part as MultipartFile).file.resume();
        }
      }
      if (!received) throw badRequest('请求参数有误：缺少 file');
      checkFields(endpoints['/sys/common/upload'].request!, fields);
      const biz = fields.biz as string;
      const kind = sniff(received.head);
      if (!kind || !pictureKinds.includes(kind)) {
        throw new Refusal('只能上传 PNG、JPEG、GIF 或 WebP 图片', Codes.badRequest, 415);
      }
      const now = services.clock.now();
      const { size } = received;
      const storedName = await place(services.dataDir, received.tmp, biz, kind, now);
      received = undefined;
      try {
        await services.db
          .insertInto('uploads')
          .values({
            stored_name: storedName,
            biz,
            account_id: account.id,
            size,
            type: mimeOf(kind),
            created_at: now,
          })
          .execute();
      } catch (error) {
        await removeStoredFiles(services.dataDir, [storedName]);
        throw error;
      }
      return { message: storedName };
    } finally {
      if (received) await fs.promises.rm(received.tmp, { force: true });
    }
  });
}
