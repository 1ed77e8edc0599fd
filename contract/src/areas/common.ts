import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';

// Picture uploads.

export const commonEndpoints = {
  '/sys/common/upload': {
    method: 'upload',
    area: 'common',
    summary: 'Upload a picture (file field "file"); `message` answers the stored relative name',
    request: Type.Object({
      biz: Type.String({
        pattern: '^(drugsremark|visit|drugsFeedback)$',
        maxLength: 20,
        description:
          'upload area: "drugsremark" (bin photos), "visit" or "drugsFeedback"; the first folder of the stored name',
      }),
    }),
  },
} as const satisfies Record<string, Endpoint>;
