/*
 * Declares the calls for browsing spoken clips, subscribing a box to a category, counting plays
 * and listing downloads. A category's `id` from either category list goes back as `diseaseTypeId`
 * to fetch its clips or to change a subscription. The row schemas are exported apart from the
 * table, which uses them as array items in its results.
 */
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { boxId, id, none, text } from '../fields.ts';

// Spoken health knowledge: clips by category, subscribed per box; the box downloads the clips of its
// subscribed categories and the history lists each download.

const str = Type.String();

/**
 * Both category lists answer with this shape, so `status` is required even where no box was named.
 * It is text: compare with "2", not the number 2.
 */
export const VoiceCategory = Type.Object({
  id: Type.String({ description: 'sent back as `diseaseTypeId`' }),
  disease: Type.String({ description: 'the label' }),
  status: Type.String({ description: '"2" when subscribed for the box asked about, else "1"' }),
});

/**
 * The clip path brings its own leading slash because WEB_BASE ends without one: "/yh" +
 * "/knowledge/a.mp3" gives "/yh/knowledge/a.mp3". `subTime` is required, so a missing time is sent
 * as empty text, not left out.
 */
export const KnowledgeVoice = Type.Object({
  id: str,
  title: str,
  voicefilepath: Type.String({
    description: 'the clip, appended directly to the web area ("/knowledge/….mp3")',
  }),
  mytext: Type.String({ description: 'the source text, HTML' }),
  subTime: Type.String({
    description: 'for a box: when its category was subscribed, "YYYY-MM-DD HH:mm"; else empty',
  }),
  playcount: Type.Integer({ description: 'plays on phones, all accounts together' }),
});

/**
 * One row stands for a downloaded clip, not for a subscription.
 */
export const SubscriptionRecord = Type.Object({
  id: str,
  catName: Type.String({ description: 'the clip title' }),
  diseasetypeidname: Type.String({ description: 'the category label' }),
  downloaddate: Type.String({ description: 'when the box downloaded the clip, "YYYY-MM-DD HH:mm:ss"' }),
});

/**
 * Subscribing and cancelling share this one schema object, so a change here alters both requests.
 */
const categoryAndBox = Type.Object({ diseaseTypeId: id('category id'), deviceId: boxId() });

/**
 * Each `area` must stay 'subvoice' and each path unique across the area tables, or endpoints.ts
 * throws while loading. Entries without `result` give `unknown` from ResultOf.
 */
export const subvoiceEndpoints = {
  '/app/subvoice/getVoiceCat': {
    method: 'P',
    area: 'subvoice',
    summary: 'Knowledge categories',
    request: none,
    result: Type.Array(VoiceCategory),
  },
  '/app/subvoice/getVoiceCatByDevice': {
    method: 'P',
    area: 'subvoice',
    summary: 'Knowledge categories with their subscription state for a box (owner and family)',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(VoiceCategory),
  },
  '/app/subvoice/getVoiceByCat': {
    method: 'P',
    area: 'subvoice',
    summary: 'Clips of a category: for a box (`deviceId`), or searched by a word of the title (`title`)',
    request: Type.Object({
      diseaseTypeId: id('category id'),
      deviceId: Type.Optional(boxId()),
      title: Type.Optional(Type.Union([text(32, 'a word of the title; null or empty for all'), Type.Null()])),
    }),
    result: Type.Array(KnowledgeVoice),
  },
  '/app/subvoice/subVoice': {
    method: 'P',
    area: 'subvoice',
    summary: 'Subscribe a box to a category (owner only); the box takes its clips with its settings',
    request: categoryAndBox,
  },
  '/app/subvoice/cancelSubVoice': {
    method: 'P',
    area: 'subvoice',
    summary: 'Cancel a box subscription (owner only); the box is sent nothing more of the category',
    request: categoryAndBox,
  },
  '/app/subvoice/playVoice': {
    method: 'P',
    area: 'subvoice',
    summary: 'Count one play of a clip on a phone',
    request: Type.Object({ voiceId: id('clip id') }),
  },
  '/app/subvoice/getSubVoiceList': {
    method: 'P',
    area: 'subvoice',
    summary: 'The clips a box has downloaded, newest first (owner and family)',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(SubscriptionRecord),
  },
} as const satisfies Record<string, Endpoint>;
