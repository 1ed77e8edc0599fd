import type { FastifyInstance } from 'fastify';
import { PillColourError, pillSvgBase64 } from '../domain/index.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

export async function drugsRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/drugs/getSvgByShape', async ({ fields }) => {
    try {
      return { result: pillSvgBase64(fields.shapeId, fields.code) };
    } catch (error) {
      if (error instanceof PillColourError) throw new Refusal('药品颜色不正确');
      throw error;
    }
  });
}
