// Pill pictures for the bins: our own drawing of a shape in a colour, as the SVG the screens show
// through "data:image/svg+xml;base64,". Only a checked "#rrggbb" ever reaches the markup.

export const PILL_SHAPES = [
  'round',
  'oval',
  'capsule',
  'oblong',
  'triangle',
  'square',
  'diamond',
  'pentagon',
  'hexagon',
  'heart',
] as const;

export type PillShape = (typeof PILL_SHAPES)[number];

/** The named colours a ColourOption may carry besides a hex code. */
export const PILL_COLOURS: Readonly<Record<string, string>> = {
  white: '#ffffff',
  beige: '#eee0c0',
  yellow: '#f7d54a',
  orange: '#f59a3c',
  red: '#e04848',
  pink: '#f4a6c0',
  purple: '#9b6cc9',
  blue: '#4a8fe0',
  green: '#4cb86a',
  brown: '#9a6a44',
  grey: '#a0a0a0',
  gray: '#a0a0a0',
  black: '#3a3a3a',
};

/** What the user calls each shape: the shape buttons' names on the medication form. */
const SHAPE_NAMES: Readonly<Record<PillShape, string>> = {
  round: '圆形',
  oval: '椭圆形',
  capsule: '胶囊形',
  oblong: '长条形',
  triangle: '三角形',
  square: '方形',
  diamond: '菱形',
  pentagon: '五边形',
  hexagon: '六边形',
  heart: '心形',
};

/** What the user calls each colour of PILL_COLOURS, by its "#rrggbb". */
const COLOUR_NAMES: Readonly<Record<string, string>> = {
  '#ffffff': '白色',
  '#eee0c0': '米黄色',
  '#f7d54a': '黄色',
  '#f59a3c': '橙色',
  '#e04848': '红色',
  '#f4a6c0': '粉红色',
  '#9b6cc9': '紫色',
  '#4a8fe0': '蓝色',
  '#4cb86a': '绿色',
  '#9a6a44': '棕色',
  '#a0a0a0': '灰色',
  '#3a3a3a': '黑色',
};

export const pillShapeName = (shapeId: number | string | null | undefined): string =>
  SHAPE_NAMES[pillShape(shapeId)];

/** The colour's name; a colour without one (none of ours) is named by its code. */
export function pillColourName(colour: string): string {
  let hex: string;
  try {
    hex = pillColour(colour);
  } catch {
    return colour;
  }
  return COLOUR_NAMES[hex] ?? colour;
}

export class PillColourError extends Error {
  override name = 'PillColourError';
}

/** "#rgb", "#rrggbb" or a name of PILL_COLOURS (any case) → "#rrggbb"; anything else is refused. */
export function pillColour(colour: string): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return `#${full.toLowerCase()}`;
  }
  const named = Object.hasOwn(PILL_COLOURS, colour.toLowerCase())
    ? PILL_COLOURS[colour.toLowerCase()]
    : undefined;
  if (named) return named;
  throw new PillColourError(`unknown pill colour "${colour}"`);
}

/** A shape by name (any case) or by its 1-based position in PILL_SHAPES; anything else is round. */
export function pillShape(shapeId: number | string | null | undefined): PillShape {
  const text = String(shapeId ?? '')
    .trim()
    .toLowerCase();
  const byName = PILL_SHAPES.find((s) => s === text);
  if (byName) return byName;
  const position = /^\d+$/.test(text) ? Number(text) : NaN;
  return PILL_SHAPES[position - 1] ?? 'round';
}

function polygon(corners: number, radius: number, cy = 50): string {
  return Array.from({ length: corners }, (_, i) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / corners;
    return `${(50 + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`;
  }).join(' ');
}

interface Drawing {
  body: string;
  /** the highlight's centre and radii: a soft light from the upper left */
  light: [cx: number, cy: number, rx: number, ry: number];
  /** an extra line (score or seam) in the outline colour */
  line?: string;
}

const DRAWINGS: Record<PillShape, Drawing> = {
  round: { body: '<circle cx="50" cy="50" r="38"/>', light: [38, 34, 14, 8], line: 'M22 50 H78' },
  oval: { body: '<ellipse cx="50" cy="50" rx="42" ry="30"/>', light: [36, 38, 16, 7] },
  capsule: {
    body: '<rect x="8" y="30" width="84" height="40" rx="20"/>',
    light: [30, 39, 14, 4],
    line: 'M50 30 V70',
  },
  oblong: {
    body: '<rect x="10" y="28" width="80" height="44" rx="12"/>',
    light: [32, 38, 16, 5],
    line: 'M50 32 V68',
  },
  triangle: { body: '<path d="M50 12 L90 82 L10 82 Z"/>', light: [42, 50, 8, 12] },
  square: { body: '<rect x="16" y="16" width="68" height="68" rx="12"/>', light: [36, 32, 14, 7] },
  diamond: { body: '<path d="M50 10 L90 50 L50 90 L10 50 Z"/>', light: [40, 34, 10, 6] },
  pentagon: { body: `<polygon points="${polygon(5, 40, 53)}"/>`, light: [40, 36, 12, 7] },
  hexagon: { body: `<polygon points="${polygon(6, 40)}"/>`, light: [38, 32, 13, 7] },
  heart: {
    body: '<path d="M50 86 C22 66 6 48 18 30 C28 16 45 18 50 32 C55 18 72 16 82 30 C94 48 78 66 50 86 Z"/>',
    light: [30, 32, 9, 6],
  },
};

function darker(hex: string): string {
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * 0.72));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The pill as SVG markup; throws PillColourError for a colour that is not a known one. */
export function pillSvg(shapeId: number | string | null | undefined, colour: string): string {
  const fill = pillColour(colour);
  const edge = darker(fill);
  const d = DRAWINGS[pillShape(shapeId)];
  const [cx, cy, rx, ry] = d.light;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
    `<g fill="${fill}" stroke="${edge}" stroke-width="2.5" stroke-linejoin="round">${d.body}</g>` +
    (d.line
      ? `<path d="${d.line}" fill="none" stroke="${edge}" stroke-width="2" stroke-opacity="0.6"/>`
      : '') +
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#ffffff" fill-opacity="0.35"` +
    ` transform="rotate(-25 ${cx} ${cy})"/>` +
    '</svg>'
  );
}

/** What "/app/drugs/getSvgByShape" answers: the pill's SVG, Base64-encoded. */
export function pillSvgBase64(shapeId: number | string | null | undefined, colour: string): string {
  return btoa(pillSvg(shapeId, colour));
}
