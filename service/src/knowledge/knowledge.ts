// Spoken health knowledge: the catalogue of clips by category, the boxes' subscriptions, and the clips
// each box has downloaded. A box is offered the clips of its subscribed categories with its settings.

import type { Static } from '@sinclair/typebox';
import type { KnowledgeVoice, SubscriptionRecord, VoiceCategory } from '@pilvano/contract';
import { markSettingsPending, type Queryable } from '../boxes/boxes.ts';
import type { Kysely } from 'kysely';
import type { Database, VoiceTable } from '../db/schema.ts';
import { newId } from '../accounts/passwords.ts';
import { localDateTime } from '../domain/local-time.ts';

export const SUBSCRIBED = '2';
export const NOT_SUBSCRIBED = '1';

export async function categories(db: Queryable, deviceId?: string): Promise<Static<typeof VoiceCategory>[]> {
  const rows = await db
    .selectFrom('voice_categories')
    .select(['id', 'disease'])
    .orderBy('position')
    .execute();
  const subscribed = deviceId
    ? new Set((await subscriptionsOf(db, deviceId)).map((s) => s.category_id))
    : new Set();
  return rows.map((c) => ({ ...c, status: subscribed.has(c.id) ? SUBSCRIBED : NOT_SUBSCRIBED }));
}

export async function findCategory(db: Queryable, id: string) {
  return db.selectFrom('voice_categories').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findVoice(db: Queryable, id: string) {
  return db.selectFrom('voices').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function subscriptionsOf(db: Queryable, deviceId: string) {
  return db.selectFrom('voice_subscriptions').selectAll().where('device_id', '=', deviceId).execute();
}

/**
 * The clips of a category in catalogue order. With a box, `subTime` is when the box subscribed the
 * category (empty when it has not); with a word, only the titles holding it (any case) are kept.
 */
export async function voicesOf(
  db: Queryable,
  categoryId: string,
  options: { deviceId?: string; word?: string | null; timeZone: string },
): Promise<Static<typeof KnowledgeVoice>[]> {
  const rows = await db
    .selectFrom('voices')
    .selectAll()
    .where('category_id', '=', categoryId)
    .orderBy('position')
    .execute();
  const subscription = options.deviceId
    ? await db
        .selectFrom('voice_subscriptions')
        .select('created_at')
        .where('device_id', '=', options.deviceId)
        .where('category_id', '=', categoryId)
        .executeTakeFirst()
    : undefined;
  const subTime = subscription ? localDateTime(subscription.created_at, options.timeZone).slice(0, 16) : '';
  // The catalogue holds a handful of clips per category: the title match is made here, not in SQL.
  const word = options.word?.toLowerCase();
  return rows
    .filter((v) => !word || v.title.toLowerCase().includes(word))
    .map((v) => ({
      id: v.id,
      title: v.title,
      voicefilepath: v.voicefilepath,
      mytext: v.mytext,
      subTime,
      playcount: v.playcount,
    }));
}

/**
 * Subscribes or cancels. When something changed the box has new settings to take, so it is marked
 * pending in the same transaction.
 */
export async function setSubscription(
  db: Kysely<Database>,
  deviceId: string,
  categoryId: string,
  subscribed: boolean,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = subscribed
      ? Number(
          (
            await trx
              .insertInto('voice_subscriptions')
              .values({ device_id: deviceId, category_id: categoryId, created_at: now })
              .onConflict((oc) => oc.columns(['device_id', 'category_id']).doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        )
      : Number(
          (
            await trx
              .deleteFrom('voice_subscriptions')
              .where('device_id', '=', deviceId)
              .where('category_id', '=', categoryId)
              .executeTakeFirst()
          ).numDeletedRows,
        );
    if (changed > 0) await markSettingsPending(trx, deviceId);
  });
}

export async function countPlay(db: Queryable, voiceId: string): Promise<void> {
  await db
    .updateTable('voices')
    .set((eb) => ({ playcount: eb('playcount', '+', 1) }))
    .where('id', '=', voiceId)
    .execute();
}

/** What the box is given: every clip of its subscribed categories, in catalogue order. */
export async function clipsForBox(db: Queryable, deviceId: string) {
  return db
    .selectFrom('voice_subscriptions')
    .innerJoin('voice_categories', 'voice_categories.id', 'voice_subscriptions.category_id')
    .innerJoin('voices', 'voices.category_id', 'voice_categories.id')
    .select(['voices.id', 'voices.title', 'voices.voicefilepath', 'voice_categories.disease'])
    .where('voice_subscriptions.device_id', '=', deviceId)
    .orderBy('voice_categories.position')
    .orderBy('voices.position')
    .execute();
}

export async function isOfferedClip(db: Queryable, deviceId: string, voiceId: string): Promise<boolean> {
  return (await clipsForBox(db, deviceId)).some((k) => k.id === voiceId);
}

/** The box has downloaded a clip it was offered; a second download moves the time on. */
export async function recordDownload(db: Queryable, deviceId: string, voiceId: string, now: number) {
  await db
    .insertInto('voice_downloads')
    .values({ id: newId(), device_id: deviceId, voice_id: voiceId, downloaded_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'voice_id']).doUpdateSet({ downloaded_at: now }))
    .execute();
}

/** The history of a box: every clip it has downloaded, newest first. */
export async function downloadsOf(
  db: Queryable,
  deviceId: string,
  timeZone: string,
): Promise<Static<typeof SubscriptionRecord>[]> {
  const rows = await db
    .selectFrom('voice_downloads')
    .innerJoin('voices', 'voices.id', 'voice_downloads.voice_id')
    .innerJoin('voice_categories', 'voice_categories.id', 'voices.category_id')
    .select([
      'voice_downloads.id',
      'voices.title',
      'voice_categories.disease',
      'voice_downloads.downloaded_at',
    ])
    .where('voice_downloads.device_id', '=', deviceId)
    .orderBy('voice_downloads.downloaded_at', 'desc')
    .orderBy('voices.position')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    catName: r.title,
    diseasetypeidname: r.disease,
    downloaddate: localDateTime(r.downloaded_at, timeZone),
  }));
}

/** One entry of the shipped catalogue (service/content/knowledge.json). */
export interface CatalogueCategory {
  id: string;
  disease: string;
  source: string;
  voices: { id: string; title: string; file: string; speech: string }[];
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The source text of a clip: what it says, and where the advice comes from. */
export function sourceText(category: CatalogueCategory, voice: CatalogueCategory['voices'][number]): string {
  return (
    `<h3>${escapeHtml(voice.title)}</h3>` +
    `<p>${escapeHtml(voice.speech)}</p>` +
    `<p><strong>来源：</strong>本条内容参考${escapeHtml(category.source)}整理，仅供健康科普，不能代替医生的诊断和治疗。</p>`
  );
}

/** Brings the catalogue in line with the shipped one; play counts and subscriptions of kept entries stay. */
export async function seedCatalogue(db: Queryable, catalogue: CatalogueCategory[]): Promise<void> {
  const keepCategories = catalogue.map((c) => c.id);
  const keepVoices = catalogue.flatMap((c) => c.voices.map((v) => v.id));
  for (const [position, c] of catalogue.entries()) {
    await db
      .insertInto('voice_categories')
      .values({ id: c.id, position, disease: c.disease })
      .onConflict((oc) => oc.column('id').doUpdateSet({ position, disease: c.disease }))
      .execute();
    for (const [at, v] of c.voices.entries()) {
      const row: Omit<VoiceTable, 'playcount'> = {
        id: v.id,
        category_id: c.id,
        position: at,
        title: v.title,
        voicefilepath: `/knowledge/${v.file}`,
        mytext: sourceText(c, v),
      };
      const { id: _id, ...changed } = row;
      await db
        .insertInto('voices')
        .values({ ...row, playcount: 0 })
        .onConflict((oc) => oc.column('id').doUpdateSet(changed))
        .execute();
    }
  }
  if (keepVoices.length) await db.deleteFrom('voices').where('id', 'not in', keepVoices).execute();
  if (keepCategories.length)
    await db.deleteFrom('voice_categories').where('id', 'not in', keepCategories).execute();
}
