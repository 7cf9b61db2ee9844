// The base URL setting, checked when the app is built and when it starts.
import { checkApiBaseUrl } from '../../src/config/base_url';

describe('base URL check', () => {
  it.each([
    { name: 'https with /api/v1/', input: 'https://abfall.example.de/api/v1/', expected: null },
    { name: 'http to loopback', input: 'http://127.0.0.1:8080/api/v1/', expected: null },
    { name: 'http to localhost', input: 'http://localhost:3000/api/v1/', expected: null },
    { name: 'http to IPv6 loopback', input: 'http://[::1]:3000/api/v1/', expected: null },
    {
      name: 'missing trailing slash',
      input: 'https://abfall.example.de/api/v1',
      expected: /trailing slash/,
    },
    { name: 'another path', input: 'https://abfall.example.de/', expected: /\/api\/v1\// },
    {
      name: 'http to another host',
      input: 'http://abfall.example.de/api/v1/',
      expected: /must use https/,
    },
    {
      name: 'http to a name that only starts like loopback',
      input: 'http://127.0.0.1.example.de/api/v1/',
      expected: /must use https/,
    },
    { name: 'not a URL', input: 'api/v1/', expected: /absolute URL/ },
    {
      name: 'a query',
      input: 'https://abfall.example.de/api/v1/?x=1',
      expected: /query or fragment/,
    },
  ])('$name', ({ input, expected }) => {
    // An accepted address comes back unchanged, so a caller can use the result directly. A refused
    // one throws, and the pattern picks out which rule it broke.
    if (expected === null) expect(checkApiBaseUrl(input)).toBe(input);
    else expect(() => checkApiBaseUrl(input)).toThrow(expected);
  });
});
