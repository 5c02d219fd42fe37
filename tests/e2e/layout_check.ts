import type { Page } from '@playwright/test';

/**
 * What a user could not read or reach on the pages in view: text cut by a box that does not
 * scroll, text drawn over other text, and controls outside the screen with nothing to scroll
 * them into it. Each problem is one line naming the element.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const roots = [...document.querySelectorAll<HTMLElement>('.stack-page[aria-hidden="false"]')];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: Element) =>
      el.getClientRects().length > 0 && !el.closest('.visually-hidden, [aria-hidden="true"]');
    const scrolls = (el: Element) =>
      /auto|scroll/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX);
    const clips = (el: Element) =>
      /hidden|clip/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX);
    const inside = (a: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
      a.left >= b.left - 1 && a.top >= b.top - 1 && a.right <= b.right + 1 && a.bottom <= b.bottom + 1;
    const texts: { el: HTMLElement; rect: DOMRect }[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!shown(el)) continue;
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
        );
        // A library row's name in one line is cut with an ellipsis by design, its whole text in
        // its title; wrapped (large text, zoom), it must show whole.
        const oneLine = getComputedStyle(el).whiteSpace === 'nowrap';
        if (!ownText || (el.classList.contains('library-name') && oneLine)) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const rect = range.getBoundingClientRect();
        texts.push({ el, rect });
        if (clips(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          problems.push(`cut by its own box: ${name(el)}`);
        }
        let scrolled = false;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          if (scrolls(a)) scrolled = true;
          if (!scrolled && clips(a) && !inside(rect, a.getBoundingClientRect())) {
            problems.push(`cut by ${name(a).split(' ')[0]}: ${name(el)}`);
            break;
          }
        }
        if (!scrolled && !inside(rect, view)) problems.push(`off screen: ${name(el)}`);
      }
      for (const control of root.querySelectorAll<HTMLElement>('button, input, a[href], [tabindex="0"]')) {
        if (!shown(control)) continue;
        let scroller: Element | null = control.parentElement;
        while (scroller && scroller !== document.body && !scrolls(scroller))
          scroller = scroller.parentElement;
        const rect = control.getBoundingClientRect();
        const area = scroller && scroller !== document.body ? scroller.getBoundingClientRect() : undefined;
        if (area ? !inside(area, view) && rect.bottom > view.bottom : !inside(rect, view)) {
          problems.push(`out of reach: ${name(control)}`);
        }
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 1 && h > 1) problems.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    return problems;
  });
}

/**
 * Controls that a finger could miss: each must take taps everywhere within 48 × 48 screen pixels
 * around its middle (its drawn box may be smaller); under a zoom that is fewer logical pixels.
 * The points are hit-tested as a tap would be.
 */
export async function smallTapTargets(page: Page, zoom = 1): Promise<string[]> {
  return page.evaluate((reach) => {
    const problems: string[] = [];
    const roots = [...document.querySelectorAll<HTMLElement>('.stack-page[aria-hidden="false"]')];
    const top = roots[roots.length - 1];
    if (!top) return problems;
    for (const control of top.querySelectorAll<HTMLElement>('button, a[href]')) {
      if (control.getClientRects().length === 0 || control.closest('[aria-hidden="true"]')) continue;
      // Points outside the screen hit nothing: a finger would scroll the control in first.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const r = control.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const misses = [-reach, 0, reach]
        .flatMap((dx) => [-reach, 0, reach].map((dy) => [x + dx, y + dy] as const))
        .filter(([px, py]) => !control.contains(document.elementFromPoint(px, py)));
      if (misses.length > 0) {
        const label = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        problems.push(
          `"${label}" ${Math.round(r.width)}×${Math.round(r.height)} misses ${misses.length} of 9 points`,
        );
      }
    }
    return problems;
  }, 23 / zoom);
}

/**
 * Words of titles and book names that a line break splits ("Book" / "s"): they wrap between
 * words and after hyphens, and break inside one only where it is wider than its box.
 */
export async function splitWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const top = [...document.querySelectorAll('.stack-page[aria-hidden="false"]')].at(-1);
    for (const el of top?.querySelectorAll<HTMLElement>('.app-bar-title, .library-name') ?? []) {
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const pieces = [...range.getClientRects()];
          const lines = new Set(pieces.map((r) => Math.round(r.top)));
          const wider = pieces.reduce((sum, r) => sum + r.width, 0) > el.clientWidth;
          if (lines.size > 1 && !wider) problems.push(`"${match[0]}" split in "${text}"`);
        }
      }
    }
    return problems;
  });
}
