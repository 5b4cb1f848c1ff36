/*
 * Checks which player notifications lead to a stored slug, using a hand-driven player and
 * in-memory preferences. Setting the current story does nothing by itself; the test must then call
 * notify, which runs the listeners synchronously. Writes are collected in an array, so their order
 * and number are both compared.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../platform/preferences';
import { LAST_PLAYED_KEY, rememberLastPlayed } from './last_played';

function fakePlayer() {
  const listeners = new Set<() => void>();
  return {
    currentStory: null as { slug: string } | null,
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
    notify: () => {
      for (const l of listeners) l();
    },
  };
}

describe('rememberLastPlayed', () => {
  it('writes each new story once, not on every tick, and stops when undone', async () => {
    const writes: string[] = [];
    const prefs = {
      getString: async () => null,
      setString: async (key: string, value: string) => {
        writes.push(`${key}=${value}`);
      },
      remove: async () => {},
    } satisfies Preferences;
    const player = fakePlayer();
    const undo = rememberLastPlayed(player, prefs);
    player.notify(); // nothing loaded yet
    player.currentStory = { slug: 'moon' };
    player.notify();
    // The slug was remembered before the write settled, so this repeat is skipped even with the
    // write pending.
    player.notify();
    player.currentStory = null; // between two stories
    player.notify();
    player.currentStory = { slug: 'sea' };
    player.notify();
    undo();
    player.currentStory = { slug: 'star' };
    player.notify();
    expect(writes).toEqual([`${LAST_PLAYED_KEY}=moon`, `${LAST_PLAYED_KEY}=sea`]);
  });

  it('tries again after storage refused a write', async () => {
    let refuse = true;
    const writes: string[] = [];
    const prefs = {
      getString: async () => null,
      setString: async (_key: string, value: string) => {
        // Thrown inside an async function, this becomes a rejected promise, which the catch
        // handler can absorb.
        if (refuse) throw new Error('QuotaExceededError');
        writes.push(value);
      },
      remove: async () => {},
    } satisfies Preferences;
    const player = fakePlayer();
    rememberLastPlayed(player, prefs);
    player.currentStory = { slug: 'moon' };
    player.notify();
    // The rejection handler forgets the slug in a microtask; without these turns the second notify
    // would still see moon as stored.
    await Promise.resolve();
    await Promise.resolve();
    refuse = false;
    player.notify();
    expect(writes).toEqual(['moon']);
  });
});
