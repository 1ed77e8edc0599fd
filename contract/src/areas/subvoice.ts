import type { Endpoint } from '../endpoint.ts';

// Spoken health knowledge.

export const subvoiceEndpoints = {
  '/app/subvoice/getVoiceCat': { method: 'P', area: 'subvoice', summary: 'Knowledge categories' },
  '/app/subvoice/getVoiceCatByDevice': { method: 'P', area: 'subvoice', summary: 'Categories of a box' },
  '/app/subvoice/getVoiceByCat': { method: 'P', area: 'subvoice', summary: 'Items of a category' },
  '/app/subvoice/subVoice': { method: 'P', area: 'subvoice', summary: 'Subscribe' },
  '/app/subvoice/cancelSubVoice': { method: 'P', area: 'subvoice', summary: 'Cancel a subscription' },
  '/app/subvoice/playVoice': { method: 'P', area: 'subvoice', summary: 'Play an item' },
  '/app/subvoice/getSubVoiceList': { method: 'P', area: 'subvoice', summary: 'Subscription history' },
} as const satisfies Record<string, Endpoint>;
