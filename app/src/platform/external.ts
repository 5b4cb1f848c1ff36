/**
 * Opens `url` outside the app (a new tab, or the app that handles it). Returns false when
 * nothing could open it, e.g. a blocked pop-up.
 */
export function openExternal(url: string): boolean {
  try {
    // The "noopener" feature would make window.open return null even on success, leaving no
    // way to tell a blocked pop-up from an opened one; cutting the opener by hand right away,
    // before the new page has loaded, gives the same protection.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Already navigated away from our origin: it cannot reach us through opener either.
    }
    return true;
  } catch {
    return false;
  }
}

/** Leaves the app: closes an installed app's window; a browser tab that cannot be closed goes blank. */
export function exitApp(): void {
  window.close();
  // window.close only works for windows a script or the launcher opened.
  setTimeout(() => {
    if (!window.closed) window.location.replace('about:blank');
  }, 100);
}
