import type { NavigatorObserver } from '../services/crashlytics_service';
import type { NavigatorController } from './navigator';

/**
 * Tells `observers` about every change of the page stack, by route name; returns the
 * unsubscribe.
 */
export function observeNavigator(
  navigator: NavigatorController,
  observers: readonly NavigatorObserver<NavigatorController>[],
): () => void {
  if (observers.length === 0) return () => {};
  for (const observer of observers) observer.attach?.(navigator);
  let previous = [...navigator.routes];
  const onChange = () => {
    const current = [...navigator.routes];
    const before = previous;
    previous = current;
    const top = current.at(-1);
    const oldTop = before.at(-1);
    if (!top || top.key === oldTop?.key) return;
    const name = top.name;
    const oldName = oldTop ? oldTop.name : null;
    for (const observer of observers) {
      try {
        if (before.some((r) => r.key === top.key)) observer.didPop(oldName ?? 'page', name);
        else if (current.length > before.length) observer.didPush(name, oldName);
        else observer.didReplace(name, oldName);
      } catch {
        // an observer never breaks navigation
      }
    }
  };
  navigator.addListener(onChange);
  return () => {
    navigator.removeListener(onChange);
    for (const observer of observers) observer.attach?.(null);
  };
}
