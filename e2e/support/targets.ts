// The places a finger can tap: every control the user can reach, with the box it takes on the
// screen. A control drawn inside a larger tappable box (a switch's input, a radio's circle)
// counts at the size of that box.
import type { Page } from '@playwright/test';

export interface Target {
  /** The control's role or tag and its accessible name or text. */
  name: string;
  width: number;
  height: number;
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="combobox"]',
  '[role="option"]',
  '[role="gridcell"] > button',
  '[tabindex="0"]',
].join(', ');

/** The controls on screen smaller than `min` CSS pixels in width or height. */
export function smallTargets(page: Page, min: number): Promise<Target[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const small: Target[] = [];
      for (const el of document.body.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility !== 'visible' || style.pointerEvents === 'none') continue;
        // Visually hidden until focused: it is no target for a finger.
        if (style.clipPath !== 'none' && style.clipPath !== '') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // An input drawn inside its label, its button or its field's frame (MUI's input base,
        // which a tap anywhere focuses): the larger box is what takes the tap.
        const host = el.parentElement?.closest<HTMLElement>(
          'label, button, [role="button"], .MuiInputBase-root',
        );
        const tapped = el instanceof HTMLInputElement && host ? host.getBoundingClientRect() : box;
        if (tapped.width >= min - 0.5 && tapped.height >= min - 0.5) continue;
        const name =
          el.getAttribute('aria-label') ??
          (el.innerText || (el as HTMLInputElement).value || '').trim().slice(0, 30);
        small.push({
          name: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`,
          width: Math.round(tapped.width),
          height: Math.round(tapped.height),
        });
      }
      return small;
    },
    { selector: CONTROLS, min },
  );
}
