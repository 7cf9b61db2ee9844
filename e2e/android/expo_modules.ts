// The Expo modules the app's libraries load, as the `expo` global that Expo's native part
// installs: the module base classes and the modules with what a phone answers.
import type { ViewConfig } from './android_sources';
import type { HostRecord } from './host_record';

type Module = Record<string, unknown>;

export interface ExpoModulesInput {
  readonly record: HostRecord;
  readonly appConfig: Module;
  readonly SharedObject: new () => object;
  /** The token the push service gives, or null where Firebase does not start. */
  readonly pushToken: string | null;
  readonly SharedRef: unknown;
}

export function expoModules({
  record,
  appConfig,
  pushToken,
  SharedObject,
  SharedRef,
}: ExpoModulesInput): Record<string, Module> {
  // Expo's fetch: React Native's `fetch` is replaced by it at start, as on the phone. The app
  // talks to the back-end through XMLHttpRequest; a fetch made here fails the launch loudly.
  class NoFetch extends SharedObject {
    constructor() {
      super();
      record.errors.push('fetch was called: the headless host carries XMLHttpRequest only');
      throw new Error('The headless host carries no fetch');
    }
  }
  return {
    ExpoFetchModule: { NativeRequest: NoFetch, NativeResponse: NoFetch },
    // The old architecture's modules proxy; this app has no module that needs it.
    NativeModulesProxy: {
      modulesConstants: {},
      exportedMethods: {},
      viewManagersMetadata: {},
      callMethod: () => Promise.reject(new Error('No legacy Expo module is installed')),
    },
    ExponentConstants: {
      sessionId: 'headless-session',
      manifest: JSON.stringify(appConfig),
      executionEnvironment: 'bare',
      statusBarHeight: 24,
      deviceName: 'Headless',
      systemFonts: [],
      systemVersion: '15',
      platform: { android: {} },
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
      Image: SharedRef,
      // The functions of its view, which no test calls.
      ViewPrototypes: { ExpoImage: {} },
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
      getDevicePushTokenAsync: async () => {
        if (pushToken !== null) return pushToken;
        // What the Android module rejects with when Firebase never started.
        throw Object.assign(
          new Error(
            'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` ' +
              'path in app config? : Default FirebaseApp is not initialized in this process.',
          ),
          { code: 'E_REGISTRATION_FAILED' },
        );
      },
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
      applicationName: String(appConfig.name),
      applicationId: String((appConfig.android as Module | undefined)?.package),
      nativeApplicationVersion: String(appConfig.version),
      nativeBuildVersion: '1',
    },
    ExpoNotificationPermissionsModule: {
      requestPermissionsAsync: async () => grantedPermission,
      getPermissionsAsync: async () => grantedPermission,
    },
  };
}

const grantedPermission = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
  android: { importance: 3 },
};

function emitter(members: Module): Module {
  return Object.assign(new EventEmitter(), members);
}

/** The `expo` global that the modules core's JSI part installs. */
export class ExpoGlobal {
  readonly EventEmitter = EventEmitter;
  readonly NativeModule = class NativeModule extends EventEmitter {};
  readonly SharedObject = class SharedObject extends EventEmitter {
    release(): void {}
  };
  readonly SharedRef = class SharedRef extends this.SharedObject {};
  readonly modules: Record<string, Module | undefined>;
  find: (name: string) => Module | undefined = () => undefined;

  constructor(
    private readonly unknown: (what: string) => void,
    private readonly viewConfig: (module: string) => ViewConfig | null,
  ) {
    this.modules = new Proxy({} as Record<string, Module | undefined>, {
      get: (registered, name) =>
        typeof name === 'string' ? (registered[name] ?? this.find(name)) : undefined,
      set: (registered, name, value: Module) => {
        registered[String(name)] = value;
        return true;
      },
    });
  }

  // The config of a module's default view, from its Android definition; no view here has a
  // name of its own.
  getViewConfig(module: string, view?: string): ViewConfig | null {
    const config = view ? null : this.viewConfig(module);
    if (!config) this.unknown(`view config ${module}${view ? `.${view}` : ''}`);
    return config;
  }
}

export class EventEmitter {
  declare private readonly listeners: Map<string, Set<(...args: unknown[]) => void>>;

  constructor() {
    // Not enumerable, so that it is no member a module appears to have.
    Object.defineProperty(this, 'listeners', { value: new Map(), enumerable: false });
  }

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
