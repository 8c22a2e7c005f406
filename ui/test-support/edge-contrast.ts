// The contrast of a field's edge, measured in the page from the computed colours: the edge against
// the field's own fill and against what the field sits on, whichever is lower.
import type { Page } from 'playwright-core';

/** The lowest edge contrast of the elements `selector` finds, with the keyboard off them. */
export function edgeContrast(page: Page, selector: string): Promise<number[]> {
  return page.evaluate((found) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const rgb = (colour: string) => {
      const parts = /rgba?\(([^)]+)\)/.exec(colour)?.[1].split(',').map(Number) ?? [0, 0, 0, 0];
      return { rgb: parts.slice(0, 3), alpha: parts.length > 3 ? parts[3] : 1 };
    };
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    /** The first fill that is not transparent, from the element outwards. */
    const fill = (from: Element | null) => {
      for (let node = from; node; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour.alpha > 0) return colour.rgb;
      }
      return [255, 255, 255];
    };
    return Array.from(document.querySelectorAll(found)).map((element) => {
      const edge = rgb(getComputedStyle(element).borderTopColor).rgb;
      const lowest = Math.min(ratio(edge, fill(element)), ratio(edge, fill(element.parentElement)));
      return Math.round(lowest * 100) / 100;
    });
  }, selector);
}
