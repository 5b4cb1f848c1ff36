import { facesFor } from './early_faces';
import {
  EARLY_PAGE_ATTRIBUTE,
  EARLY_PAGE_TEMPLATE_ID,
  EARLY_PRESS_ATTRIBUTE,
  type EarlyPhonePage,
  type EarlyPress,
} from './early_launch';

const PRESSES: ReadonlySet<string> = new Set<EarlyPress>(['submit', 'privacy', 'rules', 'country']);

export interface PreparedPhonePage {
  /** Shows the page; `onRemoved` runs once it has gone. */
  show(now: number, onRemoved: () => void): EarlyPhonePage;
  /** Takes the page away unseen. */
  discard(): void;
}

/**
 * Loads the faces of `family` that the page's text will be drawn in (their files are preloaded
 * from the head); settles when they are in, or after `waitMs`. Laid out before them, the page
 * would be laid out twice, the first time in the system's fallback fonts — on a slow phone
 * hundreds of milliseconds of the main thread, just as the launch's answers come in.
 */
export function loadEarlyPageFaces(doc: Document, family: string, waitMs: number): Promise<void> {
  const template = doc.getElementById(EARLY_PAGE_TEMPLATE_ID);
  const text = template instanceof HTMLTemplateElement ? template.content.textContent : null;
  const faces = text && doc.fonts ? facesFor(doc.fonts, family, text) : [];
  if (faces.length === 0) return Promise.resolve();
  return Promise.race([
    Promise.all(faces.map((face) => face.load())).then(
      () => {},
      () => {},
    ),
    new Promise<void>((resolve) => setTimeout(resolve, waitMs)),
  ]);
}

/**
 * Puts the phone entry page held in the page's template into the document, hidden, while the
 * answers that decide whether it shows are awaited: its styles, layout and faces are then
 * ready, and showing it costs one paint. It is a full-screen sibling of the app's root, whose
 * children the app's first render replaces (the splash screen would be drawn over it again).
 */
export function prepareEarlyPhonePage(doc: Document): PreparedPhonePage | null {
  const template = doc.getElementById(EARLY_PAGE_TEMPLATE_ID);
  const root = doc.getElementById('root');
  if (!(template instanceof HTMLTemplateElement) || !root) return null;
  const element = template.content.firstElementChild?.cloneNode(true);
  if (!(element instanceof HTMLElement)) return null;
  const input = element.querySelector('input');
  if (!input) return null;

  let pressed: EarlyPress | null = null;
  const press = (kind: string | null | undefined) => {
    if (kind && PRESSES.has(kind)) pressed = kind as EarlyPress;
  };
  element.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest(`[${EARLY_PRESS_ATTRIBUTE}]`);
    press(button?.getAttribute(EARLY_PRESS_ATTRIBUTE));
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') press('submit');
  });

  element.setAttribute(EARLY_PAGE_ATTRIBUTE, '');
  element.style.visibility = 'hidden';
  element.inert = true;
  root.after(element);
  return {
    show(now, onRemoved) {
      element.style.removeProperty('visibility');
      // Its fade-in starts now, not when it went in unseen.
      for (const animation of element.getAnimations?.({ subtree: true }) ?? []) {
        animation.currentTime = 0;
      }
      element.inert = false;
      // One page for assistive technology: the app's root beneath is out of reach meanwhile.
      root.inert = true;
      root.setAttribute('aria-hidden', 'true');
      let removed = false;
      return {
        element,
        input,
        revealedAt: now,
        get pressed() {
          return pressed;
        },
        remove() {
          if (removed) return;
          removed = true;
          element.remove();
          root.inert = false;
          root.removeAttribute('aria-hidden');
          onRemoved();
        },
      };
    },
    discard() {
      element.remove();
    },
  };
}
