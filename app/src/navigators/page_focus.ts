import { useEffect, useRef } from 'react';
import type { NavigatorController } from './navigator';

// Where the keyboard focus goes when the page stack changes, so that it never falls to the
// body and a screen reader announces the new page: to the new page's heading when a page
// opens, back to the control that opened a page when it closes.

/** The attribute that marks each page layer with its route key. */
export const PAGE_KEY_ATTRIBUTE = 'data-page-key';
/** Marks a heading that took the focus on a page change (the theme draws no ring on it). */
export const PAGE_FOCUS_ATTRIBUTE = 'data-page-focus';
/** How long a page whose code is still loading may take to show its heading. */
const HEADING_WAIT_MS = 10_000;

type Pending = { kind: 'heading' | 'restore'; key: number };

function layerOf(key: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${PAGE_KEY_ATTRIBUTE}="${key}"]`);
}

/** The page's own heading: its first level-one heading, else its first heading. */
export function pageHeading(layer: HTMLElement): HTMLElement | null {
  return (
    layer.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ??
    layer.querySelector<HTMLElement>('h2, h3, [role="heading"]')
  );
}

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.setAttribute(PAGE_FOCUS_ATTRIBUTE, '');
  heading.focus({ preventScroll: true });
}

/** Whether the page already placed the focus itself (a field with autofocus, say). */
function focusIsWithin(layer: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && active !== layer && layer.contains(active);
}

/**
 * Focuses the heading of the page in `layer` once it is there (a lazily loaded page shows a
 * spinner first); gives up when the page takes the focus itself, or after a while. Returns
 * the cancel.
 */
function focusHeadingWhenShown(layer: HTMLElement): () => void {
  const attempt = () => {
    if (!layer.isConnected || layer.inert || focusIsWithin(layer)) return true;
    const heading = pageHeading(layer);
    if (!heading) return false;
    focusHeading(heading);
    return true;
  };
  if (attempt()) return () => {};
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}

/**
 * Moves the focus on every change of the top page of `nav`. The navigator calls it once and
 * marks each page layer with `PAGE_KEY_ATTRIBUTE`; `topKey` is the visible route's key.
 */
export function usePageFocus(nav: NavigatorController, topKey: number | undefined): void {
  const openers = useRef(new Map<number, HTMLElement>());
  const pending = useRef<Pending | null>(null);

  useEffect(() => {
    let keys = nav.routes.map((r) => r.key);
    return nav.subscribe(() => {
      const previous = keys;
      keys = nav.routes.map((r) => r.key);
      const previousTop = previous.at(-1);
      const top = keys.at(-1);
      if (top === undefined || top === previousTop) return;
      for (const key of openers.current.keys()) {
        if (!keys.includes(key)) openers.current.delete(key);
      }
      if (previousTop !== undefined && keys.includes(previousTop)) {
        // A page opened above: remember what had the focus before its page turns inert.
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) {
          openers.current.set(previousTop, active);
        }
        pending.current = { kind: 'heading', key: top };
      } else if (previous.includes(top)) {
        pending.current = { kind: 'restore', key: top };
      } else {
        pending.current = { kind: 'heading', key: top };
      }
    });
  }, [nav]);

  useEffect(() => {
    const next = pending.current;
    if (!next || next.key !== topKey) return;
    pending.current = null;
    const layer = layerOf(next.key);
    if (!layer) return;
    if (next.kind === 'restore') {
      const opener = openers.current.get(next.key);
      openers.current.delete(next.key);
      if (opener?.isConnected && layer.contains(opener)) {
        opener.focus({ preventScroll: true });
        if (document.activeElement === opener) return;
      }
    }
    return focusHeadingWhenShown(layer);
  }, [topKey]);
}
