// The texts and banners the service serves as they were seeded (seed.ts).

import type { Db } from './db/database.ts';
import { compiledOnce } from './db/compiled.ts';

/** The texts the app names; anyone may read them, signed in or not, so no other name is ever answered. */
const publicTexts = ['用户协议', '隐私协议', '关于我们', '需要帮助'];

/** A user-centre text (agreement, privacy policy, about, help) by its name. */
export async function userCenterText(db: Db, name: string) {
  if (!publicTexts.includes(name)) return undefined;
  const [text] = await textQuery(db, name);
  return text;
}

const textQuery = compiledOnce((db) =>
  db.selectFrom('texts').select(['name', 'content']).where('name', '=', ''),
);

/** The home screen's banners, in their order. */
export async function banners(db: Db) {
  return db.selectFrom('banners').select(['id', 'headimg', 'video']).orderBy('position').execute();
}
