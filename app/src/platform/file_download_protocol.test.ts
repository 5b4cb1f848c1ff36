import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromErrorShape, progressGate, toErrorShape } from './file_download_protocol';

describe('progressGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes the first count at once, then the latest at most once per interval', () => {
    const seen: number[] = [];
    const gate = progressGate((n) => seen.push(n), 100);
    gate.update(10);
    for (let n = 20; n <= 90; n += 10) gate.update(n);
    expect(seen).toEqual([10]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([10, 90]);
    // A stalled transfer still shows what arrived last, once.
    gate.update(95);
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual([10, 90, 95]);
  });

  it('gives the last count on flush, never the same twice, and nothing after cancel', () => {
    const seen: number[] = [];
    const gate = progressGate((n) => seen.push(n), 100);
    gate.update(1);
    gate.update(2);
    gate.flush();
    gate.flush();
    expect(seen).toEqual([1, 2]);
    vi.advanceTimersByTime(100);
    gate.update(3);
    gate.update(4);
    gate.cancel();
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('error shapes across the worker boundary', () => {
  it.each([
    [
      new DOMException('The disk is full', 'QuotaExceededError'),
      DOMException,
      'QuotaExceededError',
    ],
    [new DOMException('Stopped', 'AbortError'), DOMException, 'AbortError'],
    [new TypeError('network error'), TypeError, 'TypeError'],
    [new Error('odd'), Error, 'Error'],
    ['a thrown text', Error, 'Error'],
  ])('%s keeps its kind', (thrown, kind, name) => {
    const error = fromErrorShape(toErrorShape(thrown));
    expect(error).toBeInstanceOf(kind);
    expect(error.name).toBe(name);
  });
});
