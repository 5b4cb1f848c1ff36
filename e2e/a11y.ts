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
