/**
 * Sends the listening progress that was kept offline. Nothing is kept offline yet, so there
 * is nothing to send.
 */
export async function syncOfflinePlayProgress(): Promise<void> {}
