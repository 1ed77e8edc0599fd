// Tab icons from static/img: an SVG beats a PNG of the same name; a drawn placeholder stands in
// until the artwork exists.
const files = import.meta.glob<string>('../static/img/*-tabBar*.{png,svg}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const placeholder = (colour: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect x="8" y="8" width="32" height="32" rx="9" fill="none" stroke="${colour}" stroke-width="4"/></svg>`,
  );

/** `base` without extension, e.g. "select-tabBar1". */
export function tabIcon(base: string): string {
  const found = files[`../static/img/${base}.svg`] ?? files[`../static/img/${base}.png`];
  return found ?? placeholder(base.startsWith('select') ? '#1AC6D4' : '#999999');
}
