// Text that the layout cuts off: a read-only field whose value is wider than the field, or text
// that reaches past a box that hides its overflow (an ellipsis, a fixed height). Text in a box
// that scrolls is not cut, nor are the visually hidden helpers (clipped to nothing until they
// take the keyboard focus), nor what is hidden from everyone.
import type { Page } from '@playwright/test';

/** Sets the root font size before the page's own scripts run, as the browser's text size does. */
export async function textSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    // The script runs before the document has its root element: set it once that is parsed.
    const apply = () => document.documentElement.style.setProperty('font-size', size);
    if (document.documentElement) apply();
    else document.addEventListener('readystatechange', apply, { once: true });
  }, `${percent}%`);
}

/** One line per cut: the box that cuts, the text, and by how much. */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cuts: string[] = [];
    const hides = (value: string) => value === 'hidden' || value === 'clip';
    const unseen = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert]') !== null) return true;
      if (getComputedStyle(el).visibility !== 'visible') return true;
      // Inside a visually hidden helper, clipped to nothing until it takes the focus.
      for (let at: Element | null = el; at; at = at.parentElement) {
        const clip = getComputedStyle(at).clipPath;
        if (clip !== 'none' && clip !== '') return true;
      }
      return false;
    };
    // Text in a box that scrolls is reached by scrolling, not cut.
    const scrollsBetween = (from: Element, to: Element) => {
      for (let at: Element | null = from; at && at !== to; at = at.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(at);
        if (/auto|scroll/.test(overflowX) || /auto|scroll/.test(overflowY)) return true;
      }
      return false;
    };
    const where = (el: Element) => {
      const screen = el.closest('[data-screen]')?.getAttribute('data-screen');
      return `${el.tagName.toLowerCase()}${screen ? ` in ${screen}` : ''}`;
    };
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      if (unseen(el)) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        // A field that shows a value (read-only: a date, a name) must be wide enough for it;
        // what the user types may be longer than any field and scrolls as it is typed.
        const wide = el.scrollWidth - el.clientWidth;
        if (el.readOnly && el.value !== '' && wide > 1) {
          cuts.push(`${where(el)} "${el.value}": ${wide}px wider than the field`);
        }
        continue;
      }
      const cutX = hides(style.overflowX);
      const cutY = hides(style.overflowY);
      if (!cutX && !cutY) continue;
      // The box's inside, where its content may show.
      const left = box.left + el.clientLeft;
      const top = box.top + el.clientTop;
      const right = left + el.clientWidth;
      const bottom = top + el.clientHeight;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        if (text === '' || !node.parentElement || unseen(node.parentElement)) continue;
        if (scrollsBetween(node.parentElement, el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          if (line.width === 0 || line.height === 0) continue;
          const past = Math.max(
            cutX ? Math.max(left - line.left, line.right - right) : 0,
            cutY ? Math.max(top - line.top, line.bottom - bottom) : 0,
          );
          if (past > 1) {
            cuts.push(`${where(el)} cuts "${text.slice(0, 40)}" by ${Math.round(past)}px`);
            break;
          }
        }
      }
    }
    return cuts;
  });
}
