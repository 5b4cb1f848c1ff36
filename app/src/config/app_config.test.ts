import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';
import { AppEnvironment } from './app_environment';
import { settings } from './settings';

afterEach(() => AppConfig.reset());

describe('AppConfig', () => {
  it('without initialize reads as the bazar production build on the production web root', () => {
    expect(AppConfig.flavor).toBe('bazar');
    expect(AppConfig.isProduction).toBe(true);
    expect(AppConfig.isDevelopment).toBe(false);
    expect(AppConfig.sentryEnvironment).toBe('prod_bazar');
    expect(AppConfig.baseUrl).toBe(`${settings.productionWebRoot}/api/v1`);
    expect(AppConfig.rootUrl).toBe(settings.productionWebRoot);
  });

  it('an empty flavour is bazar; an empty base address is "/api/v1" alone', () => {
    AppConfig.initialize('', '');
    expect(AppConfig.flavor).toBe('bazar');
    expect(AppConfig.sentryEnvironment).toBe('prod_bazar');
    expect(AppConfig.baseUrl).toBe('/api/v1');
    expect(AppConfig.rootUrl).toBe('');
  });

  it.each([
    ['https://a.ir', 'https://a.ir/api/v1'],
    ['  https://a.ir///  ', 'https://a.ir/api/v1'],
    ['https://a.ir/api/v1/', 'https://a.ir/api/v1'],
    ['https://a.ir/api/v1', 'https://a.ir/api/v1'],
    ['https://a.ir/x/', 'https://a.ir/x/api/v1'],
    ['/', '/api/v1'],
  ])('normalises %j to %j', (given, base) => {
    AppConfig.initialize('site', given);
    expect(AppConfig.baseUrl).toBe(base);
  });

  it('rootUrl strips a trailing "/api/v1"', () => {
    AppConfig.initialize('dev', 'https://a.ir/x');
    expect(AppConfig.rootUrl).toBe('https://a.ir/x');
    expect(AppConfig._normalizeBaseUrl('https://a.ir/api/v2')).toBe('https://a.ir/api/v2/api/v1');
  });

  it('resolves media paths against rootUrl', () => {
    AppConfig.initialize('dev', 'https://a.ir/');
    expect(AppConfig.resolveMediaUrl('img/x.webp')).toBe('https://a.ir/img/x.webp');
    expect(AppConfig.resolveMediaUrl('/img/x.webp')).toBe('https://a.ir/img/x.webp');
    expect(AppConfig.resolveMediaUrl('https://cdn.ir/x.webp')).toBe('https://cdn.ir/x.webp');
    expect(AppConfig.resolveMediaUrl('http://cdn.ir/x.webp')).toBe('http://cdn.ir/x.webp');
    // The scheme test is case-sensitive.
    expect(AppConfig.resolveMediaUrl('HTTPS://cdn.ir/x')).toBe('https://a.ir/HTTPS://cdn.ir/x');
    expect(AppConfig.resolveMediaUrlOrNull('x.png')).toBe('https://a.ir/x.png');
    for (const value of [null, undefined, '', 5, {}, ['x']]) {
      expect(AppConfig.resolveMediaUrlOrNull(value)).toBeNull();
    }
  });

  it.each([
    ['bazar', false, true, false, 'prod_bazar'],
    ['prod', false, true, false, 'prod_bazar'],
    ['site', false, true, true, 'prod_site'],
    ['dev', true, false, false, 'dev'],
    ['stage', true, false, false, 'stage'],
    ['devbazar', true, false, false, 'dev_bazar'],
    ['devsite', true, false, true, 'dev_site'],
    ['Dev', false, false, false, 'Dev'],
    ['constructor', false, false, false, 'constructor'],
  ])('flavour %s', (flavor, development, production, site, environment) => {
    AppConfig.initialize(flavor, 'https://a.ir');
    expect(AppConfig.isDevelopment).toBe(development);
    expect(AppConfig.isProduction).toBe(production);
    expect(AppConfig.isSiteDistribution).toBe(site);
    expect(AppConfig.sentryEnvironment).toBe(environment);
  });
});

describe('AppEnvironment', () => {
  it('has no DSN in a build without SENTRY_DSN', () => {
    expect(AppEnvironment.sentryDsnOrNull).toBeNull();
  });
});
