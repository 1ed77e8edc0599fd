// Writes the sample drug library that the drug-library migration seeds, and the pictures it names:
//
//   node --import tsx scripts/make-drug-library.ts
//
// The medicines and their texts are in scripts/drug-library/; makers, brands, barcodes and approval
// numbers are invented for the sample (barcodes are valid EAN-13 in the 69 range). Pictures are drawn
// here, one per dosage form and colour, plus the stock picture of each pill shape.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nameInitials } from '../service/src/domain/drug-search.ts';
import { PILL_SHAPES, pillSvg } from '../service/src/domain/pill-svg.ts';
import { classes, type DrugClass } from './drug-library/classes.ts';
import { drugs, type Colour, type Form } from './drug-library/drugs.ts';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataFile = path.join(root, 'service/src/db/migrations/2026-12-29-drug-library.json');
const webArea = path.join(root, 'service/content/yh');

/**
 * Position matters here: the index picks the maker for a drug and also forms part of its barcode.
 * Reordering, inserting or removing a maker therefore changes barcodes and manufacturers
 * throughout the generated data.
 */
const makers = [
  { name: '青禾制药有限公司', brand: '青禾制药', address: '浙江省杭州市钱塘区青禾路18号' },
  { name: '南岭药业股份有限公司', brand: '南岭药业', address: '广东省广州市黄埔区南岭大道66号' },
  { name: '澄江制药有限公司', brand: '澄江制药', address: '江苏省无锡市新吴区澄江路200号' },
  { name: '鹿鸣药业有限公司', brand: '鹿鸣药业', address: '山东省济南市历城区鹿鸣街7号' },
  { name: '云岫制药股份有限公司', brand: '云岫制药', address: '四川省成都市温江区云岫路88号' },
  { name: '恒溪医药有限公司', brand: '恒溪医药', address: '湖北省武汉市东湖新技术开发区恒溪路3号' },
  { name: '安和制药有限公司', brand: '安和制药', address: '河北省石家庄市栾城区安和大街120号' },
  { name: '远山药业有限公司', brand: '远山药业', address: '吉林省长春市净月区远山路15号' },
  { name: '清泉制药有限公司', brand: '清泉制药', address: '江西省南昌市小蓝经开区清泉路9号' },
  { name: '嘉木药业股份有限公司', brand: '嘉木药业', address: '上海市奉贤区嘉木路501号' },
];

/**
 * The text goes into the drug's description and the fill into its picture. Fills must keep the
 * six-digit `#rrggbb` form, because `edge` cuts them at fixed positions.
 */
const colourNames: Record<Colour, [text: string, fill: string]> = {
  white: ['白色', '#ffffff'],
  yellow: ['黄色', '#f7d54a'],
  pink: ['粉红色', '#f4a6c0'],
  orange: ['橙色', '#f59a3c'],
  red: ['红色', '#e04848'],
  blue: ['蓝色', '#4a8fe0'],
  green: ['绿色', '#4cb86a'],
  brown: ['棕色', '#9a6a44'],
  beige: ['米黄色', '#eee0c0'],
  purple: ['紫色', '#9b6cc9'],
};

/**
 * These names become the first half of a picture's file name and are split off again at the
 * hyphen, so none of them may contain one.
 */
type Picture = 'tablet' | 'capsule' | 'softgel' | 'pill' | 'powder' | 'liquid';

/**
 * Several forms share a picture, which keeps the number of SVG files down. `packing` is cycled
 * through by index, so it needs at least one entry. A `property` that takes no argument gives the
 * same sentence for every colour.
 */
const forms: Record<
  Form,
  { picture: Picture; unit: string; packing: string[]; property: (c: string) => string }
> = {
  片剂: {
    picture: 'tablet',
    unit: '片',
    packing: ['12片×2板/盒', '10片×3板/盒', '100片/瓶'],
    property: (c) => `本品为${c}片。`,
  },
  薄膜衣片: {
    picture: 'tablet',
    unit: '片',
    packing: ['7片×2板/盒', '14片×2板/盒', '10片×3板/盒'],
    property: (c) => `本品为${c}薄膜衣片，除去包衣后显白色或类白色。`,
  },
  肠溶片: {
    picture: 'tablet',
    unit: '片',
    packing: ['30片/瓶', '10片×3板/盒', '14片×2板/盒'],
    property: (c) => `本品为${c}肠溶衣片，除去包衣后显白色。`,
  },
  缓释片: {
    picture: 'tablet',
    unit: '片',
    packing: ['7片×2板/盒', '10片×3板/盒', '12片×2板/盒'],
    property: (c) => `本品为${c}缓释片。`,
  },
  控释片: {
    picture: 'tablet',
    unit: '片',
    packing: ['7片/盒', '10片×2板/盒', '14片/盒'],
    property: (c) => `本品为${c}控释片。`,
  },
  咀嚼片: {
    picture: 'tablet',
    unit: '片',
    packing: ['10片×2板/盒', '60片/瓶', '20片/盒'],
    property: (c) => `本品为${c}咀嚼片。`,
  },
  分散片: {
    picture: 'tablet',
    unit: '片',
    packing: ['12片×2板/盒', '10片×2板/盒'],
    property: (c) => `本品为${c}分散片。`,
  },
  泡腾片: {
    picture: 'tablet',
    unit: '片',
    packing: ['4片×2管/盒', '10片/管'],
    property: () => '本品为白色或类白色泡腾片。',
  },
  胶囊剂: {
    picture: 'capsule',
    unit: '粒',
    packing: ['12粒×2板/盒', '10粒×3板/盒', '24粒/盒'],
    property: (c) => `本品为硬胶囊，囊壳为${c}，内容物为白色或类白色粉末或颗粒。`,
  },
  肠溶胶囊: {
    picture: 'capsule',
    unit: '粒',
    packing: ['7粒×2板/盒', '14粒/盒', '10粒×2板/盒'],
    property: (c) => `本品为肠溶胶囊，囊壳为${c}，内容物为白色或类白色肠溶小丸。`,
  },
  缓释胶囊: {
    picture: 'capsule',
    unit: '粒',
    packing: ['10粒×2板/盒', '14粒/盒', '12粒/盒'],
    property: (c) => `本品为缓释胶囊，囊壳为${c}，内容物为白色或类白色小丸。`,
  },
  软胶囊: {
    picture: 'softgel',
    unit: '粒',
    packing: ['10粒×2板/盒', '12粒×3板/盒', '60粒/瓶'],
    property: (c) => `本品为${c}软胶囊，内容物为澄清油状液体。`,
  },
  滴丸: {
    picture: 'pill',
    unit: '丸',
    packing: ['180丸/瓶', '150丸/瓶'],
    property: (c) => `本品为${c}滴丸。`,
  },
  丸剂: {
    picture: 'pill',
    unit: '丸',
    packing: ['200丸/瓶', '120丸/瓶'],
    property: (c) => `本品为${c}浓缩丸，味甘、酸。`,
  },
  颗粒剂: { picture: 'powder', unit: '袋', packing: ['10袋/盒', '6袋/盒'], property: () => '本品为颗粒。' },
  散剂: {
    picture: 'powder',
    unit: '袋',
    packing: ['10袋/盒', '1袋/盒', '6袋/盒'],
    property: () => '本品为白色或类白色粉末。',
  },
  口服溶液: {
    picture: 'liquid',
    unit: '瓶',
    packing: ['1瓶/盒', '10支/盒'],
    property: () => '本品为无色至淡黄色的澄清液体。',
  },
  滴剂: { picture: 'liquid', unit: '瓶', packing: ['1瓶/盒'], property: () => '本品为澄清液体。' },
};

/**
 * Last resort for the storage text, used when neither the drug nor its class supplies one.
 */
const defaultDepot = (form: Form) =>
  form === '软胶囊'
    ? '遮光，密封，在阴凉处（不超过20℃）保存。'
    : form === '口服溶液'
      ? '密封，在阴凉处保存。'
      : '遮光，密封保存。';

/** EAN-13 check digit of the first twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  // The index counts from zero, so the second, fourth and later even places get weight 3. For
  // 690710000001 the sum is 7 + 17 × 3 = 58, which gives check digit 2.
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return (10 - (sum % 10)) % 10;
}

/**
 * Strips the dosage form from a drug name to leave the ingredient, along with a trailing remark in
 * full-width brackets. The match starts as far left as it can, so 肠溶胶囊 is removed whole and not
 * just its 胶囊. A name with none of these endings stays as it is.
 */
const formSuffix =
  /(肠溶胶囊|缓释胶囊|软胶囊|胶囊|肠溶片|缓释片|控释片|咀嚼片|分散片|泡腾片|滴丸|口服溶液|滴剂|散|颗粒|片)(（[^）]*）)?$/;

// A deterministic stream for the invented approval numbers.
let seed = 20261225;
/**
 * Each call moves the shared seed on, so the numbers depend on how many calls came before: a drug
 * or specification inserted early changes the approval number of all later ones. The product can
 * exceed 2^53 and is then rounded as a double, so a rewrite in exact integers would give a
 * different sequence.
 */
const next = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed;
};

const records: Record<string, string>[] = [];
/**
 * Counts the records given to each maker so far; the count becomes the item part of the barcode.
 */
const perMaker = new Map<number, number>();
/**
 * Collects the picture names the records refer to, so that only those combinations of kind and
 * colour are drawn later.
 */
const pictures = new Set<string>();
drugs.forEach((entry, entryIndex) => {
  const cls: DrugClass = classes[entry.class];
  const form = forms[entry.form];
  entry.specs.forEach((spec, specIndex) => {
    // Since 7 shares no factor with 10, up to ten specifications of one drug go to different
    // makers. The fifth drug's second specification gets (4 × 3 + 1 × 7) % 10 = 9, the last maker.
    const makerIndex = (entryIndex * 3 + specIndex * 7) % makers.length;
    const maker = makers[makerIndex]!;
    const item = (perMaker.get(makerIndex) ?? 0) + 1;
    perMaker.set(makerIndex, item);
    // Two digits of prefix, five for the maker and five for the item make twelve. Maker 9 with its
    // first item gives 69 07433 00001. Different makers get different middle parts, and the item
    // count keeps one maker's codes apart.
    const twelve = `69${String(7100 + makerIndex * 37).padStart(5, '0')}${String(item).padStart(5, '0')}`;
    const active = entry.name.replace(formSuffix, '');
    // The class decides first; only without a type there does 活菌 in the name make the drug a
    // biological product.
    const kind = cls.drugType ?? (entry.name.includes('活菌') ? '生物制品' : '化学药品');
    const letter = kind === '中成药' ? 'Z' : kind === '生物制品' ? 'S' : 'H';
    const approval = `国药准字${letter}${String(next() % 100000000).padStart(8, '0')}`;
    const picture = `${form.picture}-${entry.colour}`;
    pictures.add(picture);
    // Texts are taken from the drug first and then from its class. `??` falls through only on null
    // or undefined, so an empty string on the drug would be kept.
    records.push({
      drugName: entry.name,
      barCode: twelve + ean13CheckDigit(twelve),
      simpleCode: nameInitials(entry.name),
      specifications: spec,
      dosageForm: entry.form,
      packingUnit: form.packing[(entryIndex + specIndex) % form.packing.length]!,
      approvalNumber: approval,
      drugType: kind,
      natureClass: entry.natureClass ?? cls.natureClass,
      drugBrand: maker.brand,
      useClass: entry.useClass ?? cls.useClass,
      constituents: entry.constituents ?? `本品主要成分为${active}。`,
      property: form.property(colourNames[entry.colour][0]),
      indication: entry.indication,
      dosage: entry.dosage,
      adverseReactions: entry.adverseReactions ?? cls.adverseReactions,
      contraindication: entry.contraindication ?? cls.contraindication,
      attentions: entry.attentions ?? cls.attentions,
      interreaction: entry.interreaction ?? cls.interreaction,
      depot: entry.depot ?? cls.depot ?? defaultDepot(entry.form),
      manufacturer: maker.name,
      address: maker.address,
      picture: `/drugs/${picture}.svg`,
    });
  });
});

/**
 * Checked before anything is written, so a clash leaves the existing JSON and pictures untouched.
 */
const codes = new Set(records.map((r) => r.barCode));
if (codes.size !== records.length) throw new Error('two drugs share a barcode');
fs.writeFileSync(dataFile, JSON.stringify(records, null, 2) + '\n');

// ── pictures ──────────────────────────────────────────────────────────────

function edge(hex: string): string {
  // Darkens each channel to 72 percent for outlines: `#f7d54a` becomes `#b29935`. White becomes
  // `#b8b8b8`, which keeps white tablets visible.
  const c = [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * 0.72));
  // Padding keeps small values at two digits; without it the colour string would come out too
  // short.
  return `#${c.map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The background is painted first, so `inner` lies on top and has to use the 240 by 180
 * coordinates.
 */
const frame = (inner: string) =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">' +
  '<rect width="240" height="180" rx="16" fill="#eef9fa"/>' +
  inner +
  '</svg>\n';

function drawing(kind: Picture, fill: string): string {
  const line = edge(fill);
  // Lays out two rows of four cells, centred at x 58, 100, 142, 184 and y 68, 114. The tray comes
  // before the cells because later SVG elements cover earlier ones.
  const blister = (cell: (x: number, y: number) => string) => {
    let cells = '';
    for (let row = 0; row < 2; row++)
      for (let col = 0; col < 4; col++) cells += cell(58 + col * 42, 68 + row * 46);
    return (
      '<rect x="30" y="40" width="180" height="100" rx="10" fill="#dfe6e8" stroke="#b8c4c8" stroke-width="2"/>' +
      cells
    );
  };
  switch (kind) {
    case 'tablet':
      return blister(
        (x, y) =>
          `<circle cx="${x}" cy="${y}" r="15" fill="${fill}" stroke="${line}" stroke-width="2"/>` +
          `<path d="M${x - 9} ${y} H${x + 9}" stroke="${line}" stroke-width="1.5" stroke-opacity="0.6"/>`,
      );
    // A full white capsule is drawn first, then its left half is covered with the colour, from the
    // rounded end to the centre line.
    case 'capsule':
      return blister(
        (x, y) =>
          `<rect x="${x - 17}" y="${y - 8}" width="34" height="16" rx="8" fill="#ffffff" stroke="${line}" stroke-width="1.5"/>` +
          `<path d="M${x} ${y - 8} H${x - 9} A8 8 0 0 0 ${x - 9} ${y + 8} H${x} Z" fill="${fill}" stroke="${line}" stroke-width="1.5"/>`,
      );
    case 'softgel':
      return blister(
        (x, y) =>
          `<ellipse cx="${x}" cy="${y}" rx="16" ry="11" fill="${fill}" fill-opacity="0.85" stroke="${line}" stroke-width="1.5"/>` +
          `<ellipse cx="${x - 6}" cy="${y - 4}" rx="5" ry="2.5" fill="#ffffff" fill-opacity="0.6"/>`,
      );
    // A labelled bottle with nine loose pills in a three by three grid. For i = 5 the column is 2
    // and the row 1, giving a centre of 176, 126.
    case 'pill': {
      let dots = '';
      for (let i = 0; i < 9; i++)
        dots += `<circle cx="${140 + (i % 3) * 18}" cy="${112 + Math.floor(i / 3) * 14}" r="6" fill="${fill}" stroke="${line}" stroke-width="1"/>`;
      return (
        '<rect x="56" y="52" width="56" height="92" rx="10" fill="#ffffff" stroke="#b8c4c8" stroke-width="2"/>' +
        '<rect x="62" y="36" width="44" height="20" rx="4" fill="#1ac6d4"/>' +
        `<rect x="64" y="84" width="40" height="30" rx="4" fill="${fill}" stroke="${line}" stroke-width="1"/>` +
        dots
      );
    }
    // The ten zigzag steps of the torn edge add up to 100, the width of the coloured band below.
    case 'powder':
      return (
        '<path d="M70 40 l10 -6 l10 6 l10 -6 l10 6 l10 -6 l10 6 l10 -6 l10 6 l10 -6 l10 6 V146 H70 Z" fill="#ffffff" stroke="#b8c4c8" stroke-width="2"/>' +
        `<rect x="70" y="70" width="100" height="34" fill="${fill}" stroke="${line}" stroke-width="1"/>` +
        '<rect x="84" y="118" width="72" height="8" rx="4" fill="#1ac6d4"/>'
      );
    case 'liquid':
      return (
        '<rect x="100" y="26" width="40" height="22" rx="4" fill="#1ac6d4"/>' +
        '<path d="M92 48 H148 V60 Q168 70 168 92 V146 Q168 156 158 156 H82 Q72 156 72 146 V92 Q72 70 92 60 Z" fill="#ffffff" stroke="#b8c4c8" stroke-width="2"/>' +
        `<path d="M74 104 H166 V146 Q166 154 158 154 H82 Q74 154 74 146 Z" fill="${fill}" fill-opacity="0.8"/>`
      );
  }
}

const drugPictures = path.join(webArea, 'drugs');
// Emptying the folder first removes pictures no record uses any more, and with them any file put
// there by hand. `force` lets the first run pass when the folder doesn't exist yet.
fs.rmSync(drugPictures, { recursive: true, force: true });
fs.mkdirSync(drugPictures, { recursive: true });
for (const name of pictures) {
  const [kind, colour] = name.split('-') as [Picture, Colour];
  fs.writeFileSync(path.join(drugPictures, `${name}.svg`), frame(drawing(kind, colourNames[colour][1])));
}
// A suggested drug has no picture of its own until the operator reviews it.
fs.writeFileSync(path.join(drugPictures, 'unknown.svg'), frame(drawing('tablet', '#ffffff')));

const shapePictures = path.join(webArea, 'shapes');
// Unlike the drug pictures, this folder isn't emptied: files of the same name are overwritten and
// others stay.
fs.mkdirSync(shapePictures, { recursive: true });
// Files and `pillSvg` count shapes from 1, so the order of `PILL_SHAPES` fixes which number shows
// which shape.
PILL_SHAPES.forEach((_, i) => {
  fs.writeFileSync(path.join(shapePictures, `${i + 1}.svg`), pillSvg(i + 1, '#dfe6e8') + '\n');
});

// The extra one is `unknown.svg`, which is written separately and isn't in the set.
console.log(
  `${records.length} drugs, ${pictures.size + 1} drug pictures, ${PILL_SHAPES.length} shape pictures`,
);
