/*
 * Checks the pill pictures: each shape must give well-formed SVG, unknown shapes fall back to the
 * round pill, and colours outside the accepted forms raise an error. The small parser below stands
 * in for an XML library and is shared by the fixed and the random tests. Shape and colour are
 * treated differently on purpose: a wrong shape still draws, a wrong colour does not.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  PILL_COLOURS,
  PILL_SHAPES,
  PillColourError,
  pillColour,
  pillSvg,
  pillSvgBase64,
} from '../../src/domain/index.ts';

/** A small well-formedness check: tags nest and close, attributes are quoted, no stray markup. */
function parseXml(text: string): { name: string; attrs: Record<string, string> }[] {
  const elements: { name: string; attrs: Record<string, string> }[] = [];
  // Names of the tags still open, innermost last; a closing tag must match the last one.
  const open: string[] = [];
  // The sticky flag makes a match start exactly at lastIndex, so text between tags is an error and
  // not skipped over.
  const tag = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[A-Za-z][\w:-]*="[^"<&]*")*)\s*(\/?)>/y;
  let i = 0;
  while (i < text.length) {
    tag.lastIndex = i;
    const m = tag.exec(text);
    if (!m) throw new Error(`not well-formed at ${i}: ${text.slice(i, i + 30)}`);
    const [whole, closing, name = '', attrText = '', selfClosing] = m;
    if (closing) {
      if (open.pop() !== name) throw new Error(`</${name}> closes nothing`);
    } else {
      const attrs: Record<string, string> = {};
      for (const [, k = '', v = ''] of attrText.matchAll(/([\w:-]+)="([^"]*)"/g)) {
        if (k in attrs) throw new Error(`attribute ${k} twice`);
        attrs[k] = v;
      }
      elements.push({ name, attrs });
      if (!selfClosing) open.push(name);
    }
    i += whole.length;
  }
  // Reaching the end of the text is not enough, as an element left open would otherwise pass.
  if (open.length) throw new Error(`unclosed <${open.join('>, <')}>`);
  return elements;
}

describe('pill pictures', () => {
  // Each shape is tried by name and by its number as text, counted from 1.
  it.each(PILL_SHAPES.flatMap((shape) => [shape, String(PILL_SHAPES.indexOf(shape) + 1)]))(
    'shape %s draws a well-formed SVG in the colour with an edge and a highlight',
    (shape) => {
      const svg = atob(pillSvgBase64(shape, '#1AC6D4'));
      const elements = parseXml(svg);
      expect(elements[0]).toMatchObject({ name: 'svg', attrs: { xmlns: 'http://www.w3.org/2000/svg' } });
      // The fill comes back in lower case and the edge is a darker tone of it: the green channel
      // goes from 198 (c6) to 143 (8f), about 0.72 of it.
      expect(elements.find((e) => e.name === 'g')?.attrs).toMatchObject({
        fill: '#1ac6d4',
        stroke: '#138f99',
      });
      expect(elements.filter((e) => e.name === 'ellipse' && e.attrs['fill-opacity'])).toHaveLength(1);
    },
  );

  it('tells the shapes apart, and draws an unknown shape as a round pill', () => {
    const pictures = new Set(PILL_SHAPES.map((s) => pillSvg(s, 'red')));
    expect(pictures.size).toBe(PILL_SHAPES.length);
    // 0 lies below the first number, 'Round ' is not trimmed, and '__proto__' would find something
    // in a plain object lookup.
    for (const unknown of ['star', '', null, undefined, 0, '11', 'Round ', '__proto__']) {
      expect(pillSvg(unknown, 'red'), String(unknown)).toBe(pillSvg('round', 'red'));
    }
    expect(pillSvg('CAPSULE', 'red')).toBe(pillSvg(3, 'red'));
  });

  it.each([
    ['#FFF', '#ffffff'],
    ['#a1B2c3', '#a1b2c3'],
    ['Yellow', PILL_COLOURS.yellow],
    ['white', '#ffffff'],
  ])('takes the colour %s as %s', (colour, hex) => {
    expect(pillColour(colour)).toBe(hex);
  });

  // Colour text ends up inside an attribute, so a near miss in length, a stray space or a trailing
  // newline is refused and not repaired. Names such as 'constructor' exist on any plain object and
  // must not count as colours.
  it.each([
    '"/><script>alert(1)</script>',
    'red" onload="alert(1)',
    '#12345',
    '#1234567',
    '#ggg',
    'url(#a)',
    '#fff;',
    ' red',
    'red\n',
    '',
    'constructor',
    '__proto__',
    'toString',
    'rgb(1,2,3)',
  ])('refuses the colour %j', (colour) => {
    expect(() => pillSvgBase64('round', colour)).toThrow(PillColourError);
  });

  it('never lets anything but a checked colour into the picture', () => {
    fc.assert(
      fc.property(fc.string(), fc.oneof(fc.string(), fc.integer()), (colour, shape) => {
        let svg: string;
        try {
          svg = pillSvg(shape, colour);
        } catch (e) {
          // A refusal is a valid outcome, but it has to be this error; another type would mean the
          // input broke something further in.
          expect(e).toBeInstanceOf(PillColourError);
          return;
        }
        expect(() => parseXml(svg)).not.toThrow();
        // The picture must hold the normalised colour and not the raw input.
        expect(svg).toContain(`fill="${pillColour(colour)}"`);
      }),
    );
  });
});
