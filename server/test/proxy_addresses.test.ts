// Behind the TLS proxy every connection comes from the proxy; the client's own address is the
// one the proxy names in X-Forwarded-For, and only a trusted proxy may name it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestApp } from './support/harness.ts';

/**
 * Starts an app of its own for each call, so the registrations of one case do not count against
 * the next, and returns the status codes in the order of the requests.
 */
async function registrationStatuses(
  trustProxy: string | null,
  requests: { peer: string; forwardedFor?: string }[],
): Promise<number[]> {
  const env: Record<string, string> = { KUBORA_REGISTER_RATE_LIMIT: '2' };
  // Null leaves the variable unset, so the case runs with no proxy configured.
  if (trustProxy !== null) env.KUBORA_TRUST_PROXY = trustProxy;
  const t = await startTestApp({ env });
  try {
    const statuses = [];
    // Awaited one by one, so the third request counted for an address is the one over the limit of
    // 2. The tokens all differ, which leaves the address as what the requests share.
    for (const [i, request] of requests.entries()) {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/register-device',
        remoteAddress: request.peer,
        headers: request.forwardedFor ? { 'x-forwarded-for': request.forwardedFor } : {},
        payload: { device_token: `device-${i}` },
      });
      statuses.push(answer.statusCode);
    }
    return statuses;
  } finally {
    await t.close();
  }
}

const PROXY = '10.1.2.3';
// Two households, each sending three registrations through the proxy.
const twoHouseholds = ['198.51.100.7', '198.51.100.7', '198.51.100.7', '203.0.113.9'].map(
  (client) => ({ peer: PROXY, forwardedFor: client }),
);

describe('the client address behind a proxy', () => {
  const cases: { name: string; trust: string | null; expected: number[] }[] = [
    {
      name: 'no proxy trusted: all share the proxy address',
      trust: null,
      expected: [200, 200, 429, 429],
    },
    { name: 'the proxy trusted by address', trust: PROXY, expected: [200, 200, 429, 200] },
    {
      name: 'the proxy trusted by range',
      trust: '10.0.0.0/8, loopback',
      expected: [200, 200, 429, 200],
    },
    {
      name: 'another proxy trusted: the header is not believed',
      trust: '10.9.9.9',
      expected: [200, 200, 429, 429],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await registrationStatuses(c.trust, twoHouseholds), c.expected);
    });
  }

  it('a client that names other addresses itself gets past no limit', async () => {
    // The peer is not the trusted proxy, so all three count for 198.51.100.7. Were the header
    // believed, each would count for a different address and none would be refused.
    const spoofed = ['192.0.2.1', '192.0.2.2', '192.0.2.3'].map((claimed) => ({
      peer: '198.51.100.7',
      forwardedFor: claimed,
    }));
    assert.deepEqual(await registrationStatuses(PROXY, spoofed), [200, 200, 429]);
  });
});
