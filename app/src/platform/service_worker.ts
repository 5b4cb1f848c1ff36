/** At the latest this long after the page loaded, the shell is precached all the same. */
export const LATEST_REGISTRATION_MS = 15_000;
const IDLE_TIMEOUT_MS = 2_000;

export interface ShellPrecacheDeps {
  supported(): boolean;
  /** Resolves once the page's own resources have loaded. */
  loaded(): Promise<void>;
  /** Resolves once what is on screen now has been drawn and the page is idle. */
  afterPaint(): Promise<void>;
  delay(ms: number): Promise<void>;
  /** Registers the worker, which then precaches the shell. */
  register(): Promise<void>;
}

const webDeps: ShellPrecacheDeps = {
  supported: () => 'serviceWorker' in navigator,
  loaded: () =>
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
  afterPaint: async () => {
    // The frame after the next one has been drawn; then the faces it uses, then a quiet moment.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await document.fonts?.ready;
    if ('requestIdleCallback' in window) {
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: IDLE_TIMEOUT_MS }));
    }
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  register: async () => {
    const { registerShellWorker } = await import('./service_worker_register');
    registerShellWorker();
  },
};

/**
 * Installs the offline app shell once the first screen is shown, so that precaching never
 * competes with it on a slow link. A new version installs in the background and takes over
 * at the next launch, never in the middle of a story.
 */
export class ShellPrecache {
  private _started = false;
  private _shown: () => void = () => {};
  private readonly _firstScreen = new Promise<void>((resolve) => {
    this._shown = resolve;
  });

  constructor(private readonly _deps: ShellPrecacheDeps = webDeps) {}

  /** Registers after the first screen is shown, or `LATEST_REGISTRATION_MS` after load. */
  start(): Promise<void> {
    if (this._started || !this._deps.supported()) return Promise.resolve();
    this._started = true;
    const shown = this._firstScreen.then(() => this._deps.afterPaint());
    const latest = this._deps.loaded().then(() => this._deps.delay(LATEST_REGISTRATION_MS));
    return Promise.race([shown, latest])
      .then(() => this._deps.register())
      .catch(() => {
        // no worker this launch: the next launch tries again
      });
  }

  /** The first screen is shown: the page after the splash screen is on the root stack. */
  firstScreenShown(): void {
    this._shown();
  }

  /** Observes the root page stack: its first change ends the splash screen. */
  readonly navigatorObserver = {
    didPush: () => this.firstScreenShown(),
    didPop: () => this.firstScreenShown(),
    didReplace: () => this.firstScreenShown(),
  };
}

export const shellPrecache = new ShellPrecache();

export function registerServiceWorker(): void {
  void shellPrecache.start();
}
