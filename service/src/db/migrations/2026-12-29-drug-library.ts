import fs from 'node:fs';
import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. The drug library with its search index, and the option lists of
// the medication form (shapes, colours, doses, intervals). The drugs come from the data file beside this
// migration, frozen with it; the index rows are made the way the service makes them for a suggested drug
// (a test keeps the two the same).

interface LibraryDrug {
  drugName: string;
  barCode: string;
  simpleCode: string;
  [field: string]: string;
}

const TERM_MAX = 12;
const BARCODE_PREFIX_MIN = 3;
const BARCODE_MAX = 14;

const fold = (text: string) => text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');

function terms(drug: LibraryDrug): Map<string, number> {
  const found = new Map<string, number>();
  const add = (term: string, starts: number) => {
    if (term && (found.get(term) ?? 1) >= starts) found.set(term, starts);
  };
  for (const text of [fold(drug.drugName), fold(drug.simpleCode)]) {
    const chars = [...text];
    for (let i = 0; i < chars.length; i++)
      for (let n = 1; n <= TERM_MAX && i + n <= chars.length; n++)
        add(chars.slice(i, i + n).join(''), i === 0 ? 0 : 1);
  }
  const code = fold(drug.barCode);
  if (/^\d+$/.test(code))
    for (let n = BARCODE_PREFIX_MIN; n <= Math.min(code.length, BARCODE_MAX); n++) add(code.slice(0, n), 0);
  return found;
}

const drugFields = [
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

// The index rows go 2000 at a time (five values each, far below either database's limit on bound values),
// the drugs 400 at a time.
async function insertInChunks(
  db: Kysely<unknown>,
  table: string,
  rows: Record<string, unknown>[],
  size = 400,
) {
  for (let i = 0; i < rows.length; i += size) {
    await (db as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute();
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  let table = db.schema.createTable('drugs').addColumn('id', 'text', (c) => c.primaryKey());
  for (const field of drugFields) table = table.addColumn(field, 'text', (c) => c.notNull().defaultTo(''));
  await table
    // null for the library; the suggesting account for a drug sent through the feedback screen.
    .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
    // "0" reviewed (the library), "1" suggested and waiting for the operator's review.
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('0'))
    // A suggestion's photos: stored names joined with ",".
    .addColumn('photos', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('drugs_bar_code').on('drugs').column('barCode').execute();
  await db.schema.createIndex('drugs_account').on('drugs').column('account_id').execute();

  // Every text that finds a drug; `starts` is 0 when it begins the name or its initials.
  await db.schema
    .createTable('drug_search_terms')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('drug_id', 'text', (c) => c.notNull().references('drugs.id').onDelete('cascade'))
    .addColumn('starts', 'integer', (c) => c.notNull())
    // The drug's name length in characters: shorter names rank first, so the database pages the ranking.
    .addColumn('name_length', 'integer', (c) => c.notNull())
    // The drug's account (null for the library), so that who may see a drug is read from the index too.
    .addColumn('account_id', 'text')
    .addPrimaryKeyConstraint('drug_search_terms_pk', ['term', 'drug_id'])
    .execute();
  // In ranking order: a page of the search is the first entries of one term, its count one range.
  await db.schema
    .createIndex('drug_search_terms_rank')
    .on('drug_search_terms')
    .columns(['term', 'starts', 'name_length', 'drug_id', 'account_id'])
    .execute();
  await db.schema.createIndex('drug_search_terms_drug').on('drug_search_terms').column('drug_id').execute();

  await db.schema
    .createTable('drug_shapes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('oneliimg', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('drug_colors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('mycolour', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('dose_options')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('dose', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('interval_options')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('fuyaojiangemingcheng', 'text', (c) => c.notNull())
    .addColumn('fuyaojiangetianshu', 'integer', (c) => c.notNull())
    .execute();

  const library = JSON.parse(
    fs.readFileSync(new URL('./2026-12-29-drug-library.json', import.meta.url), 'utf8'),
  ) as LibraryDrug[];
  const now = Date.UTC(2026, 11, 25);
  const drugs = library.map((d, i) => {
    const row: Record<string, unknown> = { id: `lib${String(i + 1).padStart(4, '0')}`, created_at: now };
    for (const field of drugFields) row[field] = d[field] ?? '';
    return row;
  });
  await insertInChunks(db, 'drugs', drugs);
  await insertInChunks(
    db,
    'drug_search_terms',
    library.flatMap((d, i) =>
      [...terms(d)].map(([term, starts]) => ({
        term,
        drug_id: drugs[i]!.id,
        starts,
        name_length: [...d.drugName].length,
        account_id: null,
      })),
    ),
    2000,
  );

  // Ten shapes in the order the pill pictures know them, the colours of the pictures, the usual doses
  // (the most common first, as the form starts on the first) and intervals in days.
  await insertInChunks(
    db,
    'drug_shapes',
    Array.from({ length: 10 }, (_, i) => ({
      id: String(i + 1),
      position: i,
      oneliimg: `shapes/${i + 1}.svg`,
    })),
  );
  const colours = [
    '#ffffff',
    '#eee0c0',
    '#f7d54a',
    '#f59a3c',
    '#e04848',
    '#f4a6c0',
    '#9b6cc9',
    '#4a8fe0',
    '#4cb86a',
    '#9a6a44',
    '#a0a0a0',
    '#3a3a3a',
  ];
  await insertInChunks(
    db,
    'drug_colors',
    colours.map((mycolour, i) => ({ id: String(i + 1), position: i, mycolour })),
  );
  const doses = ['1', '2', '3', '4', '5', '6', '1/2', '1/4', '1.5', '2.5'];
  await insertInChunks(
    db,
    'dose_options',
    doses.map((dose, position) => ({ position, dose })),
  );
  const intervals: [string, number][] = [
    ['每天', 1],
    ['每2天', 2],
    ['每3天', 3],
    ['每4天', 4],
    ['每5天', 5],
    ['每6天', 6],
    ['每周', 7],
    ['每2周', 14],
  ];
  await insertInChunks(
    db,
    'interval_options',
    intervals.map(([fuyaojiangemingcheng, fuyaojiangetianshu], position) => ({
      position,
      fuyaojiangemingcheng,
      fuyaojiangetianshu,
    })),
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'interval_options',
    'dose_options',
    'drug_colors',
    'drug_shapes',
    'drug_search_terms',
    'drugs',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
