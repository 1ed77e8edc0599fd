// The record as a spreadsheet, and a month of it as a PDF, written under the upload area for the app to
// download.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { localDateTime, localDay, type MonthReport } from '../domain/index.ts';
import { UPLOAD_DIR } from '../files/uploads.ts';
import { shareFile, unshareFiles, type FileSharing } from '../files/shared.ts';
import { loadSchedule } from './bins.ts';
import { settleDoses } from './record.ts';
import { recordPdf, type PdfHeading } from './record-pdf.ts';

/** The folder of the upload area that holds the sheets. */
export const EXPORT_DIR = 'export';
/** Exports are fetched at once by the app; older ones are removed at the next export. */
const EXPORT_KEEP_MS = 24 * 3_600_000;

export const STATE_TEXT: Record<number, string> = { 0: '漏服', 1: '已服', 2: '已补签' };

export const EXPORT_COLUMNS = ['日期', '作息时间', '药仓', '药品', '用量', '开盒时间', '状态'];

/** XML cannot carry these characters: a sheet holding one would not open. */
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
  options: { now: number; timeZone: string; sharing?: FileSharing },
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
      point ? `${point.shijiantext} ${point.pointoftime.slice(0, 5)}` : '',
      r.binnumber,
      cellText(r.drugsname),
      cellText(r.dosage),
      r.opened_at === null ? '--' : localDateTime(r.opened_at, options.timeZone),
      STATE_TEXT[r.isuse] ?? '',
    ]);
  }

  return storeExport(dataDir, 'xlsx', options, (file) => book.xlsx.writeFile(file));
}

/** Writes the month's report as a PDF and answers its path under the upload area. */
export async function exportMonthPdf(
  dataDir: string,
  report: MonthReport,
  box: Omit<PdfHeading, 'madeAt'>,
  options: { now: number; timeZone: string; sharing?: FileSharing },
): Promise<string> {
  const pdf = await recordPdf(report, { ...box, madeAt: localDateTime(options.now, options.timeZone) });
  return storeExport(dataDir, 'pdf', options, (file) => fs.promises.writeFile(file, pdf, { flag: 'wx' }));
}

/** An export under a name nobody can guess, after removing the expired ones. */
async function storeExport(
  dataDir: string,
  ext: 'xlsx' | 'pdf',
  options: { now: number; timeZone: string; sharing?: FileSharing },
  write: (file: string) => Promise<unknown>,
): Promise<string> {
  const folder = path.join(dataDir, UPLOAD_DIR, EXPORT_DIR);
  await fs.promises.mkdir(folder, { recursive: true });
  await pruneOld(folder);
  const day = localDay(options.now, options.timeZone).replaceAll('-', '');
  const name = `${day}-${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await write(path.join(folder, name));
  if (options.sharing?.sharedFiles) {
    const files = options.sharing;
    // Other instances drop their copies of old exports when they are next asked for them.
    const old = await files.db
      .selectFrom('stored_files')
      .select('path')
      .where('path', 'like', `${UPLOAD_DIR}/${EXPORT_DIR}/%`)
      .where('deleted_at', 'is', null)
      .where('created_at', '<', Date.now() - EXPORT_KEEP_MS)
      .execute();
    await unshareFiles(
      files,
      old.map((r) => r.path),
      Date.now(),
    );
    const data = await fs.promises.readFile(path.join(folder, name));
    await shareFile(files, `${UPLOAD_DIR}/${EXPORT_DIR}/${name}`, data, Date.now());
  }
  return `${EXPORT_DIR}/${name}`;
}

// Judged by the files' own times, against the file system's clock.
async function pruneOld(folder: string) {
  const now = Date.now();
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !/\.(xlsx|pdf)$/.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    const { mtimeMs } = await fs.promises.stat(file);
    if (now - mtimeMs > EXPORT_KEEP_MS) await fs.promises.rm(file, { force: true });
  }
}
