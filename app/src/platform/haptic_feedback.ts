const LIGHT_TAP_MS = 10;

/** A light tap of the vibration motor, where the device has one and allows it. */
export function lightHapticTap(): void {
  try {
    navigator.vibrate?.(LIGHT_TAP_MS);
  } catch {
    // Some browsers refuse vibration outside a user gesture or behind a setting.
  }
}
