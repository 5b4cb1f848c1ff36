// The right-to-left pass of the app's styles run over a few rules ahead of the app's first
// frame (see screens/first_screen/first_screen_second.ts): the pass's first call compiles cssjanus's
// large regular expressions — tens of milliseconds on a slow phone that would otherwise come in
// the middle of that frame.
import { compile, middleware, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

const SAMPLE =
  '.w{direction:ltr;margin:0 1px 2px 3px;padding:1px 2px 3px 4px;margin-left:1px;' +
  'padding-right:2px;border-left:1px solid #fff;border-width:1px 2px 3px 4px;' +
  'border-color:#000 #111 #222 #333;border-radius:1px 2px 3px 4px;border-top-left-radius:2px;' +
  'left:0;float:right;clear:left;text-align:left;cursor:e-resize;' +
  'box-shadow:1px 2px 3px #000;text-shadow:-1px 0 #000;transform-origin:left top;' +
  'background:url(a-ltr.png) 10% 50%;background-position:0 50%}' +
  '.w:hover{right:auto}@media (min-width:1px){.w{margin-right:0}}';

export function warmUpRtlStyles(): void {
  try {
    serialize(compile(SAMPLE), middleware([rtlPlugin, stringify]));
  } catch {
    // only a head start: the styles are mirrored all the same when the app draws
  }
}
