// Text-only zoom, as a browser's "text size" setting does it: every font size (and a line height
// given in pixels) grows by the factor while the layout's widths stay. Then: is any text cut off?
import type { Page } from 'playwright-core';

export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((k) => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')];
    // read every size first: setting a parent's size changes what its children compute
    const rules = all.map((el, i) => {
      const cs = getComputedStyle(el);
      el.dataset.zoomId = String(i);
      const line = cs.lineHeight.endsWith('px') ? ` line-height: ${parseFloat(cs.lineHeight) * k}px !important;` : '';
      return `[data-zoom-id="${i}"] { font-size: ${parseFloat(cs.fontSize) * k}px !important;${line} }`;
    });
    // a style sheet, as the browser's own setting would be, rather than the page's inline styles
    const sheet = document.createElement('style');
    sheet.id = 'text-zoom';
    sheet.textContent = rules.join('\n');
    document.head.append(sheet);
  }, factor);
}

export async function resetTextZoom(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('text-zoom')?.remove();
    for (const el of document.querySelectorAll<HTMLElement>('[data-zoom-id]')) delete el.dataset.zoomId;
  });
}

/**
 * Visible text (and empty fields' placeholders) that its own box, a clipping ancestor or the
 * screen's edge cuts off. A line that ends in an ellipsis on purpose (a preview whose whole text is
 * one tap away) may be shortened but not cut in height; what a scroller holds is reached by scrolling.
 */
export async function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const name = (el: Element): string => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const shown = (el: Element): boolean => {
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && !el.closest('.ion-page-hidden, [aria-hidden="true"]');
    };
    /** Where the text's box `r` (of element `el`) is cut, or null. */
    const cutBy = (el: Element, r: DOMRect, across: boolean): string | null => {
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box);
        if (box.tagName === 'ION-CONTENT' || /auto|scroll/.test(bs.overflowX + bs.overflowY)) return null;
        if (!/hidden|clip/.test(bs.overflowX + bs.overflowY)) continue;
        const b = box.getBoundingClientRect();
        if (r.top < b.top - 1 || r.bottom > b.bottom + 1 || (across && (r.left < b.left - 1 || r.right > b.right + 1))) return `cut by ${name(box)}`;
      }
      return (across && (r.left < -1 || r.right > innerWidth + 1)) || r.bottom > innerHeight + 1 ? 'runs off the screen' : null;
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.textContent?.trim() || !shown(el)) continue;
      seen.add(el);
      // a line that ends in an ellipsis is shortened on purpose; only its height must fit
      const across = getComputedStyle(el).textOverflow !== 'ellipsis';
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // the range's box includes the font's whole ascent and descent; the letters fill about the em square within it
      const inset = 0.2 * parseFloat(getComputedStyle(el).fontSize);
      const r = new DOMRect(box.x, box.y + inset, box.width, Math.max(0, box.height - 2 * inset));
      const where = cutBy(el, r, across);
      if (where) cut.push(`${name(el)} "${node.textContent.trim().slice(0, 20)}" ${where}`);
    }

    const ruler = document.createElement('canvas').getContext('2d')!;
    // A text area wraps its hint over its lines (whether they show is a matter of its height, above); an input has one line.
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (field.value !== '' || !shown(field) || field.getBoundingClientRect().width === 0) continue;
      const cs = getComputedStyle(field);
      ruler.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = field.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      if (ruler.measureText(field.placeholder).width > room + 1) cut.push(`${name(field)} placeholder "${field.placeholder}" is wider than its field`);
    }
    for (const field of document.querySelectorAll<HTMLTextAreaElement>('textarea[placeholder]')) {
      if (field.value !== '' || !shown(field) || field.getBoundingClientRect().width === 0) continue;
      const cs = getComputedStyle(field);
      if (/auto|scroll/.test(cs.overflowY)) continue;
      ruler.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = field.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const line = parseFloat(cs.lineHeight) || 1.2 * parseFloat(cs.fontSize);
      const lines = Math.ceil(ruler.measureText(field.placeholder).width / Math.max(1, room));
      const height = field.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      if (lines * line > height + line / 2) cut.push(`${name(field)} placeholder "${field.placeholder.slice(0, 20)}" needs ${lines} lines, shows ${Math.floor(height / line)}`);
    }
    return cut;
  });
}

/**
 * Visible text that runs out of a box that does not clip it: a label wrapped to more lines than
 * its row holds spills over the row's lines and into the next row. Boxes that scroll, and the
 * page's own content, hold whatever they are given.
 */
export async function spilledText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const spilled: string[] = [];
    const name = (el: Element): string => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const shown = (el: Element): boolean => {
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && !el.closest('.ion-page-hidden, [aria-hidden="true"]');
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.textContent?.trim() || !shown(el)) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const inset = 0.2 * parseFloat(getComputedStyle(el).fontSize);
      for (let holder: Element | null = el.parentElement; holder && holder !== document.body; holder = holder.parentElement) {
        const hs = getComputedStyle(holder);
        if (holder.tagName === 'ION-CONTENT' || /auto|scroll|hidden|clip/.test(hs.overflowX + hs.overflowY)) break;
        if (hs.position === 'fixed' || hs.position === 'absolute') break;
        const b = holder.getBoundingClientRect();
        if (b.height === 0) continue;
        if (box.top + inset < b.top - 1 || box.bottom - inset > b.bottom + 1) {
          spilled.push(`${name(el)} "${node.textContent.trim().slice(0, 20)}" spills out of ${name(holder)}`);
          break;
        }
      }
    }
    return spilled;
  });
}
