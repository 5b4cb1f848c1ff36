// The page's second script, a small module of its own loaded beside the app's bundle (many times
// its size) and run as soon as it has arrived. It starts the app if the first script never ran,
// and warms the right-to-left style pass up while the bundle still downloads — once the early
// phone page has shown (or will not) and that page's frame is drawn: it would hold that up.
import { warmUpRtlStyles } from '../../theme/rtl_warm_up';
import type {} from './early_launch';
import { startAppWithoutFirstScript } from './first_script_backstop';

/** As the app's start, it waits for the early page's decision at most a second. */
const DECISION_WAIT_MS = 1_000;

/** After the next frame is drawn (or 100 ms, where no frame is drawn: a hidden tab). */
const afterNextFrame = () =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });

startAppWithoutFirstScript(document)?.catch(() => {});

void Promise.race([
  // Read from the page, not through early_launch.ts: a module shared with the app's bundle
  // would be a file of its own, one more request.
  window.__dormilaEarlyLaunch?.decided,
  new Promise((resolve) => setTimeout(resolve, DECISION_WAIT_MS)),
])
  .then(afterNextFrame)
  .then(warmUpRtlStyles);
