// Stand-ins for what the Android host gives the bundle before and while it runs: the module
// proxies with the constants real modules report, the Fabric UI manager (recording), the
// `expo` modules global, callable modules, timers. Every module or member the bundle asks for
// and the host does not know is logged and counted, never answered with a silent success.
import vm from 'node:vm';

import { asUIManager, FabricRecorder, type MountEvent } from './fabric_recorder';
import { expoModules, ExpoGlobal } from './expo_modules';
import { fileSystemModule } from './file_system';
import { reactNativeModules, windowMetrics } from './react_native_modules';
import { Timers } from './timers';

type Module = Record<string, unknown>;

/** What a launch leaves behind for the test to look at. */
export interface HostRecord {
  readonly fabric: FabricRecorder;
  /** Uncaught errors: thrown at evaluation, reported to ExceptionsManager, unhandled rejections. */
  readonly errors: string[];
  readonly console: string[];
  /** Modules and members the bundle asked for that this host does not provide. */
  readonly unknown: string[];
  /** Every request the bundle sent, as "METHOD url". */
  readonly requests: string[];
  /** Notification channels by id, as the app created them. */
  readonly channels: Map<string, Module>;
  readonly orientationLocks: unknown[];
  readonly splash: string[];
  /** Font families and the file each was loaded from. */
  readonly fonts: Map<string, string>;
}

export interface HostOptions {
  /** The app config as the build embeds it (expo-constants' `app.config` asset). */
  readonly appConfig: Module;
  /** What the push service answers for this installation's token. */
  readonly pushToken: string;
  /** What an earlier run left in the key-value storage and the app's files; none by default. */
  readonly stored?: Readonly<Record<string, string>>;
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
  const timers = new Timers();
  const record: HostRecord = {
    fabric: new FabricRecorder(safeAreaInsets, (run) => timers.later(run, 0)),
    errors: [],
    console: [],
    unknown: [],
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
    record.unknown.push(what);
    log(record, 'error', [`[host] unknown ${what}`]);
  };
  const strict = (name: string, members: Module): Module =>
    new Proxy(members, {
      get(target, member, receiver) {
        // Promise resolution and string conversion probe these; they are not module calls.
        if (typeof member === 'string' && !(member in target) && !probes.has(member)) {
          unknown(`member ${name}.${member}`);
        }
        return Reflect.get(target, member, receiver) as unknown;
      },
    });

  const react = reactNativeModules({
    record,
    timers,
    globals,
    emit,
    strict,
    stored: options.stored ?? {},
  });
  const expo = new ExpoGlobal(unknown);
  const expoTable = {
    ...expoModules({
      record,
      appConfig: options.appConfig,
      pushToken: options.pushToken,
      SharedRef: expo.SharedRef,
    }),
    ...fileSystemModule(options.files ?? new Map()),
  };

  const turboModule = (name: string): Module | null => {
    const module = react[name];
    if (module) return strict(name, module);
    if (absentOnDevice.has(name)) return null;
    unknown(`module ${name}`);
    return null;
  };
  expo.find = (name) => {
    const module = expoTable[name];
    if (module) return strict(name, module);
    if (absentOnDevice.has(name)) return undefined;
    unknown(`expo module ${name}`);
    return undefined;
  };

  const context = vm.createContext(
    Object.assign(globals, {
      RN$Bridgeless: true,
      __turboModuleProxy: turboModule,
      nativeModuleProxy: new Proxy({}, { get: (_, name) => turboModule(String(name)) }),
      nativeFabricUIManager: asUIManager(record.fabric),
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

  process.on('unhandledRejection', onRejection);
  function onRejection(reason: unknown) {
    record.errors.push(`unhandled rejection: ${String(reason)}`);
  }

  return {
    record,
    launch(bundle) {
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
      process.off('unhandledRejection', onRejection);
    },
  };
}

// Modules that libraries look for and that a release build of this app does not contain either:
// the real host answers these with nothing, too.
const absentOnDevice = new Set([
  'ExpoGo',
  'ExpoUpdates',
  'EXDevLauncher',
  'NativeUnimoduleProxy',
  'NativeModulesProxy',
]);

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

function log(record: HostRecord, level: string, args: readonly unknown[]): void {
  const line = `${level}: ${args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ')}`;
  record.console.push(line);
  if (process.env.KUBORA_HARNESS_VERBOSE) process.stderr.write(`[bundle] ${line}\n`);
}
