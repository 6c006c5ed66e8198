import type { Page } from '@playwright/test';
import { SCREENS, type ScreenEntry } from '../app/test/quality/screens';
import {
  expect,
  landed,
  missingOnTheWay,
  notLandedReason,
  reach,
  runSteps,
  settled,
  test,
} from './quality-support';

// The layout check of the phone-width and large-text journeys: one walk of a screen's elements in the
// page that reports everything a reader would stumble on, as one line per fault naming the element
// and its text, so that a failure says which screen, width and element went wrong.

/** The widths the app is laid out for, from the smallest phone to a desktop, with a height to match. */
export const WIDTHS: ReadonlyArray<readonly [width: number, height: number]> = [
  [320, 568],
  [360, 740],
  [390, 844],
  [412, 915],
  [768, 1024],
  [1280, 800],
];

/**
 * Faults of the layout on show: the page or a box that scrolls sideways, an element beyond the window,
 * a word broken inside although it fits its line or in a box too narrow for a name, content cut by
 * its box (a select that shows "202" of "2026"), text over other text, and popup buttons off screen.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Rows out of sight that are laid out only when scrolled to are checked as they will be then. A
    // constructed sheet, because the page's policy refuses a style element put in from outside.
    const laidOut = new CSSStyleSheet();
    laidOut.replaceSync('* { content-visibility: visible !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, laidOut];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    // A box narrower than half the readable column that breaks words makes one-letter columns.
    const narrow = Math.min(width, 720) / 2;
    const out: string[] = [];
    const say = (el: Element) => {
      const cls =
        typeof el.className === 'string' && el.className.trim()
          ? '.' + el.className.trim().split(/\s+/).join('.')
          : '';
      const words = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${cls} "${words}"`;
    };
    // Hidden, or kept for screen readers only: clipped away or squeezed into a pixel.
    const shown = (el: Element) => {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.clip !== 'auto' || style.clipPath !== 'none') return false;
        const box = at.getBoundingClientRect();
        if (/hidden|clip/.test(style.overflow) && (box.width <= 1 || box.height <= 1)) return false;
      }
      return true;
    };
    // With a popup or a panel open only its content is in front. Layers fixed over the screen
    // (banner, indicator) and bars that stick while the rest scrolls under them lie over the screen by
    // design: text is compared only with text of its own layer.
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const front = dialogs[dialogs.length - 1] ?? null;
    const layers = new Map<Element, Element | null | undefined>();
    const layerOf = (el: Element): Element | null | undefined => {
      if (layers.has(el)) return layers.get(el);
      let layer: Element | null | undefined = front;
      if (front && !front.contains(el)) layer = undefined;
      else
        for (let at: Element | null = el; at && at !== front; at = at.parentElement)
          if (/fixed|sticky/.test(getComputedStyle(at).position)) {
            layer = at;
            break;
          }
      layers.set(el, layer);
      return layer;
    };
    const elements = [...document.querySelectorAll('#app *, #shell *')].filter(shown);

    if (document.documentElement.scrollWidth > width)
      out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of elements) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        out.push(`${say(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      // A field scrolls its own text as it is typed; that is no cut.
      const field = el.matches('input, textarea');
      if (
        !field &&
        /hidden|clip/.test(style.overflowX) &&
        el.scrollWidth > el.clientWidth + 1 &&
        box.width > 2
      )
        out.push(`${say(el)} cuts its content sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      if (
        !field &&
        /hidden|clip/.test(style.overflowY) &&
        el.scrollHeight > el.clientHeight + 1 &&
        box.height > 2
      )
        out.push(`${say(el)} cuts its content below: ${el.scrollHeight} > ${el.clientHeight}`);
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5))
        out.push(`${say(el)} spans ${box.left.toFixed(0)} to ${box.right.toFixed(0)} of ${width}`);
      if (el instanceof HTMLSelectElement && el.selectedOptions[0]) {
        const probe = document.createElement('span');
        probe.textContent = el.selectedOptions[0].text;
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
        document.body.append(probe);
        const need = probe.getBoundingClientRect().width;
        probe.remove();
        // The arrow of the native control takes about 1.25em of the box.
        const room =
          el.clientWidth -
          parseFloat(style.paddingLeft) -
          parseFloat(style.paddingRight) -
          1.25 * parseFloat(style.fontSize);
        if (need > room + 1)
          out.push(
            `select "${probe.textContent}" is cut: it needs ${need.toFixed(0)} px, has ${room.toFixed(0)}`,
          );
      }
    }

    // Words, line by line; and the lines of text, to find text drawn over other text.
    const range = document.createRange();
    const lineBox = (el: Element): Element => {
      let at: Element | null = el;
      while (at && getComputedStyle(at).display.startsWith('inline')) at = at.parentElement;
      return at ?? el;
    };
    // The part of a box that its scrolling or clipping boxes leave in sight: text scrolled out of a
    // popup's body lies under nothing.
    const clips = new Map<Element, DOMRect | null>();
    const clipOf = (el: Element | null): DOMRect | null => {
      if (!el || el === document.body || el === document.documentElement) return null;
      if (clips.has(el)) return clips.get(el)!;
      let clip = clipOf(el.parentElement);
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const b = el.getBoundingClientRect();
        const own = new DOMRect(
          b.left + el.clientLeft,
          b.top + el.clientTop,
          el.clientWidth,
          el.clientHeight,
        );
        clip = clip ? intersect(clip, own) : own;
      }
      clips.set(el, clip);
      return clip;
    };
    const intersect = (a: DOMRect, b: DOMRect) => {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      return new DOMRect(
        left,
        top,
        Math.max(0, Math.min(a.right, b.right) - left),
        Math.max(0, Math.min(a.bottom, b.bottom) - top),
      );
    };
    // Text is clipped by its own element too (a paragraph that scrolls); a control only by its boxes.
    const inView = (el: Element, r: DOMRect, own = true): DOMRect | null => {
      const clip = clipOf(own ? el : el.parentElement);
      const seen = clip ? intersect(clip, r) : r;
      return seen.width > 0 && seen.height > 0 ? seen : null;
    };
    const lines: Array<{ el: Element; r: DOMRect; layer: Element | null }> = [];
    for (const root of document.querySelectorAll('#app, #shell')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node as Text;
        const el = text.parentElement;
        if (!el || text.data.trim() === '' || !shown(el)) continue;
        if (el.closest('select, option, style, script')) continue;
        // A line may end after a hyphen: each part of a hyphenated name counts as a word.
        for (const word of text.data.matchAll(/[^\s-]+-?/g)) {
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const layer = layerOf(el);
          if (layer !== undefined)
            for (const r of rects) {
              const seen = inView(el, r);
              if (seen) lines.push({ el, r: seen, layer });
            }
          if (new Set(rects.map((r) => Math.round(r.top))).size < 2) continue;
          const probe = document.createElement('span');
          probe.textContent = word[0];
          probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;';
          el.append(probe);
          const wordWidth = probe.getBoundingClientRect().width;
          probe.remove();
          const block = lineBox(el);
          const style = getComputedStyle(block);
          const room = block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (wordWidth <= room - 1 || room < narrow)
            out.push(
              `"${word[0]}" is broken over ${rects.length} lines (${wordWidth.toFixed(0)} px, in ${say(block)} of ${room.toFixed(0)} px)`,
            );
        }
      }
    }
    // Controls count as text: a label over a field is as unreadable as two texts.
    for (const el of elements)
      if (el.matches('input:not([type=hidden]), select, textarea')) {
        const layer = layerOf(el);
        const seen = inView(el, el.getBoundingClientRect(), false);
        if (layer !== undefined && seen) lines.push({ el, r: seen, layer });
      }
    lines.sort((a, b) => a.r.top - b.r.top);
    const reported = new Set<string>();
    for (let i = 0; i < lines.length; i++) {
      const a = lines[i]!;
      for (let j = i + 1; j < lines.length && lines[j]!.r.top < a.r.bottom; j++) {
        const b = lines[j]!;
        if (a.layer !== b.layer || a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (across > 2 && down > 2) {
          const line = `${say(a.el)} overlaps ${say(b.el)}`;
          if (!reported.has(line)) out.push(line);
          reported.add(line);
        }
      }
    }

    // Buttons of an open popup that are not wholly on screen; a control in the popup's scrolling body
    // (a row of a long list) is reached by scrolling it, and then that box must stay on screen.
    for (const el of document.querySelectorAll('dialog.popup[open] :is(button, a[href])')) {
      if (!shown(el)) continue;
      let target: Element = el;
      for (let at = el.parentElement; at && at.tagName !== 'DIALOG'; at = at.parentElement) {
        const scrolls = /auto|scroll/.test(getComputedStyle(at).overflowY);
        if (scrolls && at.scrollHeight > at.clientHeight + 1) target = at;
      }
      const box = target.getBoundingClientRect();
      if (!(box.top >= -0.5 && box.left >= -0.5 && box.bottom <= height + 0.5 && box.right <= width + 0.5))
        out.push(
          `popup button "${(el.textContent ?? '').trim()}"${target === el ? '' : "'s scrolling box"} at ${box.left.toFixed(0)},${box.top.toFixed(0)} to ${box.right.toFixed(0)},${box.bottom.toFixed(0)}`,
        );
    }
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== laidOut);
    return out;
  });
}

async function closeEverything(page: Page) {
  for (let i = 0; i < 3; i++) {
    if ((await page.locator('dialog[open]').count()) === 0) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  }
}

/**
 * One test per screen of the quality table: the screen is reached once, then checked at each width
 * (loaded, with its sections open, and with each popup open), with `prepare` run on every page load.
 */
export function checkEveryScreen(
  title: (entry: ScreenEntry) => string,
  widths: ReadonlyArray<readonly [number, number]>,
  prepare: (page: Page) => Promise<void> = async () => {},
  rootFontSize?: string,
) {
  for (const entry of SCREENS as ScreenEntry[]) {
    test(title(entry), async ({ page, request }) => {
      test.skip(!landed(entry), notLandedReason(entry));
      test.skip(
        missingOnTheWay(entry).length > 0,
        `reached through ${missingOnTheWay(entry).join(', ')}, not landed yet`,
      );
      test.setTimeout(180_000);
      await prepare(page);
      const found: string[] = [];
      const atEveryWidth = async (state: string) => {
        for (const [w, h] of widths) {
          await page.setViewportSize({ width: w, height: h });
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          found.push(...(await layoutFaults(page)).map((f) => `${w} px [${state}] ${f}`));
        }
      };
      await page.setViewportSize({ width: widths[0]![0], height: widths[0]![1] });
      await reach(page, request, entry);
      // The emulated text size must be in force, or the check would pass on ordinary text.
      if (rootFontSize)
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          rootFontSize,
        );
      await atEveryWidth('loaded');

      if ((await page.locator('#app details').count()) > 0) {
        await page.evaluate(() =>
          document.querySelectorAll('#app details').forEach((d) => ((d as HTMLDetailsElement).open = true)),
        );
        await atEveryWidth('every section open');
      }

      for (const steps of entry.opens) {
        const state = steps.map((s) => ('tap' in s ? s.tap : JSON.stringify(s))).join(' → ');
        await runSteps(page, steps);
        await page.waitForTimeout(300); // panels slide in
        await atEveryWidth(state);
        await closeEverything(page);
        if ((await page.locator(`#app .page[data-page="${entry.page}"]`).count()) === 0)
          await reach(page, request, entry);
        else await settled(page, entry.page);
      }
      if (found.length > 0) throw new Error(`layout faults on ${entry.page}:\n${found.join('\n')}`);
    });
  }
}
