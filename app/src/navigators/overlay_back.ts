import { type OverlayQueue, overlayQueue } from '../core/overlays';
import { appBackStack, type BackHandle, type BackStack } from './back_stack';

/**
 * Gives every open dialog and sheet an entry of the back stack, so that the system back
 * action closes the topmost one before it pops a page (as on Android); a dialog closed
 * inside the app releases its entry. Returns the undo.
 */
export function connectOverlaysToBack(
  queue: OverlayQueue = overlayQueue,
  backStack: BackStack = appBackStack,
): () => void {
  const detach = backStack.attach();
  const handles = new Map<number, BackHandle>();
  const sync = () => {
    for (const entry of queue.entries) {
      if (entry.open && !handles.has(entry.id)) {
        // Back closes it like a tap outside: with no value.
        handles.set(
          entry.id,
          backStack.push(() => {
            handles.delete(entry.id);
            queue.close(entry.id);
          }),
        );
      }
    }
    for (const [id, handle] of handles) {
      const entry = queue.entries.find((e) => e.id === id);
      if (!entry?.open) {
        handles.delete(id);
        handle.release();
      }
    }
  };
  sync();
  queue.addListener(sync);
  return () => {
    queue.removeListener(sync);
    backStack.release([...handles.values()].map((h) => h.id));
    handles.clear();
    detach();
  };
}
