import { describe, expect, it } from 'vitest';
import { modelFromUserAgent } from './device_info';

describe('modelFromUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A515F Build/TP1A.220624.014) AppleWebKit/537.36',
      'SM-A515F',
    ],
    ['Mozilla/5.0 (Linux; Android 11; Redmi Note 8) AppleWebKit/537.36', 'Redmi Note 8'],
    // Chrome's reduced user-agent hides the model.
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', null],
  ])('%s → %s', (userAgent, model) => {
    expect(modelFromUserAgent(userAgent)).toBe(model);
  });
});
