import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every answer of the service, whatever the endpoint. */
export interface ResponseEnvelope<T = unknown> {
  success: boolean;
  /** 200 on ordinary success; 401 asks the app to sign in again; 602/603 are read by box screens. */
  code: number | string;
  message: string;
  result?: T;
}

export const Codes = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  /** A record with this key exists already (a barcode the library knows). */
  conflict: 409,
  tooMany: 429,
  serverError: 500,
  boundElsewhere: 602,
  deviceChanged: 603,
} as const;

export function envelopeSchema(result: TSchema = Type.Unknown()) {
  return Type.Object({
    success: Type.Boolean(),
    code: Type.Integer(),
    message: Type.String(),
    result: Type.Optional(result),
  });
}

export type EnvelopeOf<S extends TSchema> = ResponseEnvelope<Static<S>>;
