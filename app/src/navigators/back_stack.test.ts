// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryPort } from '../platform/history';
import { BackStack } from './back_stack';

/**
 * Session history as a browser keeps it: `go` picks its target entry when called but lands
 * (and fires popstate) a few milliseconds later, and a `pushState` issued in between goes
 * on top of the entry that was current then. Stepping back from the first entry leaves
 * the app.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  leftApp = false;
  /** How long after landing a traversal's popstate comes. */
  reportDelayMs = 0;
  private _listeners = new Set<() => void>();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  go(delta: number): void {
    const target = this.index + delta;
    setTimeout(() => {
      if (target < 0) {
        this.leftApp = true;
        return;
      }
      if (target >= this.entries.length) return;
      this.index = target;
      setTimeout(() => {
        for (const l of this._listeners) l();
      }, this.reportDelayMs);
    }, 5);
  }

  /** The system back button. */
  back(): void {
    this.go(-1);
  }

  onPopState(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const settle = () => vi.advanceTimersByTimeAsync(50);

describe('BackStack over asynchronous history', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps in step when a sheet closes and a dialog opens in the same moment', async () => {
    const history = new FakeHistory();
    const stack = new BackStack(history);
    stack.attach();
    const closed: string[] = [];
    stack.push(() => closed.push('folder'));
    const sheet = stack.push(() => closed.push('sheet'));
    sheet.release();
    const dialog = stack.push(() => closed.push('dialog'));
    await settle();
    expect(history.index).toBe(2);
    dialog.release();
    await settle();
    history.back();
    await settle();
    // The folder closed by back; the next one leaves from the launch entry.
    expect(closed).toEqual(['folder']);
    expect(history.index).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it('after a reload on a pushed page, pushes wait for the step back to the launch entry', async () => {
    // The previous run left two entries above its launch entry; the reload kept them.
    const history = new FakeHistory([null, { dormilaPage: 1 }, { dormilaPage: 2 }]);
    const stack = new BackStack(history);
    stack.attach();
    const closed: string[] = [];
    const dialog = stack.push(() => closed.push('dialog'));
    await settle();
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
    dialog.release();
    stack.push(() => closed.push('downloads'));
    await settle();
    history.back();
    await settle();
    expect(closed).toEqual(['downloads']);
    expect(history.index).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it('runs the traversals asked for meanwhile as one step once the pending one lands', async () => {
    const history = new FakeHistory();
    const stack = new BackStack(history);
    stack.attach();
    const go = vi.spyOn(history, 'go');
    const closed: string[] = [];
    const handles = ['a', 'b', 'c', 'd'].map((name) => stack.push(() => closed.push(name)));
    handles[3]!.release();
    handles[2]!.release();
    handles[1]!.release();
    await settle();
    expect(go.mock.calls).toEqual([[-1], [-2]]);
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(closed).toEqual(['a']);
    expect(stack.depth).toBe(0);
  });

  it('goes on after a while when a traversal does not report, and ignores its late report', async () => {
    const history = new FakeHistory();
    const stack = new BackStack(history);
    stack.attach();
    const closed: string[] = [];
    history.reportDelayMs = 10_000;
    stack.push(() => closed.push('sheet')).release();
    stack.push(() => closed.push('dialog'));
    await settle();
    expect(history.index).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(history.index).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closed).toEqual([]);
    expect(stack.depth).toBe(1);
  });

  it('steps back off a stale forward entry instead of taking it for a back', async () => {
    const history = new FakeHistory([null, { dormilaPage: 1 }], 0);
    const stack = new BackStack(history);
    stack.attach();
    const closed: string[] = [];
    stack.push(() => closed.push('page'));
    await settle();
    history.back();
    await settle();
    // Forward to the entry the page had.
    history.go(1);
    await settle();
    expect(history.index).toBe(0);
    expect(closed).toEqual(['page']);
  });
});
