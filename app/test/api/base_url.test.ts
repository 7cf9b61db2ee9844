// The base URL setting, checked when the app is built and when it starts.
import { checkApiBaseUrl } from '../../src/config/base_url';

// Two rules overlap here. The scheme must be https unless the build is a development build and the
// host is loopback; independently of that, the URL must be absolute, have the path /api/v1/ with
// its trailing slash, and carry no query or fragment.
describe('base URL check', () => {
  // An expected null means the address is accepted; a pattern must match the error message. Rows
  // that leave out development are release builds. The host 127.0.0.1.example.de guards against
  // comparing by prefix: it begins like loopback but is an ordinary name that can resolve to
  // another machine.
  it.each<{ name: string; input: string; development?: boolean; expected: RegExp | null }>([
    { name: 'https with /api/v1/', input: 'https://abfall.example.de/api/v1/', expected: null },
    { name: 'https to loopback', input: 'https://127.0.0.1:8443/api/v1/', expected: null },
    {
      name: 'http to loopback in a development build',
      input: 'http://127.0.0.1:8080/api/v1/',
      development: true,
      expected: null,
    },
    {
      name: 'http to localhost in a development build',
      input: 'http://localhost:3000/api/v1/',
      development: true,
      expected: null,
    },
    {
      name: 'http to IPv6 loopback in a development build',
      input: 'http://[::1]:3000/api/v1/',
      development: true,
      expected: null,
    },
    // A release build blocks plain http to every host.
    {
      name: 'http to loopback in a release build',
      input: 'http://127.0.0.1:8080/api/v1/',
      expected: /must use https/,
    },
    {
      name: 'http to localhost in a release build',
      input: 'http://localhost:3000/api/v1/',
      expected: /must use https/,
    },
    {
      name: 'missing trailing slash',
      input: 'https://abfall.example.de/api/v1',
      expected: /trailing slash/,
    },
    { name: 'another path', input: 'https://abfall.example.de/', expected: /\/api\/v1\// },
    {
      name: 'http to another host in a development build',
      input: 'http://abfall.example.de/api/v1/',
      development: true,
      expected: /must use https/,
    },
    {
      name: 'http to a name that only starts like loopback',
      input: 'http://127.0.0.1.example.de/api/v1/',
      development: true,
      expected: /must use https/,
    },
    { name: 'not a URL', input: 'api/v1/', expected: /absolute URL/ },
    {
      name: 'a query',
      input: 'https://abfall.example.de/api/v1/?x=1',
      expected: /query or fragment/,
    },
  ])('$name', ({ input, development = false, expected }) => {
    // The default of false set in the parameter list applies here, so a row has to ask for the
    // looser development rules explicitly.
    const build = { development };
    // An accepted address comes back unchanged, so callers can use the return value directly. A
    // normalised or trimmed result would fail here.
    if (expected === null) expect(checkApiBaseUrl(input, build)).toBe(input);
    else expect(() => checkApiBaseUrl(input, build)).toThrow(expected);
  });
});
