// Chromium for the benchmarks: Debian's build, a phone-sized page, and the slow link and CPU
// of a cheap phone on a mobile network.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/harness.js';

export const SLOW_LINK = {
  offline: false,
  latency: 100,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (3_000_000 / 8) | 0,
};
export const CPU_SLOWDOWN = 4;

// The same Chromium, found the same way, and the same phone as the end-to-end suite.
export { launchBrowser } from '../e2e/harness.js';

/** A fresh profile (no cache, no service worker) the size of a phone. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return newPhoneContext(browser);
}

/** Every finished request's bytes on the wire (headers and body as received). */
export class WireLog {
  private readonly bytes = new Map<string, number>();
  private readonly started: string[] = [];

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => this.started.push(e.requestId));
    cdp.on('Network.loadingFinished', (e) => this.bytes.set(e.requestId, e.encodedDataLength));
  }

  /** Requests started so far. */
  mark(): number {
    return this.started.length;
  }

  /** Bytes of the first `count` requests, waiting (up to 15 s) until each has finished. */
  async total(page: Page, count: number): Promise<number> {
    const ids = this.started.slice(0, count);
    const deadline = Date.now() + 15_000;
    while (ids.some((id) => !this.bytes.has(id)) && Date.now() < deadline) {
      await page.waitForTimeout(50);
    }
    return ids.reduce((sum, id) => sum + (this.bytes.get(id) ?? 0), 0);
  }
}

/** Applies the slow link and CPU to a page, with the browser cache on or off. */
export async function throttle(page: Page, opts: { cache: boolean }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !opts.cache });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}
