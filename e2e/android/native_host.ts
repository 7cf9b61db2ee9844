// Stand-ins for what the Android host gives the bundle before and while it runs: the module
// proxies with the constants real modules report, the Fabric UI manager (recording), the
// `expo` modules global, callable modules, timers. Every module or member the bundle asks for
// and the host does not know is logged and counted, never answered with a silent success.
import { createRequire } from 'node:module';
import vm from 'node:vm';

import { asUIManager, FabricRecorder, type MountEvent } from './fabric_recorder';
import { networkingModule } from './networking';
import { reanimatedTurboModule, workletsTurboModule } from './worklets';

type Module = Record<string, unknown>;

/** What a launch leaves behind for the test to look at. */
export interface HostRecord {
  readonly fabric: FabricRecorder;
  /** Uncaught errors: thrown at evaluation, reported to ExceptionsManager, unhandled rejections. */
  readonly errors: string[];
  readonly console: string[];
  /** Modules and members the bundle asked for that this host does not provide. */
  readonly unknown: string[];
  /** Notification channels by id, as the app created them. */
  readonly channels: Map<string, Module>;
  readonly orientationLocks: unknown[];
  readonly splash: string[];
  /** Font families and the file each was loaded from. */
  readonly fonts: Map<string, string>;
  /** Pieces of work the bundle sent to the UI runtime, which this host does not run. */
  uiRuntimeWork: number;
}

export interface HostOptions {
  /** The app config as the build embeds it (expo-constants' `app.config` asset). */
  readonly appConfig: Module;
  /** What the push service answers for this installation's token. */
  readonly pushToken: string;
}

export interface NativeHost {
  readonly record: HostRecord;
  /** Evaluates the bundle, then runs "main" as the Android host does right afterwards. */
  launch(bundle: string): void;
  /** Ends every pending timer and callback, so that nothing runs after the test. */
  stop(): void;
}

const require = createRequire(import.meta.url);
const reactNativeVersion = (require('react-native/package.json') as { version: string }).version;

// A common phone: 1080 x 2400 pixels at density 2.625 (411 x 914 dp).
const display = { width: 411.43, height: 914.29, scale: 2.625, fontScale: 1, densityDpi: 420 };

export function createNativeHost(options: HostOptions): NativeHost {
  const timers = new Timers();
  const record: HostRecord = {
    fabric: new FabricRecorder(safeAreaInsets, (run) => timers.later(run, 0)),
    errors: [],
    console: [],
    unknown: [],
    channels: new Map(),
    orientationLocks: [],
    splash: [],
    fonts: new Map(),
    uiRuntimeWork: 0,
  };
  // The context's global object, filled in below; worklets install their module on it.
  const globals: Module = {};
  const callables = new Map<string, () => Module>();
  const emit = (event: string, ...args: unknown[]) => {
    const emitter = callables.get('RCTDeviceEventEmitter')?.();
    if (!emitter) throw new Error('RCTDeviceEventEmitter was never registered');
    (emitter.emit as (...a: unknown[]) => void)(event, ...args);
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

  const reactNativeModules: Record<string, Module> = {
    PlatformConstants: constants({
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: versionParts(reactNativeVersion),
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'kubora/headless',
      Model: 'Headless',
      Brand: 'kubora',
      Manufacturer: 'kubora',
      uiMode: 'normal',
    }),
    DeviceInfo: constants({ Dimensions: { window: display, screen: display } }),
    SourceCode: constants({ scriptURL: 'assets://index.android.bundle' }),
    I18nManager: constants({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'de_DE',
    }),
    StatusBarManager: {
      ...constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setStyle: () => undefined,
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setHidden: () => undefined,
    },
    AppState: {
      ...constants({ initialAppState: 'active' }),
      getCurrentAppState: (done: (state: Module) => void) => done({ app_state: 'active' }),
      ...listeners(),
    },
    Appearance: { getColorScheme: () => 'light', setColorScheme: () => undefined, ...listeners() },
    DeviceEventManager: { invokeDefaultBackPressHandler: () => undefined },
    ExceptionsManager: {
      // console.error arrives here too, as a soft exception; only fatal ones are uncaught.
      reportException: (data: { message?: string; isFatal?: boolean }) => {
        if (data.isFatal) record.errors.push(String(data.message));
      },
    },
    Networking: networkingModule(emit),
    // The DOM view of the tree: React links its root to the host's root node.
    NativeDOMCxx: {
      linkRootNode: (rootTag: number) => ({
        tag: rootTag,
        viewName: 'Root',
        props: {},
        children: [],
      }),
      // No layout runs here: everything measures as nothing at the origin.
      measure: (_node: unknown, done: (...box: number[]) => void) => done(0, 0, 0, 0, 0, 0),
      measureInWindow: (_node: unknown, done: (...box: number[]) => void) => done(0, 0, 0, 0),
      setNativeProps: () => undefined,
    },
    // Animations with the native driver run on the UI thread: the graph is built, never run.
    NativeAnimatedModule: {
      ...Object.fromEntries(animatedOperations.map((name) => [name, () => undefined])),
      getValue: (_tag: number, done: (value: number) => void) => done(0),
      ...listeners(),
    },
    // The runtime's own task queues.
    NativeMicrotasksCxx: { queueMicrotask: (run: () => void) => queueMicrotask(run) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (run: (deadline: Module) => void) =>
        timers.later(() => run({ didTimeout: false, timeRemaining: () => 50 }), 1),
      cancelIdleCallback: (timer: NodeJS.Timeout) => timers.cancel(timer),
    },
    BlobModule: {
      ...constants({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => undefined,
      ...listeners(),
    },
    // Pictures are decoded natively; none are looked at here.
    ImageLoader: {
      prefetchImage: async () => true,
      queryCache: async () => ({}),
      abortRequest: () => undefined,
      getSize: () => Promise.reject(new Error('The headless host decodes no images')),
    },
    RNCAsyncStorage: asyncStorage(),
    WorkletsModule: workletsTurboModule(globals, () => (record.uiRuntimeWork += 1)),
    ReanimatedModule: reanimatedTurboModule,
    // No touches arrive here: gestures are registered and never fire.
    RNGestureHandlerModule: {
      install: () => true,
      createGestureHandler: () => undefined,
      attachGestureHandler: () => undefined,
      updateGestureHandler: () => undefined,
      dropGestureHandler: () => undefined,
      flushOperations: () => undefined,
      handleSetJSResponder: () => undefined,
      handleClearJSResponder: () => undefined,
    },
    RNCSafeAreaContext: constants({ initialWindowMetrics: windowMetrics }),
  };

  const expo = new ExpoGlobal(unknown);
  const expoModules: Record<string, Module> = {
    ExponentConstants: {
      name: 'ExponentConstants',
      appOwnership: null,
      manifest: JSON.stringify(options.appConfig),
      executionEnvironment: 'bare',
      isHeadless: false,
      statusBarHeight: 24,
      systemFonts: [],
      getWebViewUserAgentAsync: async () => null,
    },
    ExpoSplashScreen: {
      preventAutoHideAsync: async () => record.splash.push('preventAutoHide'),
      hideAsync: async () => record.splash.push('hide'),
      hide: () => record.splash.push('hide'),
      setOptions: () => undefined,
      internalPreventAutoHideAsync: async () => record.splash.push('preventAutoHide'),
      internalMaybeHideAsync: async () => record.splash.push('hide'),
    },
    // An asset inside the APK is copied to the cache before a font or picture is read from it.
    ExpoAsset: {
      downloadAsync: async (uri: string, hash: string | null, type: string) =>
        `file:///data/user/0/app/cache/ExponentAsset-${hash ?? encodeURIComponent(uri)}.${type}`,
    },
    ExpoFontLoader: {
      getLoadedFonts: () => [...record.fonts.keys()],
      loadAsync: async (family: string, uri: string) => void record.fonts.set(family, uri),
    },
    // Pictures are views of their own; their loading happens natively and is not seen here.
    ExpoImage: {
      Image: expo.SharedRef,
      prefetch: async () => true,
      clearMemoryCache: async () => true,
      clearDiskCache: async () => true,
    },
    ExpoScreenOrientation: {
      lockAsync: async (lock: unknown) => void record.orientationLocks.push(lock),
    },
    ExpoNotificationChannelManager: {
      getNotificationChannelAsync: async (id: string) => record.channels.get(id) ?? null,
      setNotificationChannelAsync: async (id: string, settings: Module) => {
        const channel = { id, ...settings };
        // Kept as plain data of this realm, as the system keeps it.
        record.channels.set(id, JSON.parse(JSON.stringify(channel)) as Module);
        return channel;
      },
    },
    ExpoPushTokenManager: emitter({
      getDevicePushTokenAsync: async () => options.pushToken,
    }),
    ExpoNotificationsEmitter: emitter({}),
    ExpoNotificationsHandlerModule: emitter({}),
    // Present so that the library loads; a call to any of their members is logged as unknown.
    ExpoWebBrowser: {},
    ExpoNotificationScheduler: {},
    ExpoNotificationPresenter: {},
    ExpoBadgeModule: {},
    ExpoNotificationCategoriesModule: {},
    ExpoNotificationChannelGroupManager: {},
    ExpoBackgroundNotificationTasksModule: {},
    // Expo's own push service is not used: nothing was ever registered there.
    NotificationsServerRegistrationModule: {
      getRegistrationInfoAsync: async () => null,
      setRegistrationInfoAsync: async () => undefined,
    },
    ExpoApplication: {
      applicationName: String(options.appConfig.name),
      applicationId: String((options.appConfig.android as Module | undefined)?.package),
      nativeApplicationVersion: String(options.appConfig.version),
      nativeBuildVersion: '1',
    },
    ExpoNotificationPermissionsModule: {
      requestPermissionsAsync: async () => grantedPermission,
      getPermissionsAsync: async () => grantedPermission,
    },
  };

  const turboModule = (name: string): Module | null => {
    const module = reactNativeModules[name];
    if (module) return strict(name, module);
    if (absentOnDevice.has(name)) return null;
    unknown(`module ${name}`);
    return null;
  };
  expo.find = (name) => {
    const module = expoModules[name];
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

// The status bar above, the gesture bar below.
const windowMetrics = {
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
  frame: { x: 0, y: 0, width: display.width, height: display.height },
};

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

const grantedPermission = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
  android: { importance: 3 },
};

const animatedOperations = [
  'startOperationBatch',
  'finishOperationBatch',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'startAnimatingNode',
  'stopAnimation',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'connectAnimatedNodeToShadowNodeFamily',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
];

function emitter(members: Module): Module {
  return Object.assign(new EventEmitter(), members);
}

function constants(values: Module): Module {
  return { getConstants: () => values };
}

function listeners(): Module {
  return { addListener: () => undefined, removeListeners: () => undefined };
}

function versionParts(version: string): Module {
  const [major, minor, patch] = version.split('.').map(Number);
  return { major, minor, patch, prerelease: null };
}

/** The storage module's callback interface over a map: a fresh install's empty storage. */
function asyncStorage(): Module {
  const values = new Map<string, string>();
  type Done = (errors: unknown, result?: unknown) => void;
  return {
    multiGet: (keys: string[], done: Done) =>
      done(
        null,
        keys.map((key) => [key, values.get(key) ?? null]),
      ),
    multiSet: (pairs: [string, string][], done: Done) => {
      for (const [key, value] of pairs) values.set(key, value);
      done(null);
    },
    multiRemove: (keys: string[], done: Done) => {
      for (const key of keys) values.delete(key);
      done(null);
    },
    getAllKeys: (done: Done) => done(null, [...values.keys()]),
    clear: (done: Done) => {
      values.clear();
      done(null);
    },
  };
}

/** The `expo` global that the modules core's JSI part installs. */
class ExpoGlobal {
  readonly EventEmitter = EventEmitter;
  readonly NativeModule = class NativeModule extends EventEmitter {};
  readonly SharedObject = class SharedObject extends EventEmitter {
    release(): void {}
  };
  readonly SharedRef = class SharedRef extends this.SharedObject {};
  readonly modules: Record<string, Module | undefined>;
  find: (name: string) => Module | undefined = () => undefined;

  constructor(private readonly unknown: (what: string) => void) {
    this.modules = new Proxy({} as Record<string, Module | undefined>, {
      get: (registered, name) =>
        typeof name === 'string' ? (registered[name] ?? this.find(name)) : undefined,
      set: (registered, name, value: Module) => {
        registered[String(name)] = value;
        return true;
      },
    });
  }

  // Views of Expo modules are created with their name only; their props are not recorded.
  getViewConfig(module: string, view?: string): null {
    this.unknown(`view config ${module}${view ? `.${view}` : ''}`);
    return null;
  }
}

class EventEmitter {
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  addListener(event: string, listener: (...args: unknown[]) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  removeListener(event: string, listener: (...args: unknown[]) => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  // What React Native's event emitter calls on a native module.
  startObserving(): void {}
  stopObserving(): void {}
  removeListeners(): void {}
}

/** The host's timers, all cancelled by `stop`. */
class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();
  private stopped = false;

  later = (run: () => void, ms: number, repeat = false) => {
    if (this.stopped) return 0;
    const timer = (repeat ? setInterval : setTimeout)(() => {
      if (!repeat) this.pending.delete(timer);
      if (!this.stopped) run();
    }, ms);
    this.pending.add(timer);
    return timer;
  };

  cancel = (timer: NodeJS.Timeout) => {
    clearTimeout(timer);
    this.pending.delete(timer);
  };

  globals(): Module {
    const { later, cancel } = this;
    return {
      setTimeout: (run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) =>
        later(() => run(...args), ms, false),
      setInterval: (run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) =>
        later(() => run(...args), ms, true),
      clearTimeout: cancel,
      clearInterval: cancel,
      // One frame at 60 Hz.
      requestAnimationFrame: (run: (time: number) => void) =>
        later(() => run(performance.now()), 16, false),
      cancelAnimationFrame: cancel,
      performance,
    };
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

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
