/*
 * Turns the endpoint table into an OpenAPI document, one operation per path. The HTTP verb, the
 * place of the request fields and the token requirement all follow from each entry's method and
 * `public` flag, so the document changes with the table.
 */
import { Type } from '@sinclair/typebox';
import { envelopeSchema } from './envelope.ts';
import { endpoints, needsToken, SERVICE_BASE, type Endpoint } from './endpoints.ts';

/** An OpenAPI 3.1 document of the whole endpoint table, so the API is open and documented. */
export function openApiDocument(version: string) {
  const paths: Record<string, unknown> = {};
  for (const [path, e] of Object.entries(endpoints) as [string, Endpoint][]) {
    // Only G becomes a GET; P, N and upload are all documented as POST.
    paths[SERVICE_BASE + path] = {
      [e.method === 'G' ? 'get' : 'post']: operation(path, e),
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Pilvano service',
      version,
      description:
        'Every answer is an envelope {success, code, message, result}. A token-bearing call without a ' +
        'valid X-Access-Token is answered with success true and code 401.',
    },
    components: {
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'X-Access-Token' } },
    },
    paths,
  };
}

function operation(path: string, e: Endpoint) {
  // Slashes become underscores after the leading one is dropped: "/app/push/subscribe" gives
  // "app_push_subscribe".
  const op: Record<string, unknown> = {
    operationId: path.replace(/^\//, '').replace(/\//g, '_'),
    tags: [e.area],
    summary: e.summary,
    responses: {
      200: {
        description: 'envelope',
        content: { 'application/json': { schema: envelopeSchema(e.result ?? Type.Unknown()) } },
      },
    },
  };
  if (needsToken(e)) op.security = [{ token: [] }];
  const fields = e.request ?? Type.Object({});
  if (e.method === 'G') {
    // TypeBox leaves `required` out when no field is mandatory, hence the fallback to false.
    op.parameters = Object.entries(fields.properties).map(([name, schema]) => ({
      name,
      in: 'query',
      required: fields.required?.includes(name) ?? false,
      schema,
    }));
  } else if (e.method === 'upload') {
    // `file` comes after the spread, so it replaces a declared field of that name.
    op.requestBody = {
      content: {
        'multipart/form-data': {
          schema: Type.Object({ ...fields.properties, file: Type.String({ format: 'binary' }) }),
        },
      },
    };
  } else {
    op.requestBody = { content: { 'application/json': { schema: fields } } };
  }
  return op;
}
