import { pinyin } from 'pinyin-pro';

// Drug search by any part of the name, by pinyin initials and by barcode, answered from an index table
// rather than a scan: every drug is stored with the texts a user may type to find it (each piece of its
// name and of its initials up to TERM_MAX characters, each start of its barcode), so a keystroke is one
// lookup of an indexed column on either database.

/** Longest piece of a name or of its initials that is indexed; longer texts are looked up by their start. */
export const TERM_MAX = 12;
/** The shortest start of a barcode that finds it. */
export const BARCODE_PREFIX_MIN = 3;
const BARCODE_MAX = 14;

/** How typed text and stored names are compared: full-width forms folded, case and blanks ignored. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

export interface SearchableDrug {
  drugName: string;
  /** The pinyin initials of the name. */
  simpleCode: string;
  barCode: string;
}

/** The index rows of one drug: each text that finds it, and 0 when the text starts the name or initials. */
export function drugTerms(drug: SearchableDrug): Map<string, 0 | 1> {
  const terms = new Map<string, 0 | 1>();
  const add = (term: string, starts: 0 | 1) => {
    if (term && (terms.get(term) ?? 1) >= starts) terms.set(term, starts);
  };
  for (const text of [foldText(drug.drugName), foldText(drug.simpleCode)]) {
    const chars = [...text];
    for (let i = 0; i < chars.length; i++)
      for (let n = 1; n <= TERM_MAX && i + n <= chars.length; n++)
        add(chars.slice(i, i + n).join(''), i === 0 ? 0 : 1);
  }
  const code = foldText(drug.barCode);
  if (/^\d+$/.test(code))
    for (let n = BARCODE_PREFIX_MIN; n <= Math.min(code.length, BARCODE_MAX); n++) add(code.slice(0, n), 0);
  return terms;
}

/**
 * What to look up for a typed text: the term itself, or for a text longer than any indexed piece its
 * start, with `matches` to keep only the drugs that hold the whole text. Undefined for blank text.
 */
export function searchKey(
  typed: string,
): { term: string; matches?: (drug: SearchableDrug) => boolean } | undefined {
  const q = foldText(typed);
  if (!q) return undefined;
  const chars = [...q];
  if (/^\d+$/.test(q) && q.length <= BARCODE_MAX) return { term: q };
  if (chars.length <= TERM_MAX) return { term: q };
  return {
    term: chars.slice(0, TERM_MAX).join(''),
    matches: (d) => foldText(d.drugName).includes(q) || foldText(d.simpleCode).includes(q),
  };
}

export interface RankedHit {
  id: string;
  drugName: string;
  starts: number;
}

/**
 * Names that start with the text first, then shorter names, then by id: the order the database pages by
 * (ids are ASCII, so both databases sort them alike).
 */
export function rankHits<H extends RankedHit>(hits: H[]): H[] {
  const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...hits].sort(
    (a, b) =>
      a.starts - b.starts || [...a.drugName].length - [...b.drugName].length || byCodePoint(a.id, b.id),
  );
}

/** The pinyin initials of a name, upper case, letters and digits only ("二甲双胍" → "EJSG"). */
export function nameInitials(name: string): string {
  return pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}
