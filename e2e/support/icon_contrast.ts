// Icon buttons drawn on a coloured square or circle of their own (the SKU photo screen's
// squares, the green row buttons): axe judges text only, so the icon against its button's colour
// is measured here, from the colours the page computes. Disabled buttons are exempt.
import type { Page } from '@playwright/test';

/** WCAG's 3:1 for graphics that carry meaning. */
export const ICON_CONTRAST = 3;

/** The enabled icon buttons whose icon stands out from their fill by less than `min`. */
export function faintIcons(page: Page, min = ICON_CONTRAST): Promise<string[]> {
  return page.evaluate((min) => {
    const rgba = (css: string): number[] => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const faint: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('button')) {
      if (button.closest('[aria-hidden="true"], [inert]')) continue;
      if ((button as HTMLButtonElement).disabled || button.classList.contains('Mui-disabled')) {
        continue;
      }
      const icon = button.querySelector('svg');
      const fill = rgba(getComputedStyle(button).backgroundColor);
      if (!icon || fill[3] < 1) continue;
      // The icon's colour laid over the fill, as it is painted.
      const ink = rgba(getComputedStyle(icon).color);
      const painted = [0, 1, 2].map((i) => ink[i] * ink[3] + fill[i] * (1 - ink[3]));
      const [light, dark] = [luminance(painted), luminance(fill)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < min) {
        faint.push(`${button.getAttribute('aria-label') ?? 'button'}: ${ratio.toFixed(2)}:1`);
      }
    }
    return faint;
  }, min);
}
