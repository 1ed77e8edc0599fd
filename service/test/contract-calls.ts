import type { TObject, TSchema } from '@sinclair/typebox';
import { endpoints, SERVICE_BASE, type Endpoint, type EndpointPath } from '@pilvano/contract';
import type { InjectOptions } from 'fastify';
import { multipartBody, tinyPng } from './helper.ts';

/** Every endpoint of the contract, so a new one is covered by the matrix and the fuzzer as soon as it is added. */
export const allEndpoints = Object.entries(endpoints) as [EndpointPath, Endpoint][];

/** A value the contract accepts for a field, when a test has nothing better. */
export function sampleValue(schema: TSchema): unknown {
  if (schema.anyOf) return sampleValue((schema.anyOf as TSchema[])[0]!);
  if ('const' in schema) return schema.const;
  switch (schema.type) {
    case 'string':
      return schema.pattern ? 'a1' : 'x';
    case 'integer':
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      return sampleFields(schema as TObject);
    default:
      return 'x';
  }
}

export function sampleFields(schema: TObject | undefined): Record<string, unknown> {
  if (!schema) return {};
  return Object.fromEntries(Object.entries(schema.properties).map(([k, v]) => [k, sampleValue(v)]));
}

/** The file part of an upload. */
export interface UploadedFile {
  value: Buffer;
  filename: string;
  type: string;
}

/** The request the app would make for an endpoint, with the given fields and token. */
export function requestFor(
  path: EndpointPath,
  fields: Record<string, unknown>,
  token: string | undefined,
  file: UploadedFile = { value: tinyPng, filename: 'a.png', type: 'image/png' },
): InjectOptions {
  const e = endpoints[path];
  const url = SERVICE_BASE + path;
  const headers: Record<string, string> = token === undefined ? {} : { 'x-access-token': token };
  if (e.method === 'G') {
    return {
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      headers,
    };
  }
  if (e.method === 'upload') {
    const body = multipartBody([
      ...Object.entries(fields).map(([name, v]) => ({ name, value: String(v) })),
      { name: 'file', ...file },
    ]);
    return {
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...headers, 'content-type': body.contentType },
    };
  }
  return { method: 'POST', url, payload: fields, headers };
}
