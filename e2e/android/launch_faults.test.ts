// Each rule of the headless phone shown failing on a fault planted in the real bundle: what a
// phone would not run must not pass here either.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildAndroid, type AndroidBuild } from './android_bundle';
import { membersWithoutAndroid } from './android_sources';
import { absentInHermes } from './hermes_runtime';
import { firstErrors, launch, logOf, startBackend, type Backend } from './launch';
import { pushSettings } from './push_settings';

/**
 * Both are set once in `before` and shared by the tests; each launch gets a host of its own with
 * its own record.
 */
let backend: Backend;
let build: AndroidBuild;

// The back-end comes first because its https address goes into the build as `KUBORA_API_BASE_URL`.
before(async () => {
  backend = await startBackend();
  build = buildAndroid({ KUBORA_API_BASE_URL: backend.apiBaseUrl, ...pushSettings.env });
});

after(async () => {
  // `backend` is still undefined when `startBackend` failed, and the optional call keeps that
  // first error the one reported.
  await backend?.dispose();
});

// Planted before the bundle runs, or after its start-up code (with React Native's globals).
const before_ = (code: string) => (bundle: string) => `${code}\n${bundle}`;
/**
 * The newline ends any line comment the bundle closes with, which would otherwise swallow the
 * planted code. That code still belongs to the same evaluation, so it runs before the host starts
 * "main".
 */
const after_ = (code: string) => (bundle: string) => `${bundle}\n${code}`;

describe('a planted fault fails the launch', () => {
  // `errors` is a pattern that one recorded error has to match; `unknown` must equal a whole entry
  // of `record.unknown`, such as 'module MadeUpModule'.
  const faults: {
    name: string;
    plant: (bundle: string) => string;
    failure: { errors?: RegExp; unknown?: string };
  }[] = [
    {
      name: 'a made-up native method',
      plant: after_('globalThis.nativeModuleProxy.Networking.sendMadeUpRequest?.();'),
      failure: { unknown: 'member Networking.sendMadeUpRequest' },
    },
    {
      name: 'a made-up native module',
      plant: after_("globalThis.__turboModuleProxy('MadeUpModule');"),
      failure: { unknown: 'module MadeUpModule' },
    },
    {
      name: 'a V8-only array method used at start',
      plant: before_('[2, 1].toSorted();'),
      failure: { errors: /toSorted is not a function/ },
    },
    {
      name: 'a V8-only Intl part used at start',
      plant: before_("new Intl.Segmenter('de');"),
      failure: { errors: /Intl\.Segmenter is not a constructor/ },
    },
    {
      name: 'an unhandled rejection of the promise React Native installs',
      plant: after_("void Promise.reject(new Error('planted at start'));"),
      failure: { errors: /^unhandled rejection: Error: planted at start/ },
    },
    {
      name: 'a fetch',
      plant: after_("void fetch('https://127.0.0.1/').catch(() => undefined);"),
      failure: { errors: /fetch was called/ },
    },
  ];

  for (const { name, plant, failure } of faults) {
    test(name, async () => {
      const host = launch({ build, backend, bundle: plant(build.bundle) });
      try {
        // An error may arrive only after `launch` returns, as an unhandled rejection does, so it
        // is waited for. An unknown name is recorded while the planted code is evaluated and can
        // be checked at once.
        if (failure.errors) {
          const errors = await firstErrors(host);
          assert.ok(
            errors.some((error) => failure.errors!.test(error)),
            `${failure.errors} not among the errors:\n${logOf(host)}`,
          );
        }
        if (failure.unknown) assert.ok(host.record.unknown.includes(failure.unknown), logOf(host));
      } finally {
        // Runs after a failed assertion too, so that this launch's timers do not go on into the
        // next test.
        host.stop();
      }
    });
  }
});

test('the runtime lacks what Hermes lacks and keeps what it has', () => {
  const kept = ['Array.prototype.findLast', 'Intl.DateTimeFormat', 'HermesInternal'];
  // Each path becomes an entry like `"Array.fromAsync": typeof Array.fromAsync`. `typeof` gives
  // the string 'undefined' for a missing name, which survives JSON.
  const types = [...absentInHermes, ...kept]
    .map((path) => `${JSON.stringify(path)}: typeof ${path}`)
    .join(', ');
  // The probe alone, without the app: only the runtime's globals are looked at.
  const host = launch({ build, bundle: `console.log('probe', JSON.stringify({ ${types} }));` });
  // The probe has logged by the time `launch` returns. As it registers no `AppRegistry`, the
  // launch also records an error, which this test leaves aside.
  host.stop();
  const line = host.record.console.find((entry) => entry.startsWith('log: probe '));
  assert.ok(line, logOf(host));
  const found = JSON.parse(line.slice('log: probe '.length)) as Record<string, string>;
  assert.deepEqual(
    absentInHermes.filter((path) => found[path] !== 'undefined'),
    [],
    'still offered',
  );
  // Guards against taking away too much.
  assert.deepEqual(
    kept.map((path) => found[path]),
    ['function', 'function', 'object'],
  );
});

test('a stand-in answers only what the Android implementation has', () => {
  const answer = () => undefined;
  // `sendRequest` exists on Android and goes unmentioned; only the made-up member comes back.
  assert.deepEqual(
    membersWithoutAndroid('Networking', { sendRequest: answer, sendMadeUp: answer }),
    [
      'stand-in member Networking.sendMadeUp: not in ' +
        'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/NetworkingModule.kt',
    ],
  );
  assert.deepEqual(membersWithoutAndroid('MadeUpModule', {}), [
    'stand-in MadeUpModule: no Android implementation in the installed packages',
  ]);
});
