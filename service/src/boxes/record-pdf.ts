// A month of the record as an A4 PDF for the doctor: black on white, states written as characters
// (服 漏 补) so that a black-and-white print reads the same as the screen.

import { createRequire } from 'node:module';
import fs from 'node:fs';
import zlib from 'node:zlib';
import PDFDocument from 'pdfkit';
import type { CellState, MonthReport } from '../domain/index.ts';

// The font comes with the project's packages, never from the machine: a subset of it goes into each PDF.
const require = createRequire(import.meta.url);
const FONT_FILES = {
  regular: '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff',
  bold: '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff',
};
let fonts: { regular: Buffer; bold: Buffer } | undefined;
function loadFonts() {
  fonts ??= {
    regular: sfntOfWoff(fs.readFileSync(require.resolve(FONT_FILES.regular))),
    bold: sfntOfWoff(fs.readFileSync(require.resolve(FONT_FILES.bold))),
  };
  return fonts;
}

/**
 * A WOFF 1.0 font unpacked to the plain TrueType font inside it. The font engine would inflate a
 * compressed table again at every glyph it reads (seconds per page); unpacked once, a page takes
 * milliseconds and the subset stays small.
 */
export function sfntOfWoff(woff: Buffer): Buffer {
  // WOFF header: signature 'wOFF' @0, flavor @4, numTables @12; 20-byte table entries from @44:
  // tag @0, offset @4, compLength @8, origLength @12, origChecksum @16.
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF font');
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 44 + 20 * i;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const packed = woff.subarray(offset, offset + compLength);
    return {
      tag: woff.readUInt32BE(at),
      checksum: woff.readUInt32BE(at + 16),
      data: compLength < origLength ? zlib.inflateSync(packed) : packed,
    };
  });
  // SFNT: 12-byte offset table, 16-byte table records (tag, checksum, offset, length), tables 4-aligned.
  const pow2 = 2 ** Math.floor(Math.log2(numTables));
  const head = Buffer.alloc(12 + 16 * numTables);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(pow2 * 16, 6);
  head.writeUInt16BE(Math.log2(pow2), 8);
  head.writeUInt16BE(numTables * 16 - pow2 * 16, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + 16 * i;
    head.writeUInt32BE(t.tag, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

export const CELL_TEXT: Record<Exclude<CellState, null>, string> = {
  taken: '服',
  missed: '漏',
  signed: '补',
};

const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const WIDTH = PAGE.width - 2 * PAGE.margin;
const BOTTOM = PAGE.height - PAGE.margin;
const GREY = '#d9d9d9';

/** Control characters a user may have typed into a name have no glyph: they are left out. */
const clean = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');

export interface PdfHeading {
  devicename: string;
  code: string;
  /** "YYYY-MM-DD HH:mm:ss" on the box's clock */
  madeAt: string;
}

/** Draws the month's report; answers the PDF's bytes. */
export async function recordPdf(report: MonthReport, heading: PdfHeading): Promise<Buffer> {
  const { regular, bold } = loadFonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    info: {
      Title: `服药记录 ${clean(heading.devicename)} ${report.title}`,
      Producer: 'Pilvano',
      Creator: 'Pilvano',
    },
  });
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });

  const x0 = PAGE.margin;
  /** A new page when the next block would not fit. */
  const room = (height: number) => {
    if (doc.y + height > BOTTOM) doc.addPage();
  };
  const section = (title: string) => {
    room(40);
    doc.moveDown(0.6).font('bold').fontSize(13).fillColor('black').text(title, x0);
    doc.moveDown(0.2);
  };

  doc.font('bold').fontSize(18).text(`服药记录　${report.title}`, x0);
  doc
    .font('regular')
    .fontSize(11)
    .text(`药盒：${clean(heading.devicename)}（编号 ${clean(heading.code)}）`);
  doc.fontSize(9).fillColor('#333333').text(`生成时间：${heading.madeAt}`).fillColor('black');

  const t = report.total;
  section('本月依从性');
  doc
    .font('regular')
    .fontSize(11)
    .text(`依从性 ${shown(t.compliance)}：已服 ${t.taken} 次，补签 ${t.signed} 次，漏服 ${t.missed} 次`);

  section('每周依从性');
  table(
    doc,
    ['周', '已服', '补签', '漏服', '依从性'],
    [150, 70, 70, 70, 80],
    report.weeks.map((w) => [
      `${w.from.slice(5).replace('-', '月')}日–${w.to.slice(5).replace('-', '月')}日`,
      String(w.taken),
      String(w.signed),
      String(w.missed),
      shown(w.compliance),
    ]),
    room,
  );

  for (const medicine of report.medicines) {
    section(`${medicine.binnumber}号药仓　${clean(medicine.drugsName)}`);
    doc
      .font('regular')
      .fontSize(10)
      .text(medicine.plan ? `服用方案：${clean(medicine.plan)}` : '服用方案：该药已不在药盒中');
    doc.moveDown(0.2);
    grid(doc, report.days, medicine.rows, room);
  }
  room(20);
  doc
    .moveDown(0.4)
    .font('regular')
    .fontSize(9)
    .text('图例：服 = 按时开盒服药　漏 = 漏服（灰底）　补 = 漏服后补签　空白 = 当日无此次服药', x0);

  section('漏服记录');
  doc.font('regular').fontSize(10);
  if (report.missed.length === 0) doc.text('本月没有漏服。', x0);
  for (const m of report.missed) {
    room(16);
    const [, mm, dd] = m.date.split('-').map(Number);
    doc.text(
      `${mm}月${dd}日 ${m.clock}　${m.binnumber}号药仓　${clean(m.drugsName)}　用量 ${clean(m.dosage)}`,
      x0,
    );
  }

  section('备注');
  for (let i = 0; i < 3; i++) {
    room(26);
    const y = doc.y + 20;
    doc
      .moveTo(x0, y)
      .lineTo(x0 + WIDTH, y)
      .lineWidth(0.5)
      .strokeColor('#555555')
      .stroke();
    doc.y = y + 4;
  }

  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/** "NaN%" means nothing was due: "---", as the home screen shows it. */
const shown = (compliance: string) => (compliance === 'NaN%' ? '---' : compliance);

function table(
  doc: PDFKit.PDFDocument,
  header: string[],
  widths: number[],
  rows: string[][],
  room: (height: number) => void,
) {
  const rowHeight = 18;
  const draw = (cells: string[], font: string) => {
    room(rowHeight);
    const y = doc.y;
    let x = PAGE.margin;
    cells.forEach((cell, i) => {
      const w = widths[i] ?? 60;
      doc.rect(x, y, w, rowHeight).lineWidth(0.5).strokeColor('#555555').stroke();
      doc
        .font(font)
        .fontSize(10)
        .fillColor('black')
        .text(cell, x + 4, y + 4, { width: w - 8, height: rowHeight, lineBreak: false });
      x += w;
    });
    doc.x = PAGE.margin;
    doc.y = y + rowHeight;
  };
  draw(header, 'bold');
  for (const row of rows) draw(row, 'regular');
}

/** The day-by-day grid of one medicine: a row per routine time, a column per day of the month. */
function grid(
  doc: PDFKit.PDFDocument,
  days: string[],
  rows: { label: string; cells: CellState[] }[],
  room: (height: number) => void,
) {
  const labelWidth = 82;
  const cell = (WIDTH - labelWidth) / days.length;
  const height = 15;
  room(height * (rows.length + 1));
  const top = doc.y;
  const x0 = PAGE.margin;
  doc.font('regular').fontSize(7).fillColor('black');
  days.forEach((day, i) => {
    doc.text(String(Number(day.slice(8))), x0 + labelWidth + i * cell, top + 4, {
      width: cell,
      align: 'center',
      lineBreak: false,
    });
  });
  rows.forEach((row, r) => {
    const y = top + height * (r + 1);
    doc
      .font('regular')
      .fontSize(8)
      .text(row.label, x0 + 2, y + 4, { width: labelWidth - 4, lineBreak: false });
    row.cells.forEach((state, i) => {
      const x = x0 + labelWidth + i * cell;
      if (state === 'missed') doc.rect(x, y, cell, height).fill(GREY);
      doc.rect(x, y, cell, height).lineWidth(0.4).strokeColor('#777777').stroke();
      if (state)
        doc
          .font(state === 'missed' ? 'bold' : 'regular')
          .fontSize(8)
          .fillColor('black')
          .text(CELL_TEXT[state], x, y + 3.5, { width: cell, align: 'center', lineBreak: false });
    });
  });
  doc.x = x0;
  doc.y = top + height * (rows.length + 1) + 4;
}
