/*
 * Sets and clears the three environment variables that `buildConfig` reads at each call, and
 * compares the whole result. The old values are taken once up front and put back after each case,
 * so neither case leaks into other tests.
 */
import { buildConfig, DEFAULT_CAMERA_BASE_URL, DEFAULT_MAP_PAGE_URL, DEFAULT_SERVER_BASE_URL } from './config';

describe('buildConfig', () => {
  const names = ['EXPO_PUBLIC_ZORP_SERVER_URL', 'EXPO_PUBLIC_ZORP_CAMERA_URL', 'EXPO_PUBLIC_ZORP_MAP_PAGE_URL'] as const;
  const saved = names.map((name) => process.env[name]);
  afterEach(() => {
    names.forEach((name, i) => {
      // Deleted, not assigned: `process.env` turns undefined into the text 'undefined', which
      // would count as a setting.
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  });

  it('uses the product’s addresses when nothing is set, or only blanks', () => {
    for (const name of names) delete process.env[name];
    // Trimmed to nothing, so the default stands, as for the two deleted names.
    process.env.EXPO_PUBLIC_ZORP_MAP_PAGE_URL = '  ';
    expect(buildConfig()).toEqual({ serverBaseUrl: DEFAULT_SERVER_BASE_URL, cameraBaseUrl: DEFAULT_CAMERA_BASE_URL, mapPageUrl: 'https://www.openstreetmap.org' });
    expect(DEFAULT_MAP_PAGE_URL).toBe('https://www.openstreetmap.org');
  });

  it('takes each setting, trimmed and without its final slashes', () => {
    process.env.EXPO_PUBLIC_ZORP_SERVER_URL = ' http://127.0.0.1:8787/api/ ';
    process.env.EXPO_PUBLIC_ZORP_CAMERA_URL = 'http://127.0.0.1:8788';
    process.env.EXPO_PUBLIC_ZORP_MAP_PAGE_URL = 'http://127.0.0.1:8787/map-page//';
    expect(buildConfig()).toEqual({
      serverBaseUrl: 'http://127.0.0.1:8787/api',
      cameraBaseUrl: 'http://127.0.0.1:8788',
      mapPageUrl: 'http://127.0.0.1:8787/map-page',
    });
  });
});
