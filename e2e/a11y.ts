import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Checks shared by the accessibility suites: axe-core, touch targets, focus rings, Tab stops.

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Waits until what is on screen has stopped moving: fonts loaded and every finite animation
 * and transition finished (a half-faded page gives wrong contrast figures).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            (a.effect?.getComputedTiming().iterations ?? 1) === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 10_000 },
  );
}

/** Runs axe-core on the page (the context needs `bypassCSP`: axe is injected inline). */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_PATH });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<unknown> } }).axe;
    const result = (await axe.run({ resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: AxeViolation['impact'];
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}

export const isBlocking = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical';

/** One line per violation, for a failure message a person can act on. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ')}`)
          .join('\n')}`,
    )
    .join('\n');
}

const MIN_TARGET_PX = 44;

/**
 * The visible, enabled controls whose hit area is smaller than 44×44: for each, the points
 * 22 px above, below and to either side of its centre must hit the control itself (so a
 * round 44 px button passes; a text field counts its whole input box, which focuses the
 * field when tapped).
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="radio"], [role="option"], [role="tab"], [role="link"]';
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      if ((el as HTMLButtonElement).disabled) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
    const small: string[] = [];
    for (const el of controls) {
      // A virtualised list drops the rows scrolled far away: what is gone is not on screen.
      if (!el.isConnected) continue;
      // A field's box, and a slider's thumb, are what a finger touches, not the input inside.
      const target = el.closest<HTMLElement>('.MuiInputBase-root, .MuiSlider-thumb') ?? el;
      target.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(r));
      const r = target.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const half = min / 2 - 1;
      const points = [
        [cx - half, cy],
        [cx + half, cy],
        [cx, cy - half],
        [cx, cy + half],
      ];
      const missed = points.some(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return !hit || !target.contains(hit);
      });
      if (missed) {
        const name =
          el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        small.push(`${name} (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    window.scrollTo(0, 0);
    return small;
  }, MIN_TARGET_PX);
}

export interface TabStop {
  name: string;
  /**
   * A ring drawn by the control or its field box, as an outline of 2 px or more (or, for an
   * outlined field, as its border).
   */
  ring: boolean;
}

/**
 * Walks the page with Tab from its start, recording each stop until the focus comes back
 * round (or `max` stops), and whether each stop shows a focus ring.
 */
export async function tabStops(page: Page, max = 40): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  const seen = new Set<unknown>();
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(30);
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const w = window as unknown as { __tabIds?: WeakMap<Element, number>; __tabNext?: number };
      w.__tabIds ??= new WeakMap();
      w.__tabNext ??= 1;
      let id = w.__tabIds.get(el);
      if (id === undefined) {
        id = w.__tabNext++;
        w.__tabIds.set(el, id);
      }
      const drawsRing = (node: Element) => {
        const style = getComputedStyle(node);
        if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) {
          return true;
        }
        // An outlined field draws its ring as its border, which leaves a gap for the label.
        const border = node.matches('.MuiOutlinedInput-root')
          ? node.querySelector(':scope > .MuiOutlinedInput-notchedOutline')
          : null;
        if (!border) return false;
        const b = getComputedStyle(border);
        return b.borderTopStyle !== 'none' && Number.parseFloat(b.borderTopWidth) >= 2;
      };
      let ring = false;
      let node: Element | null = el;
      for (let depth = 0; node && depth < 4 && !ring; depth++, node = node.parentElement) {
        ring = drawsRing(node);
      }
      const name =
        el.getAttribute('aria-label') ??
        (el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName).slice(0, 30);
      return { id, name, ring };
    });
    if (!stop) continue;
    if (seen.has(stop.id)) break;
    seen.add(stop.id);
    stops.push({ name: stop.name, ring: stop.ring });
  }
  return stops;
}

/** The sizes every screen must work at: a phone upright, on its side, and upright with type doubled. */
export const LAYOUTS = [
  { name: 'portrait', width: 360, height: 740, rootFont: '' },
  { name: 'landscape', width: 740, height: 360, rootFont: '' },
  { name: 'portrait, text 200%', width: 360, height: 740, rootFont: '200%' },
] as const;

export type Layout = (typeof LAYOUTS)[number];

/**
 * Resizes the page and sets the root font size (what the browser takes from the system's text
 * size), then waits for the layout to follow.
 */
export async function applyLayout(page: Page, layout: Layout): Promise<void> {
  await page.setViewportSize({ width: layout.width, height: layout.height });
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size;
    // Back to the top, where a user arriving sees the page (the Tab walk scrolled it).
    for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
  }, layout.rootFont);
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await page.waitForTimeout(150);
}

/**
 * The visible texts that do not fit: cut off or ellipsised (scroll size larger than client size
 * where the box clips), spilling out of a box that does not clip, or running past the control
 * or cell that holds them into their neighbours. Scrolling areas, form controls and visually
 * hidden text are not counted, nor a glyph's ascent or descent poking out of a tight line box,
 * nor a space hanging at the end of a wrapped line.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A text node's glyphs, without the white space around them (which may hang outside).
    const textRect = (node: Node) => {
      const value = node.textContent!;
      const range = document.createRange();
      range.setStart(node, value.length - value.trimStart().length);
      range.setEnd(node, value.trimEnd().length);
      return range.getBoundingClientRect();
    };
    const clippedAway = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') {
          return true;
        }
      }
      return false;
    };
    const clipped: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[inert], svg, input, textarea, select')) continue;
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!ownText) continue;
      const style = getComputedStyle(el);
      if (style.display === 'contents') continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Visually hidden text (clipped away) is for screen readers only.
      if (clippedAway(el)) continue;
      const inline = style.display === 'inline';
      // An inline element has no box of its own to measure: its text is held by its block.
      let box: Element = el;
      while (inline && box.parentElement && getComputedStyle(box).display === 'inline') {
        box = box.parentElement;
      }
      const boxStyle = getComputedStyle(box);
      if (/(auto|scroll)/.test(boxStyle.overflowX + boxStyle.overflowY)) continue;
      const rect = box.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      // The element's own text; its children are measured as elements of their own.
      const text = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || node.textContent!.trim() === '') continue;
        const r = textRect(node);
        text.left = Math.min(text.left, r.left);
        text.right = Math.max(text.right, r.right);
        text.top = Math.min(text.top, r.top);
        text.bottom = Math.max(text.bottom, r.bottom);
      }
      const size = Number.parseFloat(style.fontSize);
      // Vazirmatn's glyph box is taller than a tight line (1.2): up to a third of the type
      // size past the box is the font, a wrapped line cut off is a whole line. A space at the
      // end of a wrapped line may hang past the box (pre-wrap): not text either.
      const slack = Math.max(1, size * 0.3);
      const space = Math.max(1, size * 0.35);
      const outside = (r: DOMRect) =>
        text.left < r.left - space ||
        text.right > r.right + space ||
        text.top < r.top - slack ||
        text.bottom > r.bottom + slack;
      const where = (r: DOMRect) =>
        `text ${Math.round(text.left)}…${Math.round(text.right)}, ${Math.round(text.top)}…${Math.round(text.bottom)} in ${Math.round(r.left)}…${Math.round(r.right)}, ${Math.round(r.top)}…${Math.round(r.bottom)}`;
      let wide = false;
      let tall = false;
      let how = '';
      if (boxStyle.overflowX === 'visible' && boxStyle.overflowY === 'visible') {
        if (outside(rect)) {
          wide = true;
          how = where(rect);
        }
      } else {
        wide = box.scrollWidth > box.clientWidth + 1;
        tall = box.scrollHeight > box.clientHeight + slack;
        how = `${box.scrollWidth}×${box.scrollHeight} in ${box.clientWidth}×${box.clientHeight}`;
      }
      // Text wider than the control or cell that holds it runs into its neighbours.
      const holder = box.parentElement;
      if (!wide && !tall && holder && holder !== document.body) {
        const own = getComputedStyle(box).position;
        const holderStyle = getComputedStyle(holder);
        if (
          own !== 'absolute' &&
          own !== 'fixed' &&
          !/(auto|scroll)/.test(holderStyle.overflowX + holderStyle.overflowY)
        ) {
          const h = holder.getBoundingClientRect();
          // A holder that clips cuts off what passes its edges, above and below too.
          const clips = holderStyle.overflowX !== 'visible' || holderStyle.overflowY !== 'visible';
          if (
            text.left < h.left - space ||
            text.right > h.right + space ||
            (clips && (text.top < h.top - slack || text.bottom > h.bottom + slack))
          ) {
            wide = true;
            how = `${where(h)} (its holder)`;
          }
        }
      }
      if (wide || tall) {
        clipped.push(`"${el.textContent!.trim().slice(0, 40)}" ${how}`);
      }
    }
    return clipped;
  });
}

/**
 * Whether the grid named `label` shows at least one whole card that a finger can reach: its
 * four corners (2 px in) hit the card, not a bar or player drawn over it. The grid is scrolled
 * down to its first card first, as a user looking for a story would.
 */
export async function showsWholeCard(page: Page, label: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const list = document.querySelector<HTMLElement>(`[role="list"][aria-label="${name}"]`);
    if (!list) return false;
    // Down until the first card's top reaches the grid's: a header that gets out of the way
    // on a scroll down has gone.
    const first = list.querySelector('[role="listitem"]');
    if (first) {
      const top = first.getBoundingClientRect().top - list.getBoundingClientRect().top;
      list.scrollBy(0, top - 4);
    }
    await frame();
    await new Promise((r) => setTimeout(r, 400));
    const whole = (item: Element) => {
      const r = item.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const corners = [
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [r.right - 2, r.bottom - 2],
      ];
      return corners.every(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit !== null && item.contains(hit);
      });
    };
    const found = [...list.querySelectorAll('[role="listitem"]')].some(whole);
    list.scrollTo(0, 0);
    return found;
  }, label);
}

export interface GradientText {
  text: string;
  /** The lowest contrast of the text's colour against the pixels drawn behind it. */
  ratio: number;
  /** What WCAG asks of it: 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  needed: number;
}

/**
 * Text drawn on a gradient, which axe cannot judge: for each visible text element whose
 * background (its own or an ancestor's, up to the first solid one) is a gradient, the text is
 * made transparent, what lies behind it is photographed, and the text's colour is measured
 * against every pixel there (the worst one counts).
 */
export async function gradientTexts(page: Page, max = 40): Promise<GradientText[]> {
  const count = await page.evaluate((limit) => {
    // Where every scrolling area was, to put it back after the measuring has scrolled.
    const w = window as unknown as { __gradientScroll?: [Element, number][] };
    w.__gradientScroll = [...document.querySelectorAll('*')]
      .filter((e) => e.scrollTop > 0)
      .map((e) => [e, e.scrollTop]);
    const alpha = (colour: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(colour);
      if (!m) return 0;
      const parts = m[1]!.split(/[\s,/]+/).filter(Boolean);
      return parts.length > 3 ? Number(parts[3]) : 1;
    };
    const clippedAway = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') {
          return true;
        }
      }
      return false;
    };
    const onGradient = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage.includes('gradient')) return true;
        if (alpha(style.backgroundColor) >= 1) return false;
      }
      return false;
    };
    let n = 0;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (n >= limit) break;
      if (el.closest('[inert], [aria-hidden="true"], svg')) continue;
      const ownText = [...el.childNodes].some(
        (c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '',
      );
      if (!ownText || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1 || clippedAway(el) || !onGradient(el)) continue;
      el.dataset.gradientText = String(n++);
    }
    return n;
  }, max);
  const results: GradientText[] = [];
  for (let i = 0; i < count; i++) {
    const probe = await page.evaluate((id) => {
      const textRect = (node: Node) => {
        const value = node.textContent!;
        const range = document.createRange();
        range.setStart(node, value.length - value.trimStart().length);
        range.setEnd(node, value.trimEnd().length);
        return range.getBoundingClientRect();
      };
      const el = document.querySelector<HTMLElement>(`[data-gradient-text="${id}"]`)!;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // Read before the text is hidden: a computed style is live.
      const style = getComputedStyle(el);
      const colour = style.color;
      const r = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || node.textContent!.trim() === '') continue;
        const t = textRect(node);
        r.left = Math.min(r.left, t.left);
        r.right = Math.max(r.right, t.right);
        r.top = Math.min(r.top, t.top);
        r.bottom = Math.max(r.bottom, t.bottom);
      }
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const hide = document.createElement('style');
      hide.id = 'gradient-text-probe';
      hide.textContent = `[data-gradient-text="${id}"], [data-gradient-text="${id}"] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; text-decoration-color: transparent !important; transition: none !important; }`;
      document.head.append(hide);
      return {
        text: el.textContent!.trim().slice(0, 40),
        colour,
        large: size >= 24 || (bold && size >= 18.66),
        clip: {
          x: Math.max(0, r.left),
          y: Math.max(0, r.top),
          width: Math.min(r.right, innerWidth) - Math.max(0, r.left),
          height: Math.min(r.bottom, innerHeight) - Math.max(0, r.top),
        },
      };
    }, i);
    let ratio = Number.POSITIVE_INFINITY;
    if (probe.clip.width >= 1 && probe.clip.height >= 1) {
      const png = await page.screenshot({ clip: probe.clip, animations: 'disabled' });
      ratio = await page.evaluate(
        async ([base64, colour]) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
          const channel = (v: number) => {
            const s = v / 255;
            return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          const luminance = (r: number, g: number, b: number) =>
            0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
          const [r, g, b] = colour.match(/[\d.]+/g)!.map(Number) as [number, number, number];
          const text = luminance(r, g, b);
          let worst = Number.POSITIVE_INFINITY;
          for (let p = 0; p < data.length; p += 4) {
            const back = luminance(data[p]!, data[p + 1]!, data[p + 2]!);
            const ratio = (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
            if (ratio < worst) worst = ratio;
          }
          return worst;
        },
        [png.toString('base64'), probe.colour] as const,
      );
    }
    await page.evaluate(() => document.getElementById('gradient-text-probe')?.remove());
    results.push({
      text: probe.text,
      ratio: Math.round(ratio * 100) / 100,
      needed: probe.large ? 3 : 4.5,
    });
  }
  await page.evaluate(async () => {
    const w = window as unknown as { __gradientScroll?: [Element, number][] };
    for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
    for (const [el, top] of w.__gradientScroll ?? []) el.scrollTop = top;
    window.scrollTo(0, 0);
    // A header brought back by the scroll slides in.
    await new Promise((r) => setTimeout(r, 400));
  });
  return results;
}
