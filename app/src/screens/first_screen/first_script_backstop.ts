// The page's first script (first_screen_early.ts, inside the page) starts the app's bundle. When
// it never ran — a policy without its hash refused it (a build copied without its list of
// hashes, a server started before the build), or the browser could not parse it — the bundle
// is started from here instead, and the app's launch goes on as it does without an early page.

declare global {
  interface Window {
    /** Set by the first script as it begins: starting the app is its own. */
    __dormilaStartsApp?: boolean;
  }
}

/** Starts the app's bundle, named by the first script's element, if that script never ran. */
export function startAppWithoutFirstScript(doc: Document): Promise<unknown> | null {
  if (window.__dormilaStartsApp) return null;
  const entry = doc.querySelector<HTMLScriptElement>('script[data-entry]')?.dataset.entry;
  if (!entry) return null;
  window.__dormilaStartsApp = true;
  return import(/* @vite-ignore */ entry);
}
