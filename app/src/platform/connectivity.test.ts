import { describe, expect, it } from 'vitest';
import { connectionTypesOf } from './connectivity';

describe('connectionTypesOf', () => {
  it.each([
    [false, 'wifi', ['none']],
    [false, undefined, ['none']],
    [true, 'none', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ] as const)('online %s, type %s → %j', (onLine, type, expected) => {
    expect(connectionTypesOf(onLine, type)).toEqual(expected);
  });
});
