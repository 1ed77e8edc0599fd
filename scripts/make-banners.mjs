// Remakes the home screen's banner entries: for each topic a wide picture (750×300 PNG, shown in the 150 px
// strip at twice the density) and a short slide video (720×404 H.264 MP4, faststart, no sound), written to
// service/content/banners/ together with banners.json.
//
//   node scripts/make-banners.mjs
//
// Needs Chromium (on PATH as chromium / chromium-browser, or named by CHROMIUM_PATH), ffmpeg with libx264
// on PATH, and a CJK font. Frames are drawn by stepping the page's CSS animations to each frame's time, so
// the video is the same on every run and does not depend on how fast the machine is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, one level above its folder, so the output lands in the
 * same place whatever directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'service/content/banners');
/**
 * The list sits beside the banners folder, not in it, so the recursive creation of `outDir`
 * further down also makes the directory this file needs.
 */
const listFile = path.join(root, 'service/content/banners.json');

const ACCENT = '#1AC6D4';
const DEEP = '#0E8E99';
const INK = '#18343A';
/**
 * One number drives three things that must agree: the time each frame is drawn at, the rate ffmpeg
 * is told the frames have, and the keyframe spacing.
 */
const FPS = 25;
const VIDEO = { width: 720, height: 404 }; // yuv420p wants even sides
const PICTURE = { width: 750, height: 300 };
/**
 * Title card and step lengths in seconds. With three steps a video lasts 2.5 + 3 × 3.5 = 13 s, and
 * its steps begin at 2.5, 6 and 9.5 s. Drawings time their motion inside these 3.5 s, so
 * shortening a step can cut off the end of its animation.
 */
const INTRO_S = 2.5;
const STEP_S = 3.5;

// ---- topics: the picture's texts and the video's slides ----

const topics = [
  {
    slug: 'wifi',
    title: '三步为药盒配网',
    tagline: '跟着视频做，几分钟连好家里的 Wi-Fi',
    tint: ['#E6FAFB', '#C9F1F4', '#A6E7EC'],
    // A topic's own `art` is called without a time, for both the still picture and the title card.
    // Both start at zero on the clock, so its delays need no offset.
    art: () => pillBox({ waves: true }),
    steps: [
      {
        head: '选择家里的 Wi-Fi\n输入密码',
        note: '请选择名称中不带5G的WiFi',
        // A step's `art` receives the second at which its slide begins, and adds its own delays to
        // that. Without the offset the motion would play while the slide is still hidden.
        art: (t) => phone(wifiList(t)),
      },
      {
        head: '打开药盒配网状态',
        note: '打开2号药仓，轻触“+”区域3秒，\n看到3号药仓前LED灯交替闪烁',
        art: (t) => pillBox({ openBin: 2, blinkBin: 3, touch: true, t }),
      },
      {
        head: '搜索药盒\n点“连接”',
        note: '配网成功后，按提示绑定药盒',
        art: (t) => phone(bluetoothList(t)),
      },
    ],
  },
  {
    slug: 'tips',
    title: '按时服药小贴士',
    tagline: '听到提醒就服药，让药盒帮您记着',
    tint: ['#FFF8EC', '#FCEBD2', '#F7D9B0'],
    art: () => clockAndPills(),
    steps: [
      {
        head: '听到提醒就服药',
        note: '打开亮灯的药仓，\n按灯光提示的数量取药',
        art: (t) => pillBox({ ring: true, litBin: 4, t }),
      },
      {
        head: '漏服了\n不要下次加倍',
        note: '该怎么补，请听医生或药师的',
        art: (t) => noDouble(t),
      },
      {
        head: '药快吃完\n及时补充',
        note: '首页每个药仓都显示“剩余药量”',
        art: (t) => phone(binTile(t)),
      },
    ],
  },
  {
    slug: 'family',
    title: '家人共享药盒',
    tagline: '子女不在身边，也能关心老人用药',
    tint: ['#F0FAF1', '#D9F2DF', '#BDE7CB'],
    art: () => family(),
    steps: [
      {
        head: '家人在自己的手机上\n登录 Pilvano',
        note: '点首页的添加药盒，\n再点“跳过配网”',
        // This drawing takes no start time: its one delay is a fixed point on the video's clock.
        art: () => phone(addBoxScreen()),
      },
      {
        head: '输入或扫描\n药盒编号',
        note: '提示药盒已被绑定时，\n点“继续绑定”',
        art: (t) => phone(joinDialog(t)),
      },
      {
        head: '一起看\n服药记录',
        note: '药仓由药盒主人设置，家人可以查看',
        art: (t) => phone(recordCalendar(t)),
      },
    ],
  },
];

// ---- drawing: inline SVG pieces, 300×300 unless said otherwise ----

const FONT = `'WenQuanYi Micro Hei','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif`;

/** Animation style for an element, timed on the video's clock (seconds). */
const anim = (name, start, duration, extra = '') => `animation:${name} ${duration}s ${extra} ${start}s both`;

/**
 * Draws the six-bin box; the options switch on extras. Bins are numbered from 1, so the default 0
 * for `openBin`, `blinkBin` and `litBin` matches none. `t` is the slide's start in seconds and
 * shifts each animation except the waves, which are timed from zero.
 */
function pillBox({
  waves = false,
  openBin = 0,
  blinkBin = 0,
  litBin = 0,
  touch = false,
  ring = false,
  t = 0,
} = {}) {
  const bins = [];
  for (let i = 0; i < 6; i++) {
    const n = i + 1;
    // Three columns 72 apart and two rows 68 apart, with bins 64 wide and high. Bin 5 has i = 4,
    // so x = 46 + 1 × 72 = 118 and y = 98 + 1 × 68 = 166.
    const x = 46 + (i % 3) * 72;
    const y = 98 + Math.floor(i / 3) * 68;
    const open = n === openBin;
    bins.push(
      `<rect x="${x}" y="${y}" width="64" height="64" rx="12" fill="${open ? '#D9F6F8' : '#F4FAFB'}" stroke="#C5E3E7" stroke-width="2"/>`,
      open
        ? `<rect x="${x + 4}" y="${y - 30}" width="56" height="24" rx="8" fill="#FFFFFF" stroke="${ACCENT}" stroke-width="3" transform="rotate(-12 ${x + 32} ${y - 18})"/>`
        : '',
      `<text x="${x + 32}" y="${y + 40}" font-size="20" text-anchor="middle" fill="#7AA3A9" font-family="${FONT}">${n}</text>`,
    );
    // If one bin is named as both blinking and lit, blinking wins. `steps(1)` makes the lamp jump
    // between its colours instead of fading, which sets it apart from the soft glow of the lit
    // bin.
    const ledStyle =
      n === blinkBin
        ? `style="${anim('blink', t + 0.6, 0.5, 'steps(1) infinite alternate')}"`
        : n === litBin
          ? `style="${anim('glow', t + 0.4, 0.6, 'ease-in-out infinite alternate')}"`
          : '';
    // A blinking or lit lamp has amber as its own fill. The glow changes only the opacity, so the
    // colour has to come from here.
    const ledColour = n === blinkBin || n === litBin ? '#FFB020' : '#D6E4E6';
    bins.push(`<circle cx="${x + 32}" cy="${y + 54}" r="5" fill="${ledColour}" ${ledStyle}/>`);
  }
  // Each arc is wider and higher than the last: k = 0 runs from (128, 62) to (172, 62), k = 1 from
  // (110, 50) to (190, 50). Starting each 0.2 s after the one before makes the pulse travel
  // outwards.
  const wifi = waves
    ? [0, 1, 2]
        .map(
          (k) =>
            `<path d="M ${150 - 22 - k * 18} ${62 - k * 12} Q 150 ${40 - k * 24} ${150 + 22 + k * 18} ${62 - k * 12}" fill="none" stroke="${ACCENT}" stroke-width="7" stroke-linecap="round" style="${anim('pulse', 0.2 * k, 1.6, 'ease-in-out infinite')}"/>`,
        )
        .join('') + `<circle cx="150" cy="70" r="7" fill="${ACCENT}"/>`
    : '';
  // The shift sits on an outer group and the shaking on an inner one, because a CSS transform
  // animation replaces an element's `transform` attribute. On a single group the shake would
  // discard the shift. The finger below is nested for the same reason.
  const bell = ring
    ? `<g transform="translate(0 -10)"><g style="transform-origin:150px 60px;${anim('shake', t + 0.3, 0.5, 'ease-in-out infinite alternate')}">
        <path d="M130 72 Q130 34 150 34 Q170 34 170 72 L176 80 L124 80 Z" fill="#FFB020"/>
        <circle cx="150" cy="86" r="7" fill="#FFB020"/></g>
       <path d="M112 44 Q104 58 112 72 M188 44 Q196 58 188 72" stroke="#FFB020" stroke-width="5" fill="none" stroke-linecap="round" style="${anim('pulse', t + 0.3, 1, 'infinite')}"/></g>`
    : '';
  // The halo is centred on x = 226, the same x as the plus sign, so moving one means moving the
  // other.
  const finger = touch
    ? `<circle cx="226" cy="255" r="20" fill="${ACCENT}" fill-opacity="0.5" style="${anim('pulse', t + 1.1, 1.4, 'ease-in-out infinite')}"/>
       <g transform="translate(-18 32)"><g style="${anim('tap', t + 0.4, 1.4, 'ease-in-out infinite')}">
        <path d="M236 262 L236 226 Q236 218 244 218 Q252 218 252 226 L252 250 L268 254 Q278 257 276 268 L270 298 L240 298 Z" fill="#FFD9B8" stroke="#D9A27A" stroke-width="2"/></g></g>`
    : '';
  const plus = `<text x="226" y="264" font-size="24" text-anchor="middle" fill="#9FE7EE" font-family="${FONT}">+</text>`;
  // SVG paints in document order: the bins must follow the white body or it would cover them, and
  // the finger comes last so that it lies over the bar and the plus sign.
  return `<svg viewBox="0 0 300 300" xmlns="http://www.w3.org/2000/svg">
    ${wifi}${bell}
    <rect x="30" y="84" width="240" height="196" rx="26" fill="#FFFFFF" stroke="${DEEP}" stroke-width="4"/>
    ${bins.join('')}
    <rect x="46" y="240" width="208" height="30" rx="10" fill="#23343A"/>${plus}
    ${finger}
  </svg>`;
}

/**
 * Frames a piece of SVG as a phone screen. The content uses the outer 300×300 coordinates and is
 * not clipped, so it has to keep itself within the glass, x 86 to 214 and y 22 to 278. Its texts
 * inherit the font from the group around them.
 */
function phone(screen) {
  return `<svg viewBox="0 0 300 300" xmlns="http://www.w3.org/2000/svg">
    <rect x="78" y="8" width="144" height="284" rx="22" fill="#23343A"/>
    <rect x="86" y="22" width="128" height="256" rx="12" fill="#FFFFFF"/>
    <rect x="130" y="13" width="40" height="5" rx="2.5" fill="#4A5C61"/>
    <g font-family="${FONT}">${screen}</g>
  </svg>`;
}

/**
 * Two rectangles make one bar from y = 22 to 52: the first has round corners to follow the top of
 * the glass, the second squares off the lower corners.
 */
function screenTitle(text) {
  return `<rect x="86" y="22" width="128" height="30" rx="12" fill="${ACCENT}"/><rect x="86" y="40" width="128" height="12" fill="${ACCENT}"/>
    <text x="150" y="42" font-size="13" text-anchor="middle" fill="#FFFFFF">${text}</text>`;
}

/**
 * The network list with the first row being chosen, then a password being typed. The highlight
 * starts 0.5 s into the slide and the typing at 1.2 s, so they read as two actions in order.
 */
function wifiList(t) {
  const rows = ['家里的WiFi', 'Office-5G', 'CMCC-2F'];
  return (
    screenTitle('选择无线网络') +
    rows
      .map((name, i) => {
        // Rows start at y = 64, 98 and 132; the last ends at 160, clear of the password label
        // below. A fourth row would run from 166 to 194 and cover it.
        const y = 64 + i * 34;
        const chosen = i === 0;
        return `<rect x="94" y="${y}" width="112" height="28" rx="6" fill="${chosen ? '#E3F8FA' : '#F5F7F8'}" stroke="${chosen ? ACCENT : 'none'}" stroke-width="2" ${chosen ? `style="${anim('fadeIn', t + 0.5, 0.4)}"` : ''}/>
          <text x="102" y="${y + 19}" font-size="12" fill="${i === 1 ? '#A9B6B9' : INK}">${name}</text>`;
      })
      .join('') +
    `<text x="94" y="186" font-size="12" fill="${INK}">密码：</text>
     <rect x="94" y="194" width="112" height="26" rx="6" fill="#F5F7F8" stroke="#C5E3E7"/>
     <g style="${anim('typeIn', t + 1.2, 1.4, 'steps(6)')}">${[0, 1, 2, 3, 4, 5].map((k) => `<circle cx="${106 + k * 14}" cy="207" r="4" fill="${INK}"/>`).join('')}</g>
     <rect x="102" y="236" width="96" height="28" rx="14" fill="${ACCENT}"/>
     <text x="150" y="255" font-size="13" text-anchor="middle" fill="#FFFFFF">下一步</text>`
  );
}

/**
 * Search, result and success on one timeline: the ring makes two turns of 1.2 s, the device fades
 * in after the first, and the tick pops up at 2.2 s as the second ends. The ring and the tick set
 * `transform-origin` to their own centres; otherwise they would turn or grow about another point.
 */
function bluetoothList(t) {
  return (
    screenTitle('搜索并选择设备') +
    `<g style="transform-origin:150px 96px;${anim('spin', t, 1.2, 'linear 2')}">
       <circle cx="150" cy="96" r="26" fill="none" stroke="#D9F6F8" stroke-width="6"/>
       <path d="M150 70 A26 26 0 0 1 176 96" fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round"/></g>
     <path d="M143 86 L157 106 L150 112 L150 80 L157 86 L143 106" fill="none" stroke="${DEEP}" stroke-width="3" stroke-linejoin="round"/>
     <g style="${anim('fadeIn', t + 1.2, 0.4)}">
       <text x="94" y="148" font-size="11" fill="#7AA3A9">找到以下蓝牙设备</text>
       <rect x="94" y="156" width="112" height="40" rx="6" fill="#F5F7F8"/>
       <text x="100" y="174" font-size="10" fill="${INK}">BLUFI_DEVICE</text>
       <text x="100" y="188" font-size="9" fill="#98A9AC">药盒</text>
       <rect x="166" y="166" width="34" height="20" rx="10" fill="${ACCENT}"/>
       <text x="183" y="180" font-size="11" text-anchor="middle" fill="#FFFFFF">连接</text></g>
     <g style="${anim('popIn', t + 2.2, 0.4)};transform-origin:150px 240px">
       <circle cx="150" cy="240" r="22" fill="#2DBE6C"/>
       <path d="M139 240 L147 248 L162 232" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></g>`
  );
}

/**
 * Four bin tiles in a 2×2 grid, of which the second is highlighted and has an animated figure. The
 * warning text at the foot fades in at `t + 2.4`, the moment the last figure, 3, begins.
 */
function binTile(t) {
  return (
    screenTitle('用药提醒') +
    [0, 1, 2, 3]
      .map((i) => {
        // The highlighted tile has i = 1, so x = 152 and y = 62, and its figure belongs at about
        // (179, 144). The countdown below is placed at a fixed (179, 145), so a change to this
        // grid has to be carried over there.
        const x = 94 + (i % 2) * 58;
        const y = 62 + Math.floor(i / 2) * 96;
        const active = i === 1;
        // The highlighted tile leaves its own figure blank, since the countdown is drawn over that
        // spot; its entry in the list of figures only keeps the positions aligned.
        return `<rect x="${x}" y="${y}" width="54" height="88" rx="8" fill="${active ? '#E3F8FA' : '#F5F7F8'}" stroke="${active ? ACCENT : 'none'}" stroke-width="2"/>
        <text x="${x + 27}" y="${y + 16}" font-size="9" text-anchor="middle" fill="#7AA3A9">${i + 1}号药仓</text>
        <ellipse cx="${x + 27}" cy="${y + 40}" rx="14" ry="9" fill="${['#F7D54A', '#F28B82', '#8AB4F8', '#FFFFFF'][i]}" stroke="#C5D2D4"/>
        <text x="${x + 27}" y="${y + 70}" font-size="8" text-anchor="middle" fill="${INK}">剩余药量：</text>
        <text x="${x + 27}" y="${y + 82}" font-size="10" text-anchor="middle" fill="${active ? '#E8710A' : INK}">${active ? '' : [28, 0, 14, 9][i]}</text>`;
      })
      .join('') +
    // The active bin's figure counts down as the pills are taken.
    [6, 5, 4, 3]
      .map(
        (n, k, all) =>
          `<text x="179" y="145" font-size="12" text-anchor="middle" fill="#E8710A" font-weight="bold" style="${anim(k === all.length - 1 ? 'fadeIn' : 'flash', t + 0.3 + k * 0.7, k === all.length - 1 ? 0.01 : 0.7)}">${n}</text>`,
      )
      .join('') +
    `<rect x="98" y="254" width="104" height="18" rx="9" fill="#FFF1E0"/>
     <text x="150" y="267" font-size="10" text-anchor="middle" fill="#E8710A" style="${anim('fadeIn', t + 2.4, 0.4)}">快吃完了，记得补药</text>`
  );
}

/**
 * The 3.0 s delay of the pulsing ring is absolute: this screen is the first step, which begins at
 * 2.5 s, so the ring starts half a second into it. Using the screen in another step, or changing
 * `INTRO_S`, means changing this number too.
 */
function addBoxScreen() {
  return `<rect x="86" y="22" width="128" height="30" rx="12" fill="#FFFFFF"/>
     <text x="150" y="42" font-size="13" text-anchor="middle" fill="${INK}">Pilvano</text>
     <g transform="translate(96 28)"><rect width="18" height="18" rx="4" fill="none" stroke="${ACCENT}" stroke-width="2"/>
       <path d="M9 4 V14 M4 9 H14" stroke="${ACCENT}" stroke-width="2"/></g>
     <circle cx="105" cy="37" r="16" fill="none" stroke="#FFB020" stroke-width="3" style="${anim('pulse', 3.0, 0.9, 'infinite')}"/>
     <rect x="94" y="60" width="112" height="50" rx="8" fill="#E3F8FA"/>
     <text x="150" y="90" font-size="11" text-anchor="middle" fill="${DEEP}">Pilvano 小贴士</text>
     <rect x="94" y="122" width="112" height="104" rx="10" fill="#F5F7F8" stroke="#C5E3E7" stroke-dasharray="5 4"/>
     <path d="M150 150 V190 M130 170 H170" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>
     <text x="150" y="214" font-size="12" text-anchor="middle" fill="${INK}">添加药盒</text>
     <rect x="102" y="238" width="96" height="26" rx="13" fill="#FFFFFF" stroke="${ACCENT}" stroke-width="2"/>
     <text x="150" y="256" font-size="12" text-anchor="middle" fill="${DEEP}">跳过配网</text>`;
}

/**
 * The number is uncovered in eight steps over one second, for its eight digits, and is complete at
 * `t + 1.3`; the dialog pops up 0.1 s later. The dark layer has the size of the phone's glass and
 * sits in the dialog's group, so both grow and fade in together.
 */
function joinDialog(t) {
  return (
    screenTitle('添加药盒') +
    `<text x="94" y="72" font-size="11" fill="#7AA3A9">药盒编号</text>
     <rect x="94" y="80" width="112" height="26" rx="6" fill="#F5F7F8" stroke="#C5E3E7"/>
     <text x="100" y="98" font-size="12" fill="${INK}" style="${anim('typeIn', t + 0.3, 1.0, 'steps(8)')}">26081234</text>
     <rect x="94" y="114" width="112" height="24" rx="12" fill="#E3F8FA"/>
     <text x="150" y="131" font-size="11" text-anchor="middle" fill="${DEEP}">扫描药盒编号</text>
     <g style="${anim('popIn', t + 1.4, 0.35)};transform-origin:150px 200px">
       <rect x="86" y="22" width="128" height="256" rx="12" fill="#000000" opacity="0.35"/>
       <rect x="94" y="160" width="112" height="96" rx="10" fill="#FFFFFF"/>
       <text x="150" y="182" font-size="13" text-anchor="middle" fill="${INK}">是否继续</text>
       <text x="150" y="202" font-size="10" text-anchor="middle" fill="#7AA3A9">药盒已被绑定</text>
       <line x1="94" y1="218" x2="206" y2="218" stroke="#E3E9EA"/>
       <text x="122" y="242" font-size="12" text-anchor="middle" fill="#7AA3A9">取消</text>
       <rect x="152" y="224" width="52" height="28" rx="6" fill="${ACCENT}" fill-opacity="0.2" style="${anim('pulse', t + 2.3, 0.8, 'infinite')}"/>
       <text x="178" y="242" font-size="12" text-anchor="middle" fill="${ACCENT}">继续绑定</text></g>`
  );
}

/**
 * Four weeks of seven days with a mark under each, above a short list of doses. Days 10 and 21 get
 * a red mark, the others a green one.
 */
function recordCalendar(t) {
  const cells = [];
  for (let d = 0; d < 28; d++) {
    // Column from the remainder, row from the quotient. Day 10 has d = 9: column 2 gives x = 100 +
    // 31 = 131, row 1 gives y = 84 + 26 = 110. Marks appear 0.05 s apart, so the last one starts
    // 1.65 s into the slide and is full at 1.85 s.
    const x = 100 + (d % 7) * 15.5;
    const y = 84 + Math.floor(d / 7) * 26;
    const mark = d === 9 || d === 20 ? '#E5484D' : '#2DBE6C';
    cells.push(
      `<text x="${x}" y="${y}" font-size="9" text-anchor="middle" fill="${INK}">${d + 1}</text>`,
      `<circle cx="${x}" cy="${y + 7}" r="2.6" fill="${mark}" style="${anim('fadeIn', t + 0.3 + d * 0.05, 0.2)}"/>`,
    );
  }
  return (
    screenTitle('用药记录') +
    cells.join('') +
    `<rect x="94" y="194" width="112" height="70" rx="8" fill="#F5F7F8"/>
     <text x="102" y="214" font-size="10" fill="${INK}">早餐后  1号药仓</text>
     <text x="198" y="214" font-size="10" text-anchor="end" fill="#2DBE6C">已服</text>
     <text x="102" y="236" font-size="10" fill="${INK}">晚餐后  2号药仓</text>
     <text x="198" y="236" font-size="10" text-anchor="end" fill="#2DBE6C">已服</text>
     <text x="102" y="258" font-size="10" fill="${INK}">睡前    3号药仓</text>
     <text x="198" y="258" font-size="10" text-anchor="end" fill="#2DBE6C">已服</text>`
  );
}

function noDouble(t) {
  // The pill is drawn around (0, 0), so the rotation turns it about its own centre before the
  // translation puts it in place.
  const pill = (x, y, colour) =>
    `<g transform="translate(${x} ${y}) rotate(-30)"><rect x="-30" y="-13" width="60" height="26" rx="13" fill="${colour}" stroke="#C5D2D4" stroke-width="2"/>
       <path d="M0 -13 V13" stroke="#C5D2D4" stroke-width="2"/></g>`;
  // The strike-through is drawn by sliding a dash along the line. The line is 168 × √2, about 238
  // units long, so the dash of 240 covers it whole. The `draw` keyframes start from the same 240;
  // a longer line needs both numbers raised.
  return `<svg viewBox="0 0 300 300" xmlns="http://www.w3.org/2000/svg">
    <circle cx="150" cy="150" r="118" fill="#FFFFFF" stroke="#F1DADA" stroke-width="4"/>
    ${pill(112, 140, '#F28B82')}${pill(188, 140, '#F28B82')}
    <text x="150" y="226" font-size="40" text-anchor="middle" fill="#E5484D" font-family="${FONT}" font-weight="bold">×2</text>
    <line x1="66" y1="234" x2="234" y2="66" stroke="#E5484D" stroke-width="12" stroke-linecap="round" style="stroke-dasharray:240;${anim('draw', t + 0.8, 0.6, 'ease-out')}"/>
  </svg>`;
}

/**
 * A still drawing with no animations, so it looks the same at any time. The twelve marks stand 30°
 * apart, with sine for x and minus cosine for y, which puts i = 0 at the top and goes clockwise: i
 * = 3 begins at x = 138 + 84 = 222. Each third mark is thicker.
 */
function clockAndPills() {
  return `<svg viewBox="0 0 300 300" xmlns="http://www.w3.org/2000/svg">
    <circle cx="138" cy="140" r="100" fill="#FFFFFF" stroke="${DEEP}" stroke-width="6"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      return `<line x1="${138 + 84 * Math.sin(a)}" y1="${140 - 84 * Math.cos(a)}" x2="${138 + 92 * Math.sin(a)}" y2="${140 - 92 * Math.cos(a)}" stroke="#9FC9CE" stroke-width="${i % 3 ? 3 : 6}" stroke-linecap="round"/>`;
    }).join('')}
    <line x1="138" y1="140" x2="138" y2="84" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>
    <line x1="138" y1="140" x2="186" y2="140" stroke="${ACCENT}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="138" cy="140" r="9" fill="${INK}"/>
    <g transform="translate(226 226) rotate(-35)"><rect x="-40" y="-17" width="80" height="34" rx="17" fill="#FFFFFF" stroke="#C5D2D4" stroke-width="3"/>
      <path d="M0 -17 H23 A17 17 0 0 1 23 17 H0 Z" fill="${ACCENT}"/></g>
    <circle cx="70" cy="250" r="18" fill="#F7D54A" stroke="#D9B93A" stroke-width="3"/>
    <line x1="58" y1="250" x2="82" y2="250" stroke="#D9B93A" stroke-width="3"/>
  </svg>`;
}

/**
 * Two people from one helper, centred at x = 92 and 206. The heart and the box are painted after
 * them, so the box stands in front of both.
 */
function family() {
  const person = (x, scale, shirt, hair) =>
    `<g transform="translate(${x} 0) scale(${scale})" style="transform-box:fill-box">
       <circle cx="0" cy="120" r="34" fill="#FFD9B8"/>
       <circle cx="-12" cy="122" r="3.5" fill="${INK}"/><circle cx="12" cy="122" r="3.5" fill="${INK}"/>
       <path d="M-10 134 Q0 142 10 134" fill="none" stroke="#C46A5A" stroke-width="3" stroke-linecap="round"/>
       <path d="M-34 116 Q-30 80 0 80 Q30 80 34 116 Q20 100 0 100 Q-20 100 -34 116 Z" fill="${hair}"/>
       <path d="M-52 250 Q-52 170 0 170 Q52 170 52 250 Z" fill="${shirt}"/></g>`;
  return `<svg viewBox="0 0 300 300" xmlns="http://www.w3.org/2000/svg">
    ${person(92, 1, ACCENT, '#D8D8D8')}
    ${person(206, 1, '#FFB020', '#3A3A3A')}
    <path d="M150 92 C150 76 128 74 128 92 C128 106 150 116 150 124 C150 116 172 106 172 92 C172 74 150 76 150 92 Z" fill="#F28B82"/>
    <rect x="100" y="218" width="100" height="62" rx="14" fill="#FFFFFF" stroke="${DEEP}" stroke-width="4"/>
    ${[0, 1, 2].map((i) => `<rect x="${110 + i * 28}" y="230" width="22" height="38" rx="6" fill="#E3F8FA" stroke="#C5E3E7"/>`).join('')}
  </svg>`;
}

// ---- pages ----

const lines = (text) => text.split('\n').join('<br>');
/**
 * Takes a topic's three tints in order, so `tint` has to hold exactly the three stops of the
 * gradient.
 */
const backdrop = ([a, b, c]) => `linear-gradient(115deg,${a} 0%,${b} 58%,${c} 100%)`;

/**
 * Styles and keyframes shared by the picture and the video page. The names here are the ones
 * passed to `anim`; a name without keyframes simply leaves its element still. `blink` has no 100%
 * entry, so it ends on the element's own fill. The slide and progress-bar keyframes are added by
 * `videoPage`.
 */
const baseStyle = `
  *{box-sizing:border-box;margin:0}
  html,body{width:100%;height:100%;overflow:hidden;font-family:${FONT};color:${INK}}
  @keyframes pulse{0%,100%{opacity:.25}50%{opacity:1}}
  @keyframes blink{0%{fill:#FFB020}50%{fill:#D6E4E6}}
  @keyframes glow{from{opacity:.45}to{opacity:1}}
  @keyframes shake{from{transform:rotate(-12deg)}to{transform:rotate(12deg)}}
  @keyframes tap{0%,100%{transform:translate(0,0)}50%{transform:translate(0,-10px)}}
  @keyframes spin{to{transform:rotate(360deg)}}
  @keyframes fadeIn{from{opacity:0}to{opacity:1}}
  @keyframes popIn{from{opacity:0;transform:scale(.6)}to{opacity:1;transform:scale(1)}}
  @keyframes flash{0%{opacity:1}99%{opacity:1}100%{opacity:0}}
  @keyframes typeIn{from{clip-path:inset(0 100% 0 0)}to{clip-path:inset(0 0 0 0)}}
  @keyframes draw{from{stroke-dashoffset:240}to{stroke-dashoffset:0}}
`;

/**
 * Builds the still picture at the exact size of `PICTURE`: positions are in pixels of a 750×300
 * page, so another size needs a new layout. The art may be animated, and the render loop picks the
 * moment that is captured.
 */
function bannerPage(topic) {
  return `<!doctype html><meta charset="utf-8"><style>${baseStyle}
    body{background:${backdrop(topic.tint)};position:relative}
    .blob{position:absolute;border-radius:50%;background:${ACCENT};opacity:.12}
    .text{position:absolute;left:48px;top:52px;width:430px}
    .brand{font-size:22px;color:${DEEP};letter-spacing:2px;margin-bottom:14px}
    h1{font-size:54px;font-weight:bold;line-height:1.15;color:${INK}}
    p{font-size:24px;margin-top:14px;color:#3F6166}
    .play{display:inline-flex;align-items:center;gap:10px;margin-top:22px;padding:10px 24px 10px 14px;border-radius:30px;
      background:${ACCENT};color:#fff;font-size:22px}
    .play i{width:30px;height:30px;border-radius:50%;background:#fff;position:relative}
    .play i::after{content:'';position:absolute;left:11px;top:8px;border-left:12px solid ${ACCENT};border-top:7px solid transparent;border-bottom:7px solid transparent}
    .art{position:absolute;right:34px;top:18px;width:264px;height:264px}
    .art svg{width:100%;height:100%}
  </style>
  <div class="blob" style="width:360px;height:360px;right:-70px;top:-120px"></div>
  <div class="blob" style="width:180px;height:180px;right:250px;bottom:-110px"></div>
  <div class="text"><div class="brand">Pilvano</div><h1>${topic.title}</h1><p>${topic.tagline}</p>
    <div class="play"><i></i>观看视频</div></div>
  <div class="art">${topic.art()}</div>`;
}

/** The slides of a topic on one timeline: a title card, then one card per step. */
function videoPage(topic) {
  // Must give the same length as the sum in `encode`, or the progress bar would not be full when
  // the last frame is taken.
  const total = INTRO_S + STEP_S * topic.steps.length;
  // All slides lie on top of each other for the whole video; the animation alone decides which one
  // shows. Because `anim` holds the first and last keyframe, a slide is transparent before its
  // start and, unless it is the last, after its end.
  const slide = (start, duration, first, last, body) => {
    // The first slide skips the entrance, so the very first frame already shows the full title
    // card. The last skips the exit, so the video ends on a readable step. A middle slide spends
    // 10% of its 3.5 s, or 0.35 s, on each move.
    const name = first ? 'slideFirst' : last ? 'slideLast' : 'slide';
    return `<section class="slide" style="${anim(name, start, duration, 'linear')}">${body}</section>`;
  };
  const intro = slide(
    0,
    INTRO_S,
    true,
    false,
    `<div class="intro"><div class="art big">${topic.art()}</div>
      <div><div class="brand">Pilvano</div><h1>${topic.title}</h1><p>${topic.tagline}</p></div></div>`,
  );
  // The same `start` goes to the slide and to its drawing, which keeps the two in step. The badge
  // takes its numeral from a string of three characters, so a fourth step needs that string
  // extended.
  const steps = topic.steps.map((step, i) => {
    const start = INTRO_S + i * STEP_S;
    return slide(
      start,
      STEP_S,
      false,
      i === topic.steps.length - 1,
      `<div class="step"><div class="words"><div class="badge">${topic.slug === 'tips' ? '贴士' : '第'}${'一二三'[i]}${topic.slug === 'tips' ? '' : '步'}</div>
        <h2>${lines(step.head)}</h2><p>${lines(step.note)}</p></div>
        <div class="art">${step.art(start)}</div></div>`,
    );
  });
  // Slides stop 6 px above the bottom edge, leaving that strip to the progress bar, which grows
  // evenly from nothing to full width over the whole video.
  return `<!doctype html><meta charset="utf-8"><style>${baseStyle}
    body{background:${topic.tint[0]}}
    .slide{position:absolute;inset:0 0 6px 0}
    @keyframes slideFirst{0%,90%{opacity:1;transform:none}100%{opacity:0;transform:translateX(-30px)}}
    @keyframes slide{0%{opacity:0;transform:translateX(30px)}10%,90%{opacity:1;transform:none}100%{opacity:0;transform:translateX(-30px)}}
    @keyframes slideLast{0%{opacity:0;transform:translateX(30px)}10%,100%{opacity:1;transform:none}}
    .intro{height:100%;display:flex;align-items:center;gap:26px;padding:0 44px;
      background:${backdrop(topic.tint)}}
    .brand{font-size:20px;color:${DEEP};letter-spacing:2px;margin-bottom:10px}
    h1{font-size:44px;font-weight:bold;line-height:1.2}
    .intro p{font-size:21px;margin-top:12px;color:#3F6166;max-width:360px}
    .art svg{width:100%;height:100%}
    .art.big{width:250px;height:250px;flex:none}
    .step{height:100%;display:flex;align-items:center;padding:0 26px 0 44px;gap:10px}
    .words{flex:1}
    .badge{display:inline-block;background:${ACCENT};color:#fff;font-size:22px;padding:4px 16px;border-radius:18px}
    h2{font-size:36px;font-weight:bold;line-height:1.3;margin-top:16px}
    .step p{font-size:20px;line-height:1.5;margin-top:14px;color:#3F6166}
    .step .art{width:300px;height:300px;flex:none}
    .bar{position:absolute;left:0;bottom:0;height:6px;width:100%;background:${ACCENT};transform-origin:left;
      ${anim('grow', 0, total, 'linear')}}
    @keyframes grow{from{transform:scaleX(0)}to{transform:scaleX(1)}}
  </style>${intro}${steps.join('')}<div class="bar"></div>`;
}

// ---- rendering ----

/** Stops every animation of the page at `seconds` on the video's clock. */
function seek(seconds) {
  // This body runs inside the page, where the script's constants do not exist, so the time has to
  // come in as an argument. Finished animations are still in this list because `anim` keeps their
  // last keyframe in effect.
  for (const a of document.getAnimations()) {
    a.pause();
    // `currentTime` is in milliseconds and counts the delay too. At 3 s, an animation with a delay
    // of 2.5 s is therefore half a second into its motion, which is what lets all delays share one
    // clock.
    a.currentTime = seconds * 1000;
  }
}

/**
 * Turns the page that is already loaded into a video: it seeks, takes a screenshot and pipes the
 * PNG to ffmpeg, frame by frame, and resolves with the number of frames once ffmpeg has ended
 * successfully. The page must hold the video layout at the video's size before the call.
 */
async function encode(page, topic, file) {
  const total = INTRO_S + STEP_S * topic.steps.length;
  // ffmpeg reads the PNGs from its standard input and overwrites an earlier file without asking. A
  // keyframe at least every 50 frames, or 2 s, keeps seeking in the player quick. Its error
  // messages go straight to the terminal.
  const ffmpeg = spawn(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-f', 'image2pipe', '-framerate', String(FPS), '-i', '-'].concat(
      ['-c:v', 'libx264', '-preset', 'slow', '-tune', 'animation', '-crf', '24', '-profile:v', 'main'],
      ['-pix_fmt', 'yuv420p', '-g', String(FPS * 2), '-movflags', '+faststart', '-an', file],
    ),
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  // The listeners are attached before the first frame is written, so an early end is not missed.
  // `error` covers an ffmpeg that cannot be started, `close` with a code other than 0 one that
  // failed while working.
  const done = new Promise((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  // 13 s at 25 frames per second gives 325 frames, numbered 0 to 324. The last is drawn at 324 /
  // 25 = 12.96 s.
  const frames = Math.round(total * FPS);
  for (let i = 0; i < frames; i++) {
    // Seek and screenshot have to be awaited one after the other: the page has a single clock, and
    // the order of writing is the order of the frames in the video.
    await page.evaluate(seek, i / FPS);
    const png = await page.screenshot({ type: 'png' });
    // `write` returns false once the pipe's buffer is full. Waiting for `drain` then keeps the
    // PNGs from piling up in memory when encoding is slower than drawing.
    if (!ffmpeg.stdin.write(png)) await new Promise((resolve) => ffmpeg.stdin.once('drain', resolve));
  }
  // Closing the input tells ffmpeg that no more frames follow; without it the process would wait
  // on and `done` would not settle. Awaiting `done` means the file is finished before its size is
  // read.
  ffmpeg.stdin.end();
  await done;
  return frames;
}

const kb = (file) => `${Math.round(fs.statSync(file).size / 1024)} KB`;

fs.mkdirSync(outDir, { recursive: true });
/**
 * `findChromium` can be called above its definition because function declarations are hoisted. If
 * it throws, no browser has been started yet, so it can stay outside the `try`.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // One page serves all topics, since each `setContent` replaces the previous document. A scale
  // factor of 1 makes a screenshot exactly as many pixels as the viewport.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const topic of topics) {
    const picture = path.join(outDir, `${topic.slug}.png`);
    await page.setViewportSize(PICTURE);
    await page.setContent(bannerPage(topic));
    // At 0.8 s the innermost wave of the Wi-Fi art is halfway through its 1.6 s pulse and so at
    // full opacity, and the outer two are partly lit. At 0 s all three would be at their faintest.
    await page.evaluate(seek, 0.8);
    await page.screenshot({ path: picture, type: 'png' });
    console.log(`${path.relative(root, picture)} ${PICTURE.width}x${PICTURE.height}, ${kb(picture)}`);

    const video = path.join(outDir, `banner-${topic.slug}.mp4`);
    await page.setViewportSize(VIDEO);
    await page.setContent(videoPage(topic));
    const frames = await encode(page, topic, video);
    console.log(
      `${path.relative(root, video)} ${VIDEO.width}x${VIDEO.height}, ${frames / FPS} s, ${kb(video)}`,
    );
  }
} finally {
  // Closes the browser after a failure too, so that no Chromium process is left behind. The error
  // still travels on, and the list below is then not written.
  await browser.close();
}

// The picture path is read under the static area as it stands; the video name is appended to the upload
// area URL-encoded as a whole, so it must be a bare file name (an encoded "/" is not a path separator).
const entries = topics.map((topic, i) => ({
  id: i + 1,
  headimg: `banners/${topic.slug}.png`,
  video: `banner-${topic.slug}.mp4`,
}));
// Written only after each picture and video has been made, so a failed run leaves the earlier list
// in place. Ids come from the position in `topics`, so reordering the topics renumbers the
// entries.
fs.writeFileSync(listFile, JSON.stringify(entries, null, 2) + '\n');
console.log(`${path.relative(root, listFile)} ${entries.length} entries`);

/**
 * `CHROMIUM_PATH` wins and is returned without a check, so a wrong value shows up only when the
 * browser is launched. Otherwise the directories of PATH are tried in order, and within one
 * directory `chromium` goes before `chromium-browser`.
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
