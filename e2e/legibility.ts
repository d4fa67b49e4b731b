import type { Page } from 'playwright-core';

/**
 * What keeps a parent at night from reading or finding something on the page now: every shown
 * text needs 4.5:1 against what lies behind it, and every control must look like one (a surface
 * or an outline of its own, an icon, or a native slider). Answers one line per problem.
 */
export function legibilityProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, bottom: Rgba, alpha: number): Rgba => [
      top[0] * alpha + bottom[0] * (1 - alpha),
      top[1] * alpha + bottom[1] * (1 - alpha),
      top[2] * alpha + bottom[2] * (1 - alpha),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The colour behind the element's content (its own background included) and its opacity. */
    const ground = (element: Element): { bg: Rgba; opacity: number } => {
      const chain: Element[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) chain.unshift(e);
      let bg: Rgba = [255, 255, 255, 1];
      let opacity = 1;
      for (const e of chain) {
        const style = getComputedStyle(e);
        opacity *= Number(style.opacity);
        const own = parse(style.backgroundColor);
        bg = over(own, bg, own[3] * opacity);
      }
      return { bg, opacity };
    };
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.className ? '.' + String(e.className).split(' ').join('.') : ''} "${(e.textContent ?? e.getAttribute('aria-label') ?? '').trim().slice(0, 30)}"`;
    const problems: string[] = [];

    for (const e of document.querySelectorAll('body *')) {
      const ownText = [...e.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!ownText || !shown(e)) continue;
      const style = getComputedStyle(e);
      const { bg, opacity } = ground(e);
      const text = parse(style.color);
      const ratio = contrast(over(text, bg, text[3] * opacity), bg);
      if (ratio < 4.5) problems.push(`${name(e)}: text contrast ${ratio.toFixed(2)}:1`);
    }

    const controls = 'button, [role="switch"], [role="radio"], [role="slider"], input, a[href]';
    const area = (e: Element) => {
      const box = e.getBoundingClientRect();
      return box.width * box.height;
    };
    /** A surface differing from what lies behind it, or an outline of 3:1. */
    const standsOut = (e: Element) => {
      const style = getComputedStyle(e);
      const { bg: behind } = ground(e.parentElement!);
      const { bg: own } = ground(e);
      if (contrast(own, behind) >= 1.2) return true;
      const border = parse(style.borderTopColor);
      const width = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
      return width > 0 && contrast(over(border, own, border[3]), own) >= 3;
    };
    for (const e of document.querySelectorAll(controls)) {
      if (!shown(e)) continue;
      if (e instanceof HTMLInputElement && e.type === 'range') continue;
      // an icon, or a part such as a switch's thumb, shows the control
      if (e.querySelector('svg')) continue;
      if ([...e.querySelectorAll('*')].some((part) => shown(part) && standsOut(part))) continue;
      if (standsOut(e)) continue;
      // a control that fills most of a card takes the card as its surface
      const card = e.parentElement!;
      if (area(e) >= area(card) / 2 && standsOut(card)) continue;
      problems.push(`${name(e)}: no surface or outline of its own`);
    }
    return problems;
  });
}
