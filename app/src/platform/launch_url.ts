// The address the app was launched with: the installed app's shortcuts open it with a query.

/** The value of `name` in the launch address's query, taken out of the address bar. */
export function takeLaunchParam(name: string): string | null {
  const url = new URL(window.location.href);
  const value = url.searchParams.get(name);
  if (value === null) return null;
  // A reload is a new launch and must not take the shortcut again.
  url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return value;
}
