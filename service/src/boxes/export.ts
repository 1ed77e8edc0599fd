// The record as a spreadsheet, and a month of it as a PDF, written under the upload area for the app to
// download. Each export is recorded as an upload of the account that asked for it, so it goes with the
// account, and the housekeeping removes it once its short time to download has passed; its name carries
// 128 random bits.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { localDateTime, localDay, type MonthReport } from '../domain/index.ts';
import { removeStoredFiles, UPLOAD_DIR } from '../files/uploads.ts';
import { shareFile, type FileSharing } from '../files/shared.ts';
import { loadSchedule } from './bins.ts';
import { settleDoses } from './record.ts';
import { recordPdf, type PdfHeading } from './record-pdf.ts';

/** The folder of the upload area that holds the sheets. */
export const EXPORT_DIR = 'export';
const EXPORT_MIME = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

/** Who asked for an export, and when. */
interface ExportOptions {
  now: number;
  timeZone: string;
  accountId: string;
  sharing?: FileSharing;
}

export const STATE_TEXT: Record<number, string> = { 0: '漏服', 1: '已服', 2: '已补签' };

export const EXPORT_COLUMNS = ['日期', '作息时间', '药仓', '药品', '用量', '开盒时间', '状态'];

/** XML cannot carry these characters: a sheet holding one would not open. Every typed text goes through it. */
const unsafeForXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const cellText = (text: string) => text.replace(unsafeForXml, '');

/**
 * Writes the box's whole record (settled doses, oldest first) as an .xlsx and answers its path under the
 * upload area. Every free text goes in as a text cell, so nothing a user typed is ever evaluated.
 */
export async function exportRecord(
  db: Kysely<Database>,
  dataDir: string,
  deviceId: string,
  options: ExportOptions,
): Promise<string> {
  await settleDoses(db, deviceId, options.now, options.timeZone);
  const loaded = await loadSchedule(db, deviceId, options.timeZone);
  const rows = await db
    .selectFrom('doses')
    .selectAll()
    .where('device_id', '=', deviceId)
    .orderBy('due_at')
    .orderBy('binnumber')
    .execute();
  const points = loaded?.schedule.timePoints ?? [];

  const book = new ExcelJS.Workbook();
  book.created = new Date(options.now);
  const sheet = book.addWorksheet('服药记录');
  sheet.columns = EXPORT_COLUMNS.map((header, i) => ({ header, width: [12, 16, 6, 24, 10, 20, 8][i] }));
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) {
    const point = points[r.time_index];
    sheet.addRow([
      r.date,
      point ? cellText(`${point.shijiantext} ${point.pointoftime.slice(0, 5)}`) : '',
      r.binnumber,
      cellText(r.drugsname),
      cellText(r.dosage),
      r.opened_at === null ? '--' : localDateTime(r.opened_at, options.timeZone),
      STATE_TEXT[r.isuse] ?? '',
    ]);
  }

  return storeExport(db, dataDir, 'xlsx', options, (file) => book.xlsx.writeFile(file));
}

/** Writes the month's report as a PDF and answers its path under the upload area. */
export async function exportMonthPdf(
  db: Kysely<Database>,
  dataDir: string,
  report: MonthReport,
  box: Omit<PdfHeading, 'madeAt'>,
  options: ExportOptions,
): Promise<string> {
  const pdf = await recordPdf(report, { ...box, madeAt: localDateTime(options.now, options.timeZone) });
  return storeExport(db, dataDir, 'pdf', options, (file) => fs.promises.writeFile(file, pdf, { flag: 'wx' }));
}

/** An export under a name nobody can guess, recorded as an upload of the account that asked. */
async function storeExport(
  db: Kysely<Database>,
  dataDir: string,
  ext: 'xlsx' | 'pdf',
  options: ExportOptions,
  write: (file: string) => Promise<unknown>,
): Promise<string> {
  const folder = path.join(dataDir, UPLOAD_DIR, EXPORT_DIR);
  await fs.promises.mkdir(folder, { recursive: true });
  const day = localDay(options.now, options.timeZone).replaceAll('-', '');
  const name = `${day}-${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const file = path.join(folder, name);
  await write(file);
  const storedName = `${EXPORT_DIR}/${name}`;
  if (options.sharing) {
    await shareFile(options.sharing, `${UPLOAD_DIR}/${storedName}`, options.now);
  }
  await db
    .insertInto('uploads')
    .values({
      stored_name: storedName,
      biz: EXPORT_DIR,
      account_id: options.accountId,
      size: (await fs.promises.stat(file)).size,
      type: EXPORT_MIME[ext],
      created_at: options.now,
    })
    .execute();
  return storedName;
}

/**
 * Removes the exports older than `ttlMs`: the recorded ones by their record (here and for the instances
 * that share the database), and any left without one (a crash between writing and recording) by the
 * file's own time.
 */
export async function removeExpiredExports(files: FileSharing, now: number, ttlMs: number) {
  const { db, dataDir } = files;
  const expired = await db
    .selectFrom('uploads')
    .select('stored_name')
    .where('biz', '=', EXPORT_DIR)
    .where('created_at', '<=', now - ttlMs)
    .execute();
  for (const { stored_name } of expired) {
    await removeStoredFiles(files, [stored_name]);
    await db.deleteFrom('uploads').where('stored_name', '=', stored_name).execute();
  }
  const folder = path.join(dataDir, UPLOAD_DIR, EXPORT_DIR);
  if (!fs.existsSync(folder)) return;
  const wallClock = Date.now();
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    const { mtimeMs } = await fs.promises.stat(file);
    if (wallClock - mtimeMs <= ttlMs) continue;
    const recorded = await db
      .selectFrom('uploads')
      .select('stored_name')
      .where('stored_name', '=', `${EXPORT_DIR}/${entry.name}`)
      .executeTakeFirst();
    if (!recorded) await fs.promises.rm(file, { force: true });
  }
}
