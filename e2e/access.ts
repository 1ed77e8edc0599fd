// Screens everyone can read: an axe-core scan against WCAG 2 A and AA, a layout check that no text
// (a field's hint included) is cut off, overlaps its box or pushes the page sideways, and no button is
// smaller than a fingertip, and no text smaller than 14 px. Any walk calls `checkScreen` on the screen it shows; it throws with what
// failed and where.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Found {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Violations that fail a screen: every critical one, and every contrast one whatever its impact.
 * `within`: only what a selector holds, e.g. a picker open over a dimmed screen.
 */
export async function scanAccessibility(page: Page, within = 'document'): Promise<Found[]> {
  // Evaluated through the DevTools protocol, so the page's content security policy does not apply.
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`(async () => {
    // The pages stacked under the top one are hidden, and axe skips what is hidden.
    const result = await window.axe.run(${within === 'document' ? 'document' : JSON.stringify(within)}, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ') + (n.any[0]?.message ? ' — ' + n.any[0].message : '')),
    }));
  })()`)) as Found[];
  return violations.filter((v) => v.impact === 'critical' || v.id === 'color-contrast');
}

/** Text boxes that spill out of their element, out of a clipping ancestor, or out of the screen's width. */
export async function findOverflow(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const problems = [];
    // The phone's width, in the pixels the boxes are measured in (the layout viewport grows with a wide page).
    const width = screen.width;
    const root = document.scrollingElement;
    if (root && root.scrollWidth > width + 1) problems.push('the page scrolls sideways: ' + root.scrollWidth + ' > ' + width);
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      const r = dialog.getBoundingClientRect();
      if (r.width > 0 && (r.left < -1 || r.right > width + 1))
        problems.push('a dialog leaves the screen: ' + Math.round(r.left) + ' to ' + Math.round(r.right) + ' of ' + width);
    }
    const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
    const visible = (el) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && el.getClientRects().length > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      const el = node.parentElement;
      if (!text || !el || !visible(el) || el.closest('[aria-hidden="true"], script, style, svg')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const where = '"' + text.slice(0, 24) + '" in ' + name(el);
      const scroller = (a) => a && a !== document.body && (/auto|scroll/.test(getComputedStyle(a).overflowX) || scroller(a.parentElement));
      if ((box.left < -1 || box.right > width + 1) && !scroller(el)) problems.push(where + ' leaves the screen');
      // Cut off: past the edge of an ancestor that clips, or wider than an element that hides its overflow.
      for (let a = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clipsX = s.overflowX !== 'visible';
        const clipsY = s.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const r = a.getBoundingClientRect();
        if (clipsX && a.scrollWidth > a.clientWidth + 1 && s.overflowX !== 'auto' && s.overflowX !== 'scroll')
          problems.push(where + ' is cut off by ' + name(a) + ' (' + a.scrollWidth + ' > ' + a.clientWidth + ')');
        else if ((clipsX && (box.left < r.left - 1 || box.right > r.right + 1) && s.overflowX !== 'auto' && s.overflowX !== 'scroll') ||
          (clipsY && (box.top < r.top - 1 || box.bottom > r.bottom + 1) && s.overflowY !== 'auto' && s.overflowY !== 'scroll'))
          problems.push(where + ' is cut off by ' + name(a));
        break;
      }
      // Spilling over its own box or its container's: it then overlaps whatever lies beside it.
      // A badge placed on purpose (absolutely) over its container's edge is judged by its own box only.
      const placed = /absolute|fixed/.test(getComputedStyle(el).position);
      // A table cell spanning rows reaches past its first row by design: its rows are its container.
      const parent = el.rowSpan > 1 ? el.parentElement.parentElement : el.parentElement;
      for (const container of placed ? [el] : [el, parent]) {
        // A scroller's content may lie beyond its edge: that is what it scrolls to.
        if (!container || container === document.body || getComputedStyle(container).display === 'inline' || /auto|scroll/.test(getComputedStyle(container).overflowX)) continue;
        const r = container.getBoundingClientRect();
        if (box.right > r.right + 1 || box.left < r.left - 1 || box.bottom > r.bottom + 1) {
          problems.push(where + ' spills out of ' + (container === el ? 'its box' : 'its container ' + name(container)));
          break;
        }
      }
    }
    return [...new Set(problems)];
  })()`)) as string[];
}

/**
 * Empty fields whose placeholder, the only text they show, does not fit them whole: wider than a
 * one-line field, or more lines than a text area shows.
 */
export async function cutPlaceholders(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const problems = [];
    const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
    const visible = (el) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && el.getClientRects().length > 0;
    };
    for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      if (!visible(field) || field.value || !field.placeholder) continue;
      const s = getComputedStyle(field);
      const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      const roomHigh = field.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
      const wraps = field.tagName === 'TEXTAREA';
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;visibility:hidden;' + (wraps ? 'white-space:pre-wrap;display:block;width:' + room + 'px' : 'white-space:pre');
      probe.style.font = s.font;
      probe.style.letterSpacing = s.letterSpacing;
      probe.style.lineHeight = s.lineHeight;
      probe.textContent = field.placeholder;
      document.body.appendChild(probe);
      const [needed, neededHigh] = [probe.offsetWidth, probe.offsetHeight];
      probe.remove();
      if (wraps ? neededHigh > roomHigh + 1 : needed > room + 1)
        problems.push('placeholder "' + field.placeholder + '" needs ' + (wraps ? neededHigh + ' px of height, ' : needed + ' px, ') + name(field) + ' has ' + Math.floor(wraps ? roomHigh : room));
    }
    return problems;
  })()`)) as string[];
}

/**
 * Buttons, links and switches smaller than a fingertip: 44 × 44 CSS pixels as drawn (large text only
 * makes them larger). A control inside a label is as large as its label; a link inside a sentence is
 * left to the sentence.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const problems = [];
    for (const el of document.querySelectorAll('button, a[href], [role="link"], [role="button"], [role="switch"]')) {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || el.getClientRects().length === 0) continue;
      if (el.closest('[aria-hidden="true"], [inert]') || el.disabled) continue;
      const inSentence = s.display === 'inline' && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim();
      if (inSentence) continue;
      const r = (el.closest('label') ?? el).getBoundingClientRect();
      const [w, h] = [r.width, r.height];
      if (w < 43.5 || h < 43.5) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 24);
        problems.push('"' + name + '" is a ' + Math.round(w) + ' × ' + Math.round(h) + ' px target');
      }
    }
    return [...new Set(problems)];
  })()`)) as string[];
}

/** Short words on buttons (up to six characters) broken over two lines: "点击\n播放" reads as two. */
export async function brokenLabels(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const problems = [];
    for (const button of document.querySelectorAll('button, [role="button"]')) {
      if (button.getClientRects().length === 0) continue;
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent.trim();
        if (!text || [...text].length > 6) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) problems.push('"' + text + '" is broken over ' + lines.size + ' lines');
      }
    }
    return [...new Set(problems)];
  })()`)) as string[];
}

/** Text drawn smaller than 14 CSS pixels: too small for the older eyes this app is for. */
export async function smallText(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const problems = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      const el = node.parentElement;
      if (!text || !el || el.getClientRects().length === 0 || el.closest('[aria-hidden="true"], script, style, svg')) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none') continue;
      const size = parseFloat(s.fontSize);
      if (size < 14) problems.push('"' + text.slice(0, 24) + '" is ' + size + ' px');
    }
    return [...new Set(problems)];
  })()`)) as string[];
}

/** The text of each visible element `selector` finds, cut where the browser broke it into lines. */
export async function linesOf(page: Page, selector: string): Promise<string[][]> {
  return (await page.evaluate(`(() => {
    const found = [];
    for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (el.getClientRects().length === 0) continue;
      const lines = [];
      let top = null;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < node.length; i += 1) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = [...range.getClientRects()].find((b) => b.width > 0);
          if (!r || !node.data[i].trim()) continue;
          if (top === null || r.top > top + r.height / 2) lines.push('');
          top = top === null || r.top > top + r.height / 2 ? r.top : top;
          lines[lines.length - 1] += node.data[i];
        }
      }
      found.push(lines);
    }
    return found;
  })()`)) as string[][];
}

/** Fails with every finding of the checks above on the screen shown now. */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  const [violations, overflow] = [await scanAccessibility(page), await findOverflow(page)];
  overflow.push(
    ...(await cutPlaceholders(page)),
    ...(await smallTargets(page)),
    ...(await brokenLabels(page)),
    ...(await smallText(page)),
  );
  const lines = [
    ...violations.flatMap((v) => [`${v.id} (${v.impact}): ${v.help}`, ...v.targets.map((t) => `  ${t}`)]),
    ...overflow,
  ];
  if (lines.length)
    throw new Error(
      `${screen}: ${violations.length} accessibility violations, ${overflow.length} layout findings\n${lines.join('\n')}`,
    );
}
