// The drug library and the medication form's option lists. A drug is the library's (no account) or one
// an account suggested through the feedback screen: that account finds and uses it at once, nobody else
// sees it until the operator has reviewed it.

import type { Kysely } from 'kysely';
import type { Database, DrugTable } from '../db/schema.ts';
import type { Queryable } from '../boxes/boxes.ts';
import { newId } from '../accounts/passwords.ts';
import { drugTerms, nameInitials, rankHits, searchKey } from '../domain/index.ts';

/** The most drugs the plain search answers; the paged one pages through all. */
export const PLAIN_SEARCH_LIMIT = 50;
/** A suggested drug's picture until the operator gives it one. */
export const UNKNOWN_DRUG_PICTURE = '/drugs/unknown.svg';

const drugFields = [
  'id',
  'drugName',
  'barCode',
  'simpleCode',
  'specifications',
  'dosageForm',
  'packingUnit',
  'approvalNumber',
  'drugType',
  'natureClass',
  'drugBrand',
  'useClass',
  'constituents',
  'property',
  'indication',
  'dosage',
  'adverseReactions',
  'contraindication',
  'attentions',
  'interreaction',
  'depot',
  'manufacturer',
  'address',
  'picture',
] as const;

export type DrugRecordRow = Pick<DrugTable, (typeof drugFields)[number]>;

/** The drug as the screens read it: our bookkeeping columns stay here. */
export function drugRecord(row: DrugRecordRow): DrugRecordRow {
  return Object.fromEntries(drugFields.map((f) => [f, row[f] ?? ''])) as DrugRecordRow;
}

export interface SearchPage {
  records: DrugRecordRow[];
  total: number;
}

/**
 * The drugs whose name holds the text, whose initials hold it or whose barcode starts with it, names
 * starting with it first. One indexed lookup, then the page's records by id.
 */
export async function searchDrugs(
  db: Queryable,
  accountId: string,
  typed: string,
  page: { pageNo: number; pageSize: number } | undefined,
): Promise<SearchPage> {
  const key = searchKey(typed);
  if (!key) return { records: [], total: 0 };
  const from = page ? (page.pageNo - 1) * page.pageSize : 0;
  const size = page ? page.pageSize : PLAIN_SEARCH_LIMIT;
  const terms = db
    .selectFrom('drug_search_terms as t')
    .where('t.term', '=', key.term)
    .where((eb) => eb.or([eb('t.account_id', 'is', null), eb('t.account_id', '=', accountId)]));
  let wanted: string[];
  let total: number;
  if (!key.matches) {
    // The ranking and the page in the database: one indexed lookup, a count and the page's ids.
    const [counted, rows] = await Promise.all([
      terms.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      terms
        .select('t.drug_id')
        .orderBy('t.starts')
        .orderBy('t.name_length')
        .orderBy('t.drug_id')
        .limit(size)
        .offset(from)
        .execute(),
    ]);
    total = Number(counted?.n ?? 0);
    wanted = rows.map((r) => r.drug_id);
  } else {
    // A text longer than any indexed piece: the drugs found by its start, kept when they hold it all.
    const found = await terms
      .innerJoin('drugs as d', 'd.id', 't.drug_id')
      .select(['d.id', 'd.drugName', 'd.simpleCode', 'd.barCode', 't.starts'])
      .execute();
    const ranked = rankHits(found.filter(key.matches));
    total = ranked.length;
    wanted = ranked.slice(from, from + size).map((h) => h.id);
  }
  if (!wanted.length) return { records: [], total };
  const rows = await db.selectFrom('drugs').select(drugFields).where('id', 'in', wanted).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return { records: wanted.map((id) => drugRecord(byId.get(id)!)), total };
}

/** A drug the account may see, by id. */
export async function drugById(db: Queryable, accountId: string, id: string) {
  return db
    .selectFrom('drugs')
    .select(drugFields)
    .where('id', '=', id)
    .where((eb) => eb.or([eb('account_id', 'is', null), eb('account_id', '=', accountId)]))
    .executeTakeFirst();
}

/** The drug of a scanned barcode: the library's first, else the account's own suggestion. */
export async function drugByCode(db: Queryable, accountId: string, code: string) {
  if (!code) return undefined;
  const rows = await db
    .selectFrom('drugs')
    .select([...drugFields, 'account_id'])
    .where('barCode', '=', code)
    .where((eb) => eb.or([eb('account_id', 'is', null), eb('account_id', '=', accountId)]))
    .execute();
  const row = rows.find((r) => r.account_id === null) ?? rows[0];
  return row && drugRecord(row);
}

/** The library's drug with this barcode, if there is one. */
export async function libraryDrugByCode(db: Queryable, code: string) {
  return db
    .selectFrom('drugs')
    .select(['drugName', 'specifications'])
    .where('barCode', '=', code)
    .where('account_id', 'is', null)
    .executeTakeFirst();
}

export interface Suggestion {
  accountId: string;
  drugName: string;
  drugBrand: string;
  specifications: string;
  barCode: string;
  photos: string[];
  now: number;
}

/** Stores a suggested drug with its search index, usable by its account at once. */
export async function addSuggestion(db: Kysely<Database>, s: Suggestion): Promise<DrugRecordRow> {
  const row: DrugTable = {
    id: newId(),
    drugName: s.drugName,
    barCode: s.barCode,
    simpleCode: nameInitials(s.drugName),
    specifications: s.specifications,
    dosageForm: '',
    packingUnit: '',
    approvalNumber: '',
    drugType: '',
    natureClass: '',
    drugBrand: s.drugBrand,
    useClass: '',
    constituents: '',
    property: '',
    indication: '',
    dosage: '',
    adverseReactions: '',
    contraindication: '',
    attentions: '',
    interreaction: '',
    depot: '',
    manufacturer: '',
    address: '',
    picture: UNKNOWN_DRUG_PICTURE,
    account_id: s.accountId,
    state: '1',
    photos: s.photos.join(','),
    created_at: s.now,
  };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('drugs').values(row).execute();
    const name_length = [...row.drugName].length;
    const terms = [...drugTerms(row)].map(([term, starts]) => ({
      term,
      drug_id: row.id,
      starts,
      name_length,
      account_id: s.accountId,
    }));
    if (terms.length) await trx.insertInto('drug_search_terms').values(terms).execute();
  });
  return drugRecord(row);
}

// ── the form's option lists ─────────────────────────────────────────────────

export const shapeOptions = (db: Queryable) =>
  db.selectFrom('drug_shapes').select(['id', 'oneliimg']).orderBy('position').execute();

export const colourOptions = (db: Queryable) =>
  db.selectFrom('drug_colors').select(['id', 'mycolour']).orderBy('position').execute();

export const doseOptions = (db: Queryable) =>
  db.selectFrom('dose_options').select('dose').orderBy('position').execute();

export const intervalOptions = (db: Queryable) =>
  db
    .selectFrom('interval_options')
    .select(['fuyaojiangemingcheng', 'fuyaojiangetianshu'])
    .orderBy('position')
    .execute();

export const shapeOption = (db: Queryable, id: string) =>
  db.selectFrom('drug_shapes').select(['id', 'oneliimg']).where('id', '=', id).executeTakeFirst();

export const colourOption = (db: Queryable, id: string) =>
  db.selectFrom('drug_colors').select(['id', 'mycolour']).where('id', '=', id).executeTakeFirst();
