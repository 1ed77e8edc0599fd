// Remakes the app's PNG artwork from the hand-written SVG sources, the messenger QR picture, and the two
// standalone policy pages of the upload area from the service texts they share.
//
//   node scripts/render-artwork.mjs
//
// Needs Chromium (found on PATH as chromium / chromium-browser, or named by CHROMIUM_PATH) and a CJK font.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const img = (name) => path.join(root, 'app/src/static/img', name);
const icons = (name) => path.join(root, 'app/public/icons', name);
const upload = (name) => path.join(root, 'service/content/appUpload', name);
const texts = (name) => path.join(root, 'service/content/texts', name);

/**
 * Width and height become both the viewport and the picture size in pixels. A target ending in
 * .jpg is written as JPEG, the others as PNG.
 */
const renders = [
  { from: img('unselect-tabBar1.svg'), to: img('unselect-tabBar1.png'), width: 81, height: 81 },
  { from: img('select-tabBar1.svg'), to: img('select-tabBar1.png'), width: 81, height: 81 },
  { from: img('unselect-tabBar3.svg'), to: img('unselect-tabBar3.png'), width: 81, height: 81 },
  { from: img('select-tabBar3.svg'), to: img('select-tabBar3.png'), width: 81, height: 81 },
  { from: img('splash.svg'), to: img('splash.png'), width: 480, height: 480 },
  { from: img('login-banner.svg'), to: img('login-banner.png'), width: 1080, height: 360 },
  { from: img('wechat-qr.svg'), to: img('wechat-qr.png'), width: 464, height: 464 },
  { from: img('logo.svg'), to: icons('icon-192.png'), width: 192, height: 192 },
  { from: img('logo.svg'), to: icons('icon-512.png'), width: 512, height: 512 },
  { from: img('logo-maskable.svg'), to: icons('maskable-512.png'), width: 512, height: 512 },
  { from: img('logo-maskable.svg'), to: icons('apple-touch-icon.png'), width: 180, height: 180 },
  { from: img('welcome.svg'), to: upload('index.png'), width: 750, height: 1624 },
  { from: img('drug-example.svg'), to: upload('drug-example.jpg'), width: 750, height: 380 },
];

// Animated pictures: each `.frame` group of the source is shown alone in turn.
const animations = [
  { from: img('peiwang.svg'), to: upload('app/peiwang.gif'), width: 600, height: 400, delayMs: 500 },
];

const policyPages = [
  { from: texts('用户协议.html'), to: upload('userProtocol.html'), title: 'Pilvano 用户协议' },
  { from: texts('隐私协议.html'), to: upload('privateProtocol.html'), title: 'Pilvano 隐私政策' },
];

// Must come before the render loop, which reads this SVG again to make wechat-qr.png. The text is
// 7 bytes long, the most qrEncode accepts.
fs.writeFileSync(img('wechat-qr.svg'), qrPicture('Pilvano'));
for (const page of policyPages) fs.writeFileSync(page.to, standalonePage(page.title, read(page.from)));

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so an 81x81 viewport gives an 81x81
  // file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of renders) {
    await page.setViewportSize({ width: job.width, height: job.height });
    // The SVG is stretched to the viewport whatever size it declares; display:block avoids the gap
    // that inline layout leaves under it.
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:100vw;height:100vh}</style>${read(job.from)}`,
    );
    const jpeg = job.to.endsWith('.jpg');
    // omitBackground keeps the transparent parts of a PNG; JPEG has no alpha channel, so it gets a
    // quality instead.
    await page.screenshot({
      path: job.to,
      ...(jpeg ? { type: 'jpeg', quality: 90 } : { omitBackground: true }),
    });
    console.log(`${path.relative(root, job.to)} ${job.width}x${job.height}`);
  }
  for (const job of animations) {
    await page.setContent(`<!doctype html><meta charset="utf-8">${read(job.from)}`);
    // Playwright sends framePixels to the page as source text, so that function can use its
    // argument and browser globals but nothing from this module.
    const frames = await page.evaluate(framePixels, { width: job.width, height: job.height });
    fs.mkdirSync(path.dirname(job.to), { recursive: true });
    fs.writeFileSync(job.to, gif(job.width, job.height, frames, job.delayMs));
    console.log(`${path.relative(root, job.to)} ${job.width}x${job.height}, ${frames.length} frames`);
  }
} finally {
  // Closes the browser even when a render throws; the error still ends the script.
  await browser.close();
}

function read(file) {
  return fs.readFileSync(file, 'utf8');
}

// Runs in the page: draws the inline SVG once per frame group onto a canvas and returns the RGBA pixels.
async function framePixels({ width, height }) {
  const svg = document.querySelector('svg');
  const groups = [...svg.querySelectorAll('.frame')];
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d');
  const frames = [];
  for (const shown of groups) {
    // Hides the other groups through the display attribute, so the serialised SVG below holds one
    // visible frame plus whatever lies outside the groups.
    for (const g of groups) g.setAttribute('display', g === shown ? 'inline' : 'none');
    const picture = new Image();
    picture.src =
      'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    // The picture loads asynchronously; drawn before decoding ends, it would leave the canvas
    // blank.
    await picture.decode();
    // Without this, the previous frame would show through wherever the new one is transparent.
    context.clearRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    // A plain array survives the trip from page to Node. It holds four numbers per pixel, so a
    // 600x400 frame is 960,000 numbers.
    frames.push(Array.from(context.getImageData(0, 0, width, height).data));
  }
  return frames;
}

// ---- GIF89a writer: one global palette of the 256 most used colours, LZW-compressed frames, endless loop ----

function gif(width, height, frames, delayMs) {
  // Colours are counted over all frames together as 24-bit numbers, red highest: 255, 128, 0
  // becomes 0xff8000. Alpha is dropped.
  const counts = new Map();
  for (const f of frames) {
    for (let i = 0; i < f.length; i += 4) {
      const c = (f[i] << 16) | (f[i + 1] << 8) | f[i + 2];
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
  }
  const palette = [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([c]) => c);
  // The header promises 256 entries, so a picture with fewer colours is filled up with black;
  // otherwise a decoder would read the following blocks as colours.
  while (palette.length < 256) palette.push(0);
  const nearest = new Map();
  // Palette index with the smallest squared RGB distance. A colour in the palette finds itself at
  // distance 0; on a tie the strict comparison keeps the earlier, more used entry. Results are
  // cached because the search walks the whole palette.
  const indexOf = (c) => {
    let k = nearest.get(c);
    if (k === undefined) {
      let best = Infinity;
      palette.forEach((p, i) => {
        const d =
          ((p >> 16) - (c >> 16)) ** 2 +
          (((p >> 8) & 255) - ((c >> 8) & 255)) ** 2 +
          ((p & 255) - (c & 255)) ** 2;
        if (d < best) [best, k] = [d, i];
      });
      nearest.set(c, k);
    }
    return k;
  };
  // GIF stores 16-bit numbers low byte first: 600 becomes 88, 2.
  const le16 = (n) => [n & 255, (n >> 8) & 255];
  // 0xf7 announces a global palette of 256 entries at 8 bits per channel; the two zeros are the
  // background index and the unset aspect ratio.
  const out = [...Buffer.from('GIF89a'), ...le16(width), ...le16(height), 0xf7, 0, 0];
  for (const c of palette) out.push(c >> 16, (c >> 8) & 255, c & 255);
  // The looping extension: a 3-byte block with id 1 and a repeat count of 0, which means endless,
  // then the terminator.
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const f of frames) {
    const indices = new Array(width * height);
    for (let i = 0; i < indices.length; i++)
      indices[i] = indexOf((f[4 * i] << 16) | (f[4 * i + 1] << 8) | f[4 * i + 2]);
    // Graphic control block: the delay is in hundredths of a second, so 500 ms is written as 50.
    // 0x04 leaves the frame in place, which suffices because each frame covers the whole picture.
    out.push(0x21, 0xf9, 4, 0x04, ...le16(Math.round(delayMs / 10)), 0, 0);
    // The frame starts at 0,0 without a palette of its own. The final 8 is the LZW minimum code
    // size and must agree with the clear code 256 and the 9-bit start in lzw.
    out.push(0x2c, 0, 0, 0, 0, ...le16(width), ...le16(height), 0, 8);
    const data = lzw(indices);
    // Each block is preceded by its length in one byte, hence at most 255 bytes; the zero after
    // the loop ends the frame's data.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

/**
 * GIF's LZW: codes 0 to 255 are palette indices, 256 clears the table, 257 ends the data, and
 * learned sequences start at 258. The indices 7 7 7 7 become 256, 7, 258, 7, 257, where 258 stands
 * for 7 7. Needs at least one index.
 */
function lzw(indices) {
  const clear = 256;
  const end = 257;
  const out = [];
  let bits = 0;
  let count = 0;
  let codeSize = 9;
  let next = end + 1;
  let table = new Map();
  // Packs codes lowest bit first. At most 7 bits wait between calls, so with a 12-bit code the
  // buffer holds 19 bits and stays clear of the 32-bit limit.
  const emit = (code) => {
    bits |= code << count;
    count += codeSize;
    while (count >= 8) {
      out.push(bits & 255);
      bits >>>= 8;
      count -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    // Unique per pair because an index is below 256: prefix 258 followed by index 5 gives 66053.
    const key = prefix * 256 + indices[i];
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    // Codes end at 12 bits, so a full table is dropped. The clear code itself still goes out at
    // the old width; the width returns to 9 bits after it, in step with the decoder.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = 9;
    } else {
      // The decoder learns each entry one code later, so the width grows as the entry would overflow it.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = indices[i];
  }
  emit(prefix);
  emit(end);
  // Writes the last incomplete byte, its unused high bits zero.
  if (count > 0) out.push(bits & 255);
  return out;
}

/**
 * CHROMIUM_PATH wins and is not checked for existence. Otherwise the PATH directories are tried in
 * order, chromium before chromium-browser in each.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/**
 * Title and body are inserted as HTML without escaping, so the body's own tags take effect and a
 * title must not contain markup characters.
 */
function standalonePage(title, body) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; background: #f8f8f8; color: #333; font-size: 18px; line-height: 1.8;
    font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 48px; background: #fff; }
  h1 { font-size: 24px; color: #1ac6d4; margin: 8px 0 16px; text-align: center; }
  h3 { font-size: 20px; margin: 28px 0 8px; padding-left: 10px; border-left: 4px solid #1ac6d4; }
  p { margin: 10px 0; }
  ul { margin: 8px 0; padding-left: 1.4em; }
  li { margin: 6px 0; }
  strong { color: #111; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body.trim()}
</main>
</body>
</html>
`;
}

// ---- QR code: version 1, error correction level H, byte mode (up to 7 bytes) ----
// A real, scannable code; level H leaves room for the logo drawn over its centre.

function qrPicture(text) {
  const { modules, size } = qrEncode(text);
  // The light margin a scanner needs, in modules. The total is 21 + 8 = 29, so at 464 pixels each
  // module is exactly 16 pixels wide.
  const quiet = 4;
  const total = size + 2 * quiet;
  // Modules 8 to 12 in both directions, the middle of 21. They are left undrawn, and the error
  // correction has to make up for them; 17 check codewords can repair up to 8 wrong ones.
  const logoFrom = 8;
  const logoSize = 5;
  let dark = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const underLogo = x >= logoFrom && x < logoFrom + logoSize && y >= logoFrom && y < logoFrom + logoSize;
      // Each dark module is a unit square in one shared path; module 0,0 becomes M4 4h1v1h-1z.
      if (modules[y][x] && !underLogo) dark += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  }
  // Left and top edge of the logo area in SVG units, here 12. The 512-unit logo is scaled to 4
  // modules, leaving half a module of white on each side.
  const c = quiet + logoFrom;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="464" height="464">
  <title>Pilvano</title>
  <rect width="${total}" height="${total}" rx="1.6" fill="#FFFFFF"/>
  <path d="${dark}" fill="#1F2D33" shape-rendering="crispEdges"/>
  <rect x="${c + 0.2}" y="${c + 0.2}" width="${logoSize - 0.4}" height="${logoSize - 0.4}" rx="1" fill="#FFFFFF"/>
  <g transform="translate(${c + 0.5} ${c + 0.5}) scale(${(logoSize - 1) / 512})">
    <rect width="512" height="512" rx="116" fill="#1AC6D4"/>
    <rect x="96" y="136" width="320" height="236" rx="44" fill="#FFFFFF"/>
    <g fill="#C8F0F4">
      <rect x="120" y="160" width="80" height="84" rx="20"/><rect x="216" y="160" width="80" height="84" rx="20"/>
      <rect x="312" y="160" width="80" height="84" rx="20"/><rect x="120" y="264" width="80" height="84" rx="20"/>
      <rect x="216" y="264" width="80" height="84" rx="20"/><rect x="312" y="264" width="80" height="84" rx="20"/>
    </g>
  </g>
</svg>
`;
}

function qrEncode(text) {
  const size = 21;
  const dataCodewords = 9;
  const ecCodewords = 17;
  const bytes = [...Buffer.from(text, 'utf8')];
  // 7 bytes take 4 mode bits, 8 length bits and 56 data bits; with the 4-bit terminator that is 72
  // bits, exactly the 9 data codewords.
  if (bytes.length > 7) throw new Error('QR version 1-H holds at most 7 bytes');

  const bits = [];
  const put = (value, length) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, dataCodewords * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  // The XOR alternates the standard's padding bytes 0xec and 0x11. A 5-byte text fills 7 codewords
  // and gets one of each.
  for (let pad = 0xec; data.length < dataCodewords; pad ^= 0xec ^ 0x11) data.push(pad);
  const codewords = [...data, ...reedSolomon(data, ecCodewords)];

  const modules = Array.from({ length: size }, () => new Array(size).fill(false));
  // Marks the modules that belong to patterns and format bits; data placement and masking must
  // leave them alone.
  const fixed = Array.from({ length: size }, () => new Array(size).fill(false));
  const set = (x, y, dark) => {
    modules[y][x] = dark;
    fixed[y][x] = true;
  };
  // Centres of the three finder patterns. Rings 0, 1 and 3 around a centre are dark, ring 2 is
  // light, and ring 4 is the light separator, cut off at the symbol's edge.
  for (const [fx, fy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = fx + dx;
        const y = fy + dy;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  // Timing patterns in row and column 6, dark at even positions, filling the gap between the
  // finders.
  for (let i = 8; i < size - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  // Reserves the format modules before data is placed, so no data bit lands there. The mask number
  // 0 is provisional; each candidate below gets its own bits.
  drawFormat(set, size, 0);

  let bit = 0;
  // Data runs in two-column strips from the right edge, upwards in the first and then alternating.
  // Column 6 holds the timing pattern, so the strip that would start there moves to column 5.
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const y = ((right + 1) & 2) === 0 ? size - 1 - vert : vert;
        if (!fixed[y][x] && bit < codewords.length * 8) {
          // Codewords go in highest bit first. The 26 codewords are 208 bits, exactly the number
          // of modules not fixed.
          modules[y][x] = ((codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1) === 1;
          bit++;
        }
      }
    }
  }

  let best;
  for (let mask = 0; mask < 8; mask++) {
    // map builds a new grid, so each mask starts from the same unmasked modules.
    const candidate = modules.map((row, y) =>
      row.map((dark, x) => (fixed[y][x] ? dark : dark !== masked(mask, x, y))),
    );
    drawFormat((x, y, dark) => (candidate[y][x] = dark), size, mask);
    const score = penalty(candidate);
    // The lowest penalty wins; on a tie the lower mask number stays.
    if (!best || score < best.score) best = { score, modules: candidate };
  }
  return { modules: best.modules, size };
}

/**
 * True where a mask flips a module. The formulas are the standard's, and a reader undoes them by
 * the number in the format bits, so neither formulas nor numbering can change.
 */
function masked(mask, x, y) {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

/**
 * Writes level and mask as 5 bits plus 10 check bits, the remainder of a division by 0x537, then
 * XORs with the standard's 0x5412. Level H with mask 0 has value 16, remainder 0x29b and final
 * bits 0x1689.
 */
function drawFormat(set, size, mask) {
  const levelH = 0b10;
  const value = (levelH << 3) | mask;
  let rem = value;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((value << 10) | rem) ^ 0x5412;
  const bitAt = (i) => ((bits >>> i) & 1) === 1;
  // First copy, around the top left finder; it steps over row and column 6, where the timing
  // patterns run.
  for (let i = 0; i <= 5; i++) set(8, i, bitAt(i));
  set(8, 7, bitAt(6));
  set(8, 8, bitAt(7));
  set(7, 8, bitAt(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bitAt(i));
  // Second copy, split between the top right and bottom left finders, so the format can still be
  // read when one copy is damaged.
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bitAt(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bitAt(i));
  // The one module that is dark in every QR code, whatever the mask.
  set(8, size - 8, true);
}

/**
 * Scores a grid by the standard's four rules; lower means fewer features that could confuse a
 * scanner.
 */
function penalty(m) {
  const size = m.length;
  // Rows followed by columns, so the run and pattern rules cover both directions with one loop.
  const lines = [...m, ...m[0].map((_, x) => m.map((row) => row[x]))];
  let score = 0;
  for (const line of lines) {
    let run = 1;
    // Goes one step past the end to close the last run. A run of 5 scores 3, a run of 7 scores 5.
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) run++;
      else {
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
    const text = line.map((d) => (d ? '1' : '0')).join('');
    // Sequences that look like a finder pattern with four light modules on one side; searching on
    // from at + 1 also finds overlapping ones.
    for (const pattern of ['10111010000', '00001011101']) {
      for (let at = text.indexOf(pattern); at !== -1; at = text.indexOf(pattern, at + 1)) score += 40;
    }
  }
  for (let y = 0; y < size - 1; y++) {
    // Overlapping 2x2 blocks count separately, so a 3x3 area of one colour scores 12.
    for (let x = 0; x < size - 1; x++) {
      const d = m[y][x];
      if (m[y][x + 1] === d && m[y + 1][x] === d && m[y + 1][x + 1] === d) score += 3;
    }
  }
  const darkShare = m.flat().filter(Boolean).length / (size * size);
  // 10 points for each full 5 percent away from an even split: 43 percent dark scores 10, 46
  // percent scores nothing.
  score += Math.floor(Math.abs(darkShare * 100 - 50) / 5) * 10;
  return score;
}

/**
 * Returns the check codewords: the remainder of the data, read as a polynomial over GF(256),
 * divided by a generator of degree count.
 */
function reedSolomon(data, count) {
  const exp = new Array(512);
  const log = new Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    // The powers are stored twice in a row, so the sum of two logarithms, at most 508, needs no
    // modulo 255.
    exp[i] = exp[i + 255] = x;
    log[x] = i;
    // Doubling in the field: on overflow the result is reduced by 0x11d, so 0x80 becomes 0x1d.
    x = x & 0x80 ? ((x << 1) ^ 0x11d) & 0xff : x << 1;
  }
  // Zero has no logarithm and is handled apart.
  const mul = (a, b) => (a && b ? exp[log[a] + log[b]] : 0);
  // Multiplies up the factors (x + 2^i) for i from 0 to count - 1, highest power first, so the
  // leading coefficient stays 1.
  let generator = [1];
  for (let i = 0; i < count; i++) {
    const next = new Array(generator.length + 1).fill(0);
    generator.forEach((c, j) => {
      next[j] ^= c;
      next[j + 1] ^= mul(c, exp[i]);
    });
    generator = next;
  }
  const rem = new Array(count).fill(0);
  for (const d of data) {
    // Long division as a shift register. The leading 1 of the generator cancels the term shifted
    // out, which is why the loop starts at generator[j + 1].
    const factor = d ^ rem.shift();
    rem.push(0);
    for (let j = 0; j < count; j++) rem[j] ^= mul(generator[j + 1], factor);
  }
  return rem;
}
