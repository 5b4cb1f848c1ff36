import { describe, expect, it } from 'vitest';
import { _compareSemver, _normalizeVersion } from './version_check';

describe('_normalizeVersion', () => {
  it.each([
    ['1.2.3+45', '1.2.3'],
    ['v2.0', '2.0.0'],
    ['1.2.3-beta.4', '1.2.3'],
    ['', '0.0.0'],
    ['  1.2  ', '1.2.0'],
    ['1.2', '1.2.0'],
    ['1.3.0+7', '1.3.0'],
    ['1.2.3.4', '1.2.3'],
    ['1..3', '1.0.3'],
    ['beta', '0.0.0'],
    ['+5', '0.0.0'],
    ['10.20.30', '10.20.30'],
    ['01.002.3', '1.2.3'],
  ])('%j gives %j', (text, expected) => {
    expect(_normalizeVersion(text)).toBe(expected);
  });
});

describe('_compareSemver', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.0', '1.1.0', -1],
    ['1.1.0', '1.0.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0', '1.3.0', -1],
    ['1.1.9', '1.2.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '0.0.0', 1],
    ['1.0.x', '1.0.0', 0],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(_compareSemver(a, b)).toBe(expected);
  });
});
