import type { FastifyInstance } from 'fastify';
import swagger, { type StaticDocumentSpec } from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { openApiDocument, SERVICE_BASE } from '@pilvano/contract';

const DOCS = `${SERVICE_BASE}/docs`;

/** The API described from the contract: the JSON document and a browsable page, assets served from here. */
export async function docsRoutes(app: FastifyInstance, version: string) {
  const document = openApiDocument(version);
  // The contract builds a plain object; the plugin only serves it.
  const staticDocument = { document } as unknown as StaticDocumentSpec;
  await app.register(swagger, { mode: 'static', specification: staticDocument });
  await app.register(swaggerUi, { routePrefix: DOCS, uiConfig: { url: `${DOCS}/openapi.json` } });
  app.get(`${DOCS}/openapi.json`, async () => document);
}
