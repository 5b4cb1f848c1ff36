import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from './app_logger';
import { LogHistory } from './log_history';
import { TalkerService } from './talker_service';

afterEach(() => {
  TalkerService.resetForTests();
});

describe('TalkerService', () => {
  it('takes over console.debug and prints through the original only when enabled', () => {
    const original = vi.fn();
    console.debug = original;
    const service = TalkerService.resetForTests(true)!;
    console.debug('Error playing story: ', new Error('x'));
    console.debug();
    AppLogger.info('hello');
    expect(service.logHistory.entries.map((e) => e.message)).toEqual([
      expect.stringMatching(/^Error playing story: {2}Error: x/),
      'hello',
    ]);
    expect(original).toHaveBeenCalledTimes(2);
    expect(AppLogger.isEnabled).toBe(true);
  });

  it('records and prints nothing while disabled (production)', () => {
    const original = vi.fn();
    console.debug = original;
    const service = TalkerService.resetForTests(false)!;
    console.debug('secret');
    AppLogger.error('failed', new Error('x'));
    expect(service.logHistory.entries).toEqual([]);
    expect(original).not.toHaveBeenCalled();
    expect(AppLogger.isEnabled).toBe(false);
    TalkerService.resetForTests();
    expect(console.debug).toBe(original);
  });

  it('keeps only the newest entries', () => {
    const history = new LogHistory(() => {}, 3);
    for (const n of [1, 2, 3, 4, 5]) history.add('info', `m${n}`);
    expect(history.entries.map((e) => e.message)).toEqual(['m3', 'm4', 'm5']);
  });
});
