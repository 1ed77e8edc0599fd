// The texts and banners the service serves as they were seeded (seed.ts).

import type { Db } from './db/database.ts';

/** A user-centre text (agreement, privacy policy, …) by its name. */
export async function userCenterText(db: Db, name: string) {
  return db.selectFrom('texts').select(['name', 'content']).where('name', '=', name).executeTakeFirst();
}

/** The home screen's banners, in their order. */
export async function banners(db: Db) {
  return db.selectFrom('banners').select(['id', 'headimg', 'video']).orderBy('position').execute();
}
