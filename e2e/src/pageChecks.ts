// Checks of the page as drawn, run on each screen of a walk: controls big enough to touch, and texts in the app's
// own font. Each answers readable lines, one per fault; none when the screen is sound.
import type { Page } from 'playwright-core';

/** The smallest hit area a control may have, in CSS pixels (points on a phone). */
export const MIN_TARGET = 44;

/**
 * Controls that are exempt because they are a word inside running text (a link in a sentence), by accessible name.
 * Each needs a reason.
 */
export const INLINE_TEXT_CONTROLS: Record<string, string> = {};

// The in-page part is plain JavaScript in a string, so the test runner's compiler adds nothing to it.
const TOUCH_TARGETS = `(({ min, exempt }) => {
  const roles = ['button', 'link', 'checkbox', 'radio', 'tab', 'slider', 'switch', 'menuitem', 'menuitemradio'];
  const selector = roles.map((r) => '[role="' + r + '"]').join(',') + ',button,a[href],input[type="checkbox"],input[type="radio"],input[type="range"]';
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const nameOf = (el) => (el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') || el.tagName).trim().slice(0, 60);
  const FLOATING = '[data-testid^="bubble-"]';
  const faults = [];
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest('[aria-hidden="true"]') || el.getAttribute('aria-disabled') === 'true' || el.disabled) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue;
    // A control under another layer (a dialog over the page) cannot be touched at all: not this check's business.
    const atCentre = document.elementFromPoint(cx, cy);
    if (!atCentre || !el.contains(atCentre)) continue;
    // A control partly scrolled out of its list is checked where the list shows it whole. Its hit area is cut at the
    // list's edges too (on a phone as here), so points past them are not checked: it is touched inside the list.
    let clipped = false;
    const clip = { left: 0, top: 0, right: vw, bottom: vh };
    for (let up = el.parentElement; up && !clipped; up = up.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(up);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      const c = up.getBoundingClientRect();
      clipped = r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5;
      clip.left = Math.max(clip.left, c.left);
      clip.top = Math.max(clip.top, c.top);
      clip.right = Math.min(clip.right, c.right);
      clip.bottom = Math.min(clip.bottom, c.bottom);
    }
    if (clipped) continue;
    // Nor one partly under another control or layer (a bubble drifting under the bar above the field, or under the
    // grown hit area of a button there): checked where it lies in the open.
    // Its corners and edge midpoints are sampled: a round control can lie under a button's edge between corners.
    const inset = 1;
    const [left, top, right, bottom] = [r.left + inset, r.top + inset, r.right - inset, r.bottom - inset];
    const covered = [[left, top], [right, top], [left, bottom], [right, bottom], [cx, top], [cx, bottom], [left, cy], [right, cy]].some(([x, y]) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || el.contains(hit)) return false;
      if (hit.getAttribute('data-hit-area') !== 'true') return true;
      return el.matches(FLOATING) && !hit.closest(FLOATING);
    });
    if (covered) continue;
    const name = nameOf(el);
    if (Object.prototype.hasOwnProperty.call(exempt, name)) continue;
    // The corners (and edge midpoints) of a box of the smallest size centred on the control, where they are on the
    // screen: each must reach the control or its hit area, not a neighbour or the page behind.
    const half = min / 2 - 0.5;
    const missed = [];
    for (const [dx, dy] of [[-1, -1], [1, -1], [-1, 1], [1, 1], [0, -1], [0, 1], [-1, 0], [1, 0]]) {
      const x = cx + dx * half;
      const y = cy + dy * half;
      if (x < clip.left || y < clip.top || x >= clip.right || y >= clip.bottom) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && el.contains(hit)) continue;
      // Bubbles float where their field puts them and may come to rest against each other: a point on a
      // neighbouring bubble is that bubble's touch.
      if (hit && el.matches(FLOATING) && hit.closest(FLOATING)) continue;
      // Where two controls' grown hit areas overlap, one of them takes the touch: that is no fault of either, so
      // long as neither reaches over what the other draws there.
      const own = document
        .elementsFromPoint(x, y)
        .some((e) => el.contains(e) && e.getAttribute('data-hit-area') !== 'true');
      if (!own && hit && hit.getAttribute('data-hit-area') === 'true') continue;
      missed.push([dx, dy].join(','));
    }
    if (missed.length > 0) {
      const role = el.getAttribute('role') || el.tagName.toLowerCase();
      faults.push(role + ' "' + name + '" (' + Math.round(r.width) + 'x' + Math.round(r.height) + ' at ' + Math.round(r.left) + ',' + Math.round(r.top) + ') misses ' + missed.join(' '));
    }
  }
  return faults;
})`;

/** Controls on the screen whose hit area is smaller than MIN_TARGET square. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(
    `${TOUCH_TARGETS}(${JSON.stringify({ min: MIN_TARGET, exempt: INLINE_TEXT_CONTROLS })})`,
  )) as string[];
}

const FONTS = `(async ({ family, iconFamilies }) => {
  await document.fonts.ready;
  const clean = (f) => f.trim().replace(/^["']|["']$/g, '');
  const faces = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => clean(f.family) + ' ' + f.weight);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const faults = new Set();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (!text || !el || el.closest('script,style,noscript')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
    const style = getComputedStyle(el);
    const first = clean(style.fontFamily.split(',')[0]);
    if (iconFamilies.some((f) => first.startsWith(f))) continue;
    const sample = JSON.stringify(text.slice(0, 30));
    if (!first.startsWith(family)) {
      faults.add(sample + ' is drawn in ' + style.fontFamily);
    } else if (!faces.includes(first + ' ' + style.fontWeight)) {
      faults.add(sample + ' has weight ' + style.fontWeight + ' of ' + first + ', which has no loaded face');
    }
  }
  for (const el of document.querySelectorAll('input:not([type="hidden"]),textarea')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const style = getComputedStyle(el);
    const first = clean(style.fontFamily.split(',')[0]);
    const sample = 'the field ' + JSON.stringify(el.getAttribute('placeholder') || el.getAttribute('aria-label') || '');
    if (!first.startsWith(family)) faults.add(sample + ' is drawn in ' + style.fontFamily);
  }
  return [...faults];
})`;

/**
 * Visible texts not drawn in the app's family, or at a weight that has no face of its own (the browser would
 * synthesise it). Icon glyphs are left out.
 */
export async function fontFaults(page: Page): Promise<string[]> {
  return (await page.evaluate(
    `${FONTS}(${JSON.stringify({ family: 'PlusJakartaSans', iconFamilies: ['material', 'Material'] })})`,
  )) as string[];
}

/** Both checks of the screen as it is now, each line prefixed with its screen's name. */
export async function layoutFaults(page: Page, screen: string): Promise<string[]> {
  const [targets, fonts] = await Promise.all([smallTouchTargets(page), fontFaults(page)]);
  return [...targets.map((l) => `${screen}: target ${l}`), ...fonts.map((l) => `${screen}: font ${l}`)];
}
