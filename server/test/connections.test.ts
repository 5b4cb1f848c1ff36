/*
 * Runs the app on a real port and talks to it over raw sockets, so that a request can be left half
 * sent, held open or dropped at will. Each test builds its own app with one limit set low, opens
 * sockets against it and waits a bounded time for the server to act.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';
import { listen, openSocket } from './sockets.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections', () => {
  it('cuts off a body that trickles in one byte at a time', async () => {
    const t = await makeApp({ build: { timeouts: { requestMs: 600, connectionMs: 5000 } } });
    const port = await listen(t.app);
    const s = await openSocket(port);
    s.write(
      'POST /api/v1/contact-us HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n',
    );
    const started = Date.now();
    // A byte every 100 ms keeps the connection from looking idle, and 1000 of them would take
    // about 100 seconds. Only a limit on the whole request, here 600 ms, can end it inside the
    // 3000 ms wait.
    const trickle = setInterval(() => s.writable && s.write(' '), 100);
    try {
      const closed = await s.waitClosed(3000);
      console.log(`trickling body cut off after ${Date.now() - started} ms`);
      expect(closed).toBe(true);
      expect(s.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(s.received()).toContain('"status":"error"');
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a connection that sends nothing', async () => {
    const t = await makeApp({ build: { timeouts: { requestMs: 5000, connectionMs: 400 } } });
    const port = await listen(t.app);
    const s = await openSocket(port);
    // The headers lack their closing blank line, so the request never completes. With requestMs at
    // 5000, beyond the 3000 ms wait, connectionMs is the limit under test.
    s.write('GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\n');
    expect(await s.waitClosed(3000)).toBe(true);
  });

  it('caps the open connections of one client address', async () => {
    const t = await makeApp({ env: { MAX_CONNECTIONS_PER_CLIENT: '4' } });
    const port = await listen(t.app);
    const sockets = await Promise.all(Array.from({ length: 7 }, () => openSocket(port)));
    await sleep(200);
    // Yields one flag per socket in the order of `sockets`, which the filter by index below relies
    // on.
    const open = await Promise.all(sockets.map(async (s) => !(await s.waitClosed(50))));
    expect(open.filter(Boolean)).toHaveLength(4);
    // The connections within the cap still work, and a closed one frees its place.
    const kept = sockets.filter((_, i) => open[i]);
    kept[0]!.write('GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await kept[0]!.response(2000)).status).toBe(200);
    kept[1]!.destroy();
    await sleep(100);
    const again = await openSocket(port);
    again.write('GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await again.response(2000)).status).toBe(200);
    for (const s of sockets) s.destroy();
  });
});
