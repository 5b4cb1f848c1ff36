// What views import to open dialogs, sheets and snack bars, and the hosts that show them.
// The queues themselves live in core/overlays.ts.
export {
  closeAllOverlays,
  type SnackBarKind,
  showDialog,
  showErrorSnackBar,
  showModalBottomSheet,
  showSnackBar,
  showSuccessSnackBar,
} from '../core/overlays';
export { OverlayHost, SnackBarHost } from './overlay_hosts';
