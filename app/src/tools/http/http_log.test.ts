import { describe, expect, it } from 'vitest';
import { SECRET_MASK as M, maskHeaders, maskJsonField, maskUrl } from './http_log';

describe('masking', () => {
  it.each([
    ['https://a.ir/play?token=abc&session=1', `https://a.ir/play?token=${M}&session=1`],
    ['https://a.ir/play?x=1&token=abc#t', `https://a.ir/play?x=1&token=${M}#t`],
    ['https://a.ir/play?tok%65n=abc', `https://a.ir/play?tok%65n=${M}`],
    ['https://a.ir/play?mytoken=abc', 'https://a.ir/play?mytoken=abc'],
    ['https://a.ir/token/abc', 'https://a.ir/token/abc'],
  ])('url %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it('masks the Authorization header whatever its case', () => {
    expect(
      maskHeaders([
        ['authorization', 'Bearer x'],
        ['X-App-Version', '1.0.0'],
      ]),
    ).toEqual([
      ['authorization', M],
      ['X-App-Version', '1.0.0'],
    ]);
  });

  it('masks fields at any depth, escaped names included, and leaves other bodies alone', () => {
    expect(
      JSON.parse(maskJsonField('{"user":{"password":"p"},"list":[{"password":1}]}', 'password')),
    ).toEqual({
      user: { password: M },
      list: [{ password: M }],
    });
    expect(maskJsonField('{"\\u0074oken":"t"}', 'token')).toBe(`{"token":"${M}"}`);
    expect(maskJsonField('{"token": "t", broken', 'token')).toBe(`{"token": "${M}", broken`);
    expect(maskJsonField('<html>token</html>', 'token')).toBe('<html>token</html>');
  });
});
