/*
 * Drives ConnectionState through a fake connection whose device events, request outcomes and probe
 * answers are triggered by hand, with timers faked so that rechecks run on demand. Each test
 * builds its own state, fake and reconnect spy, then checks the online flag, the recorded changes
 * or the probes still waiting. An answer has to be awaited before asserting, because the state
 * applies it in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnection } from '../testing/connection_fake';
import { ConnectionState, RECHECK_FIRST_MS, RECHECK_MAX_MS } from './connection_state';

beforeEach(() => {
  // Promises stay real, so awaiting an answer still works while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

function connectionState(options: { online?: boolean } = {}) {
  const fake = new FakeConnection(options);
  const reconnects = vi.fn();
  const state = new ConnectionState(fake, reconnects);
  const changes: boolean[] = [];
  // The flag is set before listeners are told, so this records the new value; a repeated result
  // adds no entry.
  state.addListener(() => changes.push(state.isOnline));
  return { fake, state, reconnects, changes };
}

describe('ConnectionState', () => {
  it('goes offline at once when the device loses its connection, without a probe', () => {
    const { fake, state, changes } = connectionState();
    fake.device(false);
    expect(state.isOnline).toBe(false);
    expect(changes).toEqual([false]);
    expect(fake.probes).toHaveLength(0);
    // With no connection at all nothing is probed later either.
    vi.advanceTimersByTime(RECHECK_MAX_MS * 2);
    expect(fake.probes).toHaveLength(0);
  });

  it('comes back only once the probe finds the server, and then runs the reconnect once', async () => {
    const { fake, state, reconnects, changes } = connectionState();
    fake.device(false);
    fake.device(true);
    expect(state.isOnline).toBe(false);
    expect(fake.probes).toHaveLength(1);
    await fake.answer(true);
    expect(state.isOnline).toBe(true);
    expect(changes).toEqual([false, true]);
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('believes a failed request only when the probe fails too', async () => {
    const { fake, state, changes } = connectionState();
    fake.request(false);
    fake.request(false); // one probe at a time
    expect(fake.probes).toHaveLength(1);
    await fake.answer(true);
    expect(state.isOnline).toBe(true);
    // The settled first probe cleared the pending slot, so this failure can start another.
    fake.request(false);
    await fake.answer(false);
    expect(state.isOnline).toBe(false);
    expect(changes).toEqual([false]);
    // An answered request while online tells nothing new; a failure while offline neither.
    fake.request(false);
    expect(fake.probes).toHaveLength(0);
  });

  it('probes again, further apart, while the device is connected but the server is not reached', async () => {
    const { fake, state, reconnects } = connectionState();
    fake.request(false);
    // Going offline sets a 5000 ms timer and stores 10000 as the next wait.
    await fake.answer(false);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      let waited = 0;
      while (fake.probes.length === 0) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited);
      // The state is already offline, yet each failure sets the next timer: 5, 10, 20 and 40
      // seconds, then 80 capped to 60.
      await fake.answer(false);
    }
    expect(waits).toEqual([
      RECHECK_FIRST_MS,
      RECHECK_FIRST_MS * 2,
      RECHECK_FIRST_MS * 4,
      RECHECK_FIRST_MS * 8,
      RECHECK_MAX_MS,
      RECHECK_MAX_MS,
    ]);
    vi.advanceTimersByTime(RECHECK_MAX_MS);
    await fake.answer(true);
    expect(state.isOnline).toBe(true);
    expect(reconnects).toHaveBeenCalledTimes(1);
    // Back online: no more probes.
    vi.advanceTimersByTime(RECHECK_MAX_MS * 2);
    expect(fake.probes).toHaveLength(0);
  });

  it('drops the answer of a probe made before the device lost its connection', async () => {
    const { fake, state } = connectionState({ online: true });
    fake.request(false);
    // This moves the turn from 0 to 1, so the true answer of the turn 0 probe is ignored instead
    // of putting the state online.
    fake.device(false);
    await fake.answer(true);
    expect(state.isOnline).toBe(false);
  });

  it('takes what the launch found, and an answer from the server while offline starts a probe', async () => {
    const { fake, state, reconnects } = connectionState();
    state.confirm(false);
    expect(state.isOnline).toBe(false);
    fake.request(true);
    await fake.answer(true);
    expect(state.isOnline).toBe(true);
    expect(reconnects).toHaveBeenCalledTimes(1);
    // A launch that found the server cannot outvote a device with no connection.
    fake.online = false;
    // The early return leaves the state as it was, still online because no device event has
    // arrived.
    state.confirm(true);
    expect(state.isOnline).toBe(true);
    fake.device(false);
    state.confirm(true);
    expect(state.isOnline).toBe(false);
  });

  it('stops listening and probing once disposed', async () => {
    const { fake, state, changes } = connectionState();
    fake.request(false);
    state.dispose();
    // No device event has changed the turn, so only the disposed check keeps this answer from
    // notifying and setting a new timer.
    await fake.answer(false);
    fake.device(false);
    vi.advanceTimersByTime(RECHECK_MAX_MS);
    expect(changes).toEqual([]);
    expect(fake.probes).toHaveLength(0);
  });
});
