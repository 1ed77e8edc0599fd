import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/database.ts';
import { UPLOAD_DIR } from './files/uploads.ts';
import { seedCatalogue, type CatalogueCategory } from './knowledge/knowledge.ts';

/** Our own content shipped with the service: the upload area's pictures and pages, the service texts. */
export const contentDir = fileURLToPath(new URL('../content', import.meta.url));

/**
 * Brings the shipped content into DATA_DIR and the database. Files are copied only where missing (an
 * operator's replacement stays); the texts follow the shipped files, which are their source.
 */
export async function seed(db: Db, dataDir: string, now: number, from = contentDir): Promise<void> {
  copyMissing(path.join(from, 'appUpload'), path.join(dataDir, UPLOAD_DIR));
  copyMissing(path.join(from, 'yh'), path.join(dataDir, 'yh'));
  await seedBanners(db, dataDir, now, from);
  await seedHospitals(db, from);
  await seedKnowledge(db, from);
  const textsDir = path.join(from, 'texts');
  if (!fs.existsSync(textsDir)) return;
  for (const file of fs.readdirSync(textsDir).filter((f) => f.endsWith('.html'))) {
    // The file is named by the text's own name, as the app asks for it ("用户协议.html").
    const name = path.basename(file, '.html');
    const content = fs.readFileSync(path.join(textsDir, file), 'utf8');
    await db
      .insertInto('texts')
      .values({ name, content, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ content, updated_at: now }))
      .execute();
  }
}

// A banner's picture and video name: plain relative paths, nothing that climbs out of its area.
const bannerPath = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9._/-]{0,120}$/;

/**
 * The home screen's banners follow `banners.json` (fields `id`, `headimg`, `video`): the picture goes to
 * the static area under its `headimg` path, the video to the upload area under its `video` name, both
 * taken from `banners/` by file name. Without the list nothing is seeded.
 */
export async function seedBanners(db: Db, dataDir: string, now: number, from = contentDir): Promise<void> {
  const list = path.join(from, 'banners.json');
  if (!fs.existsSync(list)) return;
  const entries = (JSON.parse(fs.readFileSync(list, 'utf8')) as unknown[]).map((entry, position) => {
    const e = entry as Record<string, unknown>;
    const id = typeof e.id === 'number' || typeof e.id === 'string' ? String(e.id) : '';
    const { headimg, video } = e;
    if (!id || typeof headimg !== 'string' || typeof video !== 'string')
      throw new Error(`banners.json entry ${position + 1} needs id, headimg and video`);
    if (!bannerPath.test(headimg) || !bannerPath.test(video))
      throw new Error(`banners.json entry ${position + 1} has a path that is not plain`);
    return { id, position, headimg, video, updated_at: now };
  });
  for (const e of entries) {
    copyOne(path.join(from, 'banners', path.basename(e.headimg)), path.join(dataDir, 'static', e.headimg));
    copyOne(path.join(from, 'banners', path.basename(e.video)), path.join(dataDir, UPLOAD_DIR, e.video));
  }
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('banners').execute();
    if (entries.length) await trx.insertInto('banners').values(entries).execute();
  });
}

/** The hospital list follows `hospitals.json` (`id`, `city`, `nameofhospital`, in the picker's order). */
export async function seedHospitals(db: Db, from = contentDir): Promise<void> {
  const list = path.join(from, 'hospitals.json');
  if (!fs.existsSync(list)) return;
  const entries = JSON.parse(fs.readFileSync(list, 'utf8')) as {
    id: string;
    city: string;
    nameofhospital: string;
  }[];
  // Updated in place rather than emptied and filled again: two processes seeding one PostgreSQL database
  // at once (instances starting together, demos made side by side) would otherwise both insert every row.
  await db.transaction().execute(async (trx) => {
    const ids = entries.map((h) => h.id);
    await trx
      .deleteFrom('hospitals')
      .$if(ids.length > 0, (q) => q.where('id', 'not in', ids))
      .execute();
    if (entries.length) {
      await trx
        .insertInto('hospitals')
        .values(
          entries.map((h, position) => ({
            id: h.id,
            position,
            city: h.city,
            nameofhospital: h.nameofhospital,
          })),
        )
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            position: eb.ref('excluded.position'),
            city: eb.ref('excluded.city'),
            nameofhospital: eb.ref('excluded.nameofhospital'),
          })),
        )
        .execute();
    }
  });
}

/** The knowledge catalogue follows `knowledge.json`; its clips are in `yh/knowledge/`, copied with the web area. */
export async function seedKnowledge(db: Db, from = contentDir): Promise<void> {
  const list = path.join(from, 'knowledge.json');
  if (!fs.existsSync(list)) return;
  const { categories } = JSON.parse(fs.readFileSync(list, 'utf8')) as { categories: CatalogueCategory[] };
  await db.transaction().execute((trx) => seedCatalogue(trx, categories));
}

function copyOne(source: string, target: string) {
  if (!fs.existsSync(source) || fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
  // A copy takes the mode of its source; everything in DATA_DIR is the service's alone.
  fs.chmodSync(target, 0o600);
}

function copyMissing(from: string, to: string) {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyMissing(source, target);
    else if (entry.isFile() && !fs.existsSync(target)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
      fs.chmodSync(target, 0o600);
    }
  }
}
