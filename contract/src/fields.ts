import { Type } from '@sinclair/typebox';

// Field builders shared by the endpoint table. Limits are the service's; the app never
// relies on them beyond getting a clear refusal.

/** Any text the user types into a single-line input. */
export const text = (maxLength = 64, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}) });

/** A mobile number as typed: the app only checks its length, the service checks the digits. */
export const mobile = () => Type.String({ maxLength: 20, description: 'mobile number as typed' });

export const password = () => Type.String({ maxLength: 128, description: 'password as typed; never logged' });

export const captcha = () => Type.String({ maxLength: 16, description: 'SMS code as typed' });

/** An id as the service hands it out; the app passes it back as text. */
export const id = (description = 'record id') =>
  Type.String({ maxLength: 40, pattern: '^[0-9A-Za-z_-]*$', description });

/** Long free text (notes, instructions). */
export const longText = (maxLength = 2000, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}) });

/** No request fields. */
export const none = Type.Object({});

export const boxId = () => id('box id (PillBox `id`)');

/** A page number or size as the query string carries it. */
export const pageNumber = (description: string) => Type.String({ pattern: '^[1-9][0-9]{0,5}$', description });

export const switchValue = () => Type.String({ description: '"0" off, "1" on' });
