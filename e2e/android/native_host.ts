// Stand-ins for what the Android host gives the bundle before and while it runs: the module
// proxies with the constants real modules report, the Fabric UI manager (recording), the
// `expo` modules global, callable modules, timers, in a runtime with Hermes's built-ins. Every
// module or member the bundle asks for that the host does not answer, and that the list of
// allowed_unknowns.ts does not cover, fails the launch (`record.unknown`); so does a stand-in
// member that the Android implementation of its package does not have.
import vm from 'node:vm';

import { allowedMembers, allowedModules, staleEntries } from './allowed_unknowns';
import type { AndroidBuild } from './android_bundle';
import { expoViewConfig, membersWithoutAndroid } from './android_sources';
import { asUIManager, FabricRecorder, type MountEvent } from './fabric_recorder';
import { expoModules, ExpoGlobal } from './expo_modules';
import { fileSystemModule } from './file_system';
import { hermesRuntime } from './hermes_runtime';
import { log, type HostRecord } from './host_record';
import { reactNativeModules, windowMetrics } from './react_native_modules';
import { reportRejections } from './rejections';
import { Timers } from './timers';

export type { HostRecord } from './host_record';

type Module = Record<string, unknown>;

export interface HostOptions {
  readonly build: AndroidBuild;
  /** What the push service answers for this installation's token once Firebase has started. */
  readonly pushToken: string;
  /** Certificates (PEM) the phone trusts: a test's own TLS front. */
  readonly trustedCertificates?: readonly string[];
  /** The app's storage (async-storage's keys); a fresh install's empty one if not given. */
  readonly storage?: Map<string, string>;
  /** The app's files (names in its files directory); none if not given. */
  readonly files?: Map<string, string>;
}

export interface NativeHost {
  readonly record: HostRecord;
  /** Evaluates the bundle, then runs "main" as the Android host does right afterwards. */
  launch(bundle: string): void;
  /** Ends every pending timer and callback, so that nothing runs after the test. */
  stop(): void;
}

export function createNativeHost(options: HostOptions): NativeHost {
  const { build } = options;
  const timers = new Timers();
  const record: HostRecord = {
    fabric: new FabricRecorder(safeAreaInsets, (run) => timers.later(run, 0)),
    errors: [],
    console: [],
    unknown: [],
    allowed: new Set(),
    requests: [],
    channels: new Map(),
    orientationLocks: [],
    splash: [],
    fonts: new Map(),
  };
  // The context's global object, filled in below; worklets install their module on it.
  const globals: Module = {};
  const callables = new Map<string, () => Module>();
  const emit = (event: string, args: unknown[]) => {
    const emitter = callables.get('RCTDeviceEventEmitter')?.();
    if (!emitter) throw new Error('RCTDeviceEventEmitter was never registered');
    (emitter.emit as (name: string, payload: unknown[]) => void)(event, args);
  };
  const unknown = (what: string) => {
    if (!record.unknown.includes(what)) record.unknown.push(what);
    log(record, 'error', [`[host] unknown ${what}`]);
  };
  const strict = (name: string, members: Module): Module => {
    for (const problem of membersWithoutAndroid(name, members)) unknown(problem);
    return new Proxy(members, {
      get(target, member, receiver) {
        // Promise resolution and string conversion probe these; they are not module calls.
        if (typeof member === 'string' && !(member in target) && !probes.has(member)) {
          const key = `${name}.${member}`;
          if (allowedMembers[key]?.onAndroid === false) record.allowed.add(`member ${key}`);
          else unknown(`member ${key}`);
        }
        return Reflect.get(target, member, receiver) as unknown;
      },
    });
  };

  const react = reactNativeModules({
    record,
    timers,
    globals,
    emit,
    strict,
    network: {
      cleartextPermitted: !build.release,
      trustedCertificates: options.trustedCertificates ?? [],
    },
    storage: options.storage ?? new Map(),
  });
  const expo = new ExpoGlobal(unknown, expoViewConfig);
  const expoTable = {
    ...expoModules({
      record,
      appConfig: build.appConfig,
      pushToken: firebaseStarts(build) ? options.pushToken : null,
      SharedObject: expo.SharedObject,
      SharedRef: expo.SharedRef,
    }),
    ...fileSystemModule(options.files ?? new Map()),
  };

  // A module the list allows: absent on Android (nothing, as there), or present but not
  // needed at start (a module every member of which is unknown).
  const allowedModule = (name: string): Module | null => {
    record.allowed.add(`module ${name}`);
    return allowedModules[name]!.onAndroid ? strict(name, {}) : null;
  };
  // Each table's answers, kept: a module is one object for the whole launch, as on the phone.
  const answers = new Map<string, Module | null>();
  const lookup = (name: string, table: Record<string, Module>, kind: string): Module | null => {
    const key = `${kind} ${name}`;
    if (!answers.has(key)) {
      const module = table[name];
      if (module) answers.set(key, strict(name, module));
      else if (name in allowedModules) answers.set(key, allowedModule(name));
      else {
        unknown(key);
        return null;
      }
    }
    return answers.get(key)!;
  };
  const turboModule = (name: string) => lookup(name, react, 'module');
  expo.find = (name) => lookup(name, expoTable, 'expo module') ?? undefined;

  for (const problem of staleEntries()) unknown(`list entry: ${problem}`);

  const context = vm.createContext(
    Object.assign(globals, {
      RN$Bridgeless: true,
      __turboModuleProxy: turboModule,
      nativeModuleProxy: new Proxy({}, { get: (_, name) => turboModule(String(name)) }),
      nativeFabricUIManager: asUIManager(record.fabric, unknown),
      RN$registerCallableModule: (name: string, factory: () => Module) => {
        callables.set(name, factory);
      },
      expo,
      console: capturingConsole(record),
      ...timers.globals(),
      TextEncoder,
      TextDecoder,
      // Hermes has these built in; the URL class Expo 58 installs (whatwg-url-minimum) needs them.
      atob,
      btoa,
    }),
  );
  try {
    hermesRuntime(context);
  } catch (error) {
    record.errors.push(error instanceof Error ? error.message : String(error));
  }

  const stopReporting = reportRejections(
    vm.runInContext('Promise', context) as PromiseConstructor,
    (reason) => {
      const error = reason as { stack?: unknown } | null;
      record.errors.push(`unhandled rejection: ${String(error?.stack ?? reason)}`);
    },
  );

  return {
    record,
    launch(bundle) {
      if (record.errors.length > 0) return;
      try {
        vm.runInContext(bundle, context, { filename: 'index.android.bundle' });
        const appRegistry = callables.get('AppRegistry')?.();
        if (!appRegistry) throw new Error('AppRegistry was never registered');
        (appRegistry.runApplication as (key: string, parameters: Module) => void)('main', {
          rootTag: 1,
          initialProps: {},
          fabric: true,
        });
      } catch (error) {
        record.errors.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
      }
    },
    stop() {
      timers.stop();
      stopReporting();
    },
  };
}

/**
 * Firebase starts on the phone only when the build has the push settings and the project that
 * prebuild made applies the push-service plugin to them; without it the token request fails.
 */
function firebaseStarts(build: AndroidBuild): boolean {
  const extra = build.appConfig.extra as { firebase?: unknown } | undefined;
  return Boolean(extra?.firebase) && build.firebaseWired;
}

// The native safe-area view reports its insets once it is laid out; its children wait for them.
const safeAreaInsets: MountEvent = (node) =>
  node.viewName === 'RNCSafeAreaProvider'
    ? { type: 'topInsetsChange', payload: windowMetrics }
    : null;

const probes = new Set([
  '__expo_module_name__',
  'then',
  'toJSON',
  'constructor',
  '$$typeof',
  '__esModule',
]);

function capturingConsole(record: HostRecord): Module {
  const method =
    (level: string) =>
    (...args: unknown[]) =>
      log(record, level, args);
  return Object.fromEntries(
    ['log', 'info', 'warn', 'error', 'debug', 'trace'].map((level) => [level, method(level)]),
  );
}
