import type { TObject, TSchema } from '@sinclair/typebox';

/**
 * How the app calls an endpoint:
 * G = GET with the token, P = POST with the token, N = POST without a token,
 * upload = multipart POST with the token (made by the platform's file transfer).
 */
export type Method = 'G' | 'P' | 'N' | 'upload';

export type Area =
  'login' | 'main' | 'device' | 'medicationInfo' | 'drugs' | 'visit' | 'subvoice' | 'common' | 'push';

export interface Endpoint {
  method: Method;
  area: Area;
  summary: string;
  /** Request fields (query for G, JSON body for P/N, form fields for upload). Absent until detailed. */
  request?: TObject;
  /** The envelope's `result` on success. */
  result?: TSchema;
  /** A GET that anyone may read, signed in or not (the policy texts a user is asked to accept). */
  public?: true;
}

/** Token-bearing endpoints: everything but the calls made before sign-in and the public reads. */
export const needsToken = (e: Endpoint) => e.method !== 'N' && e.public !== true;
