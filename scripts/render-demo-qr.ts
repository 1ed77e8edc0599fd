// Draws the QR code of the demo box's code for the README (docs/demo-box-qr.svg): what a phone's scanner,
// or the web app's own on a real camera, reads as the box code while binding.
//   node --import tsx scripts/render-demo-qr.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { DEMO_BOX_CODE } from '../pillbox/src/demo.ts';

const out = path.resolve(import.meta.dirname, '../docs/demo-box-qr.svg');
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
const written = await writeBarcode(DEMO_BOX_CODE, { format: 'QRCode', scale: 8 });
if (written.error) throw new Error(`QR code not written: ${written.error}`);
// A white ground with a quiet zone of four modules, so that a camera reads it on a dark page too.
const svg = written.svg
  .replace(/\s*<desc>[^<]*<\/desc>/, '')
  .replace(/<svg width="(\d+)" height="(\d+)"[^>]*>/, (_, w: string, h: string) => {
    const [width, height] = [Number(w) + 64, Number(h) + 64];
    return `<svg width="${width}" height="${height}" viewBox="-32 -32 ${width} ${height}" version="1.1" xmlns="http://www.w3.org/2000/svg">\n <rect x="-32" y="-32" width="${width}" height="${height}" fill="#ffffff"/>`;
  });
writeFileSync(out, svg);
console.log(`${out}: ${DEMO_BOX_CODE}`);
