// What the page's first script (first_screen_early.ts, loaded before the app's bundle) hands to
// the app: the launch's first requests, sent while the bundle still downloads, and the phone
// entry page it may have shown in the meantime.

/** The early phone entry page while it is shown (early_phone_page.ts). */
export interface EarlyPhonePage {
  /** Its top element, a full-screen sibling of the app's root. */
  readonly element: HTMLElement;
  readonly input: HTMLInputElement;
  /** `performance.now()` when it was revealed (its fade-in started then). */
  readonly revealedAt: number;
  /** A press made before the app arrived, for the app's page to perform. */
  readonly pressed: EarlyPress | null;
  /** Takes the page away and gives the app's root back to assistive technology. */
  remove(): void;
}

/** What a press on the early page asked for. */
export type EarlyPress = 'submit' | 'privacy' | 'rules' | 'country';

/** Marks each button of the early page with the `EarlyPress` it stands for. */
export const EARLY_PRESS_ATTRIBUTE = 'data-early-press';

/** The version information's API path. */
export const VERSION_INFO_PATH = '/app/info';

/** Marks the early page's top element. */
export const EARLY_PAGE_ATTRIBUTE = 'data-early-page';

/** The template in the page's HTML that holds the early phone page. */
export const EARLY_PAGE_TEMPLATE_ID = 'early-phone-page';

/** A GET the first script sent, by its API path (with its query) and full address. */
export interface EarlyRequest {
  readonly path: string;
  readonly url: string;
  readonly response: Promise<Response>;
}

/** The session check and the home page's first list and collections, as the app asks for them. */
export const SIGNED_IN_PATHS = ['/user', '/stories?page=1', '/playlists'] as const;

/**
 * Marks the launch's own home list request: the one answer the service worker keeps and may give
 * from the device (vite.config.ts repeats the name, since the worker's rule is its own code).
 * Every other request of that list, a refresh after a change among them, goes to the network.
 */
export const LAUNCH_ANSWER_HEADER = 'X-Launch-Answer';

export interface EarlyLaunch {
  /** `performance.now()` when the requests went out. */
  readonly startedAt: number;
  /** GET of the web root (its address with no query), when it was sent. */
  readonly probe: {
    readonly url: string;
    readonly status: Promise<number>;
    abort(): void;
  } | null;
  /** The device model's lookup, when it was started (the API client caches its answer). */
  readonly deviceModel: Promise<string> | null;
  /** GET of the version information (its full address), when it was sent. */
  readonly versionInfo: EarlyRequest | null;
  /**
   * With a stored session: the session check and the home page's first answers (`SIGNED_IN_PATHS`),
   * sent beside the probe so that none waits for the one before it.
   */
  readonly signedIn: readonly EarlyRequest[];
  /** Settles once the early page was shown or will not be. */
  readonly decided: Promise<void>;
  /** The early page, while it is shown. */
  page: EarlyPhonePage | null;
  /** Set by the app once its launch has gone on from the splash screen: nothing shows after. */
  ended: boolean;
}

declare global {
  interface Window {
    __dormilaEarlyLaunch?: EarlyLaunch;
  }
}

/** The early script's hand-over, when it ran in this page. */
export function earlyLaunch(): EarlyLaunch | undefined {
  return typeof window === 'undefined' ? undefined : window.__dormilaEarlyLaunch;
}

/** The early phone page, while it is shown. */
export function earlyPhonePage(): EarlyPhonePage | null {
  return earlyLaunch()?.page ?? null;
}

/**
 * The app's launch goes on to `target`, or (null) to a dialog: the early page may show no
 * longer, and stays only for the phone entry page, which takes it over.
 */
export function endEarlyLaunch(target: string | null): void {
  const early = earlyLaunch();
  if (!early) return;
  early.ended = true;
  if (target !== 'login') early.page?.remove();
}
