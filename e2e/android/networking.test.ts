// The Networking stand-in answers in the shapes of Android's module, against a real loopback
// server, and refuses plain http as a release build's network policy does.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { networkingModule } from './networking';

let server: Server;
let url: string;

before(async () => {
  server = createServer((_, answer) => {
    answer.writeHead(200, { 'content-type': 'text/plain' });
    answer.write('first ');
    setTimeout(() => answer.end('second'), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/text`;
});

after(() => server.close());

type Send = (...args: unknown[]) => void;

/** Sends one GET and returns the events it produced, once it completed. */
async function eventsOf(cleartextPermitted: boolean, incremental: boolean) {
  const events: [string, unknown[]][] = [];
  let completed!: () => void;
  const done = new Promise<void>((resolve) => (completed = resolve));
  const module = networkingModule(
    (event, args) => {
      events.push([event, args.slice(1)]);
      if (event === 'didCompleteNetworkResponse') completed();
    },
    () => undefined,
    { cleartextPermitted, trustedCertificates: [] },
  );
  (module.sendRequest as Send)('GET', url, 7, [], {}, 'text', incremental, 5000);
  await done;
  // The response event carries headers and the URL; the test looks at the data and ending.
  // However the chunks arrived, incremental ones are joined: text, the last progress, total.
  const merged: [string, unknown[]][] = [];
  for (const [event, args] of events) {
    const last = merged.at(-1);
    if (event === 'didReceiveNetworkResponse') continue;
    if (event === 'didReceiveNetworkIncrementalData' && last?.[0] === event) {
      last[1] = [`${String(last[1][0])}${String(args[0])}`, args[1], args[2]];
    } else merged.push([event, args]);
  }
  return merged;
}

test('answers and completions in the shapes of Android', async () => {
  const cases = [
    {
      name: 'whole text',
      cleartext: true,
      incremental: false,
      expected: [
        ['didReceiveNetworkData', ['first second']],
        ['didCompleteNetworkResponse', [null]],
      ],
    },
    {
      name: 'incremental text',
      cleartext: true,
      incremental: true,
      expected: [
        ['didReceiveNetworkIncrementalData', ['first second', 12, -1]],
        ['didCompleteNetworkResponse', [null]],
      ],
    },
    {
      name: 'plain http in a release build',
      cleartext: false,
      incremental: false,
      expected: [
        [
          'didCompleteNetworkResponse',
          ['CLEARTEXT communication to 127.0.0.1 not permitted by network security policy'],
        ],
      ],
    },
  ];
  for (const { name, cleartext, incremental, expected } of cases) {
    assert.deepEqual(await eventsOf(cleartext, incremental), expected, name);
  }
});
