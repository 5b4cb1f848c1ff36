import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, TestServer } from './harness';

/**
 * Starts a server (with `env`) and a browser before the enclosing suite's tests, hands them to
 * `ready` (awaited), and stops both after the suite.
 */
export function useServerAndBrowser(
  env: Record<string, string>,
  ready: (server: TestServer, browser: Browser) => void | Promise<void>,
  timeoutMs?: number,
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([TestServer.start(env), launchBrowser()]);
    await ready(server, browser);
  }, timeoutMs);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}
