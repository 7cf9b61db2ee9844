// Which back-end address a build talks to.
import { resolveApiBaseUrl, type BaseUrlSources } from '../../src/config/app_settings';

/**
 * Base case for the table: nothing configured, no page origin, not a development build, so
 * resolving it unchanged throws. Rows spread it and override just the fields they are about.
 */
const release: BaseUrlSources = {
  configured: null,
  platform: 'android',
  origin: null,
  development: false,
};

describe('the back-end address', () => {
  it.each<{ name: string; sources: BaseUrlSources; expected: string | RegExp }>([
    {
      name: 'a configured https address',
      sources: { ...release, configured: 'https://abfall.example.de/api/v1/' },
      expected: 'https://abfall.example.de/api/v1/',
    },
    {
      name: 'a configured plain http address to another host stays refused',
      sources: { ...release, configured: 'http://192.168.1.20:8080/api/v1/' },
      expected: /must use https/,
    },
    {
      name: 'a configured plain http loopback address in a release build',
      sources: { ...release, configured: 'http://127.0.0.1:8080/api/v1/' },
      expected: /must use https/,
    },
    {
      name: 'a release build without the setting',
      sources: release,
      expected: /no back-end address: set KUBORA_API_BASE_URL/,
    },
    {
      name: 'a development build without the setting',
      sources: { ...release, development: true },
      expected: 'http://127.0.0.1:8080/api/v1/',
    },
    {
      name: 'the preview served over plain http from a LAN address',
      sources: { ...release, platform: 'web', origin: 'http://192.168.1.20:8080' },
      expected: 'http://192.168.1.20:8080/api/v1/',
    },
    {
      name: 'the preview served over https',
      sources: { ...release, platform: 'web', origin: 'https://abfall.example.de' },
      expected: 'https://abfall.example.de/api/v1/',
    },
    {
      name: 'the preview with an empty setting (embedded as {})',
      sources: { ...release, configured: {}, platform: 'web', origin: 'http://10.0.0.5:8080' },
      expected: 'http://10.0.0.5:8080/api/v1/',
    },
  ])('$name', ({ sources, expected }) => {
    // The type of the expected value picks the assertion: a string must equal the address, a
    // pattern must match the error message. The throwing call needs the closure, since an error
    // raised while the argument is evaluated would escape before toThrow could catch it.
    if (typeof expected === 'string') expect(resolveApiBaseUrl(sources)).toBe(expected);
    else expect(() => resolveApiBaseUrl(sources)).toThrow(expected);
  });
});
