// What the Android implementations of the installed native packages offer, read from their own
// sources (Kotlin, Java and the C++ shared with Android), so that a stand-in answers only what
// a phone answers and an upgrade that drops a member fails the launch.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { appDir } from '../support/paths';

const require = createRequire(import.meta.url);

/** The root of an installed package. */
export function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

// React Native's own modules and those of community packages, each with the file that
// implements it on Android. Expo modules are found in the linked packages by their
// `Name("...")` (below).
const implementations: Record<string, readonly [pkg: string, file: string]> = {
  ...reactAndroid({
    PlatformConstants: 'modules/systeminfo/AndroidInfoModule.kt',
    DeviceInfo: 'modules/deviceinfo/DeviceInfoModule.kt',
    SourceCode: 'modules/debug/SourceCodeModule.kt',
    I18nManager: 'modules/i18nmanager/I18nManagerModule.kt',
    StatusBarManager: 'modules/statusbar/StatusBarModule.kt',
    AppState: 'modules/appstate/AppStateModule.kt',
    Appearance: 'modules/appearance/AppearanceModule.kt',
    DeviceEventManager: 'modules/core/DeviceEventManagerModule.kt',
    ExceptionsManager: 'modules/core/ExceptionsManagerModule.kt',
    Networking: 'modules/network/NetworkingModule.kt',
    NativeAnimatedModule: 'animated/NativeAnimatedModule.kt',
    BlobModule: 'modules/blob/BlobModule.kt',
    ImageLoader: 'modules/image/ImageLoaderModule.kt',
    SoundManager: 'modules/sound/SoundManagerModule.kt',
    IntentAndroid: 'modules/intent/IntentModule.kt',
    AccessibilityInfo: 'modules/accessibilityinfo/AccessibilityInfoModule.kt',
  }),
  ...reactCommon({
    NativeDOMCxx: 'dom/NativeDOM.h',
    NativeMicrotasksCxx: 'microtasks/NativeMicrotasks.h',
    NativeIdleCallbacksCxx: 'idlecallbacks/NativeIdleCallbacks.h',
    NativePerformanceCxx: 'webperformance/NativePerformance.h',
    NativeReactNativeFeatureFlagsCxx: 'featureflags/NativeReactNativeFeatureFlags.h',
  }),
  RNCAsyncStorage: [
    '@react-native-async-storage/async-storage',
    'android/src/main/java/com/reactnativecommunity/asyncstorage/AsyncStorageModule.java',
  ],
  WorkletsModule: [
    'react-native-worklets',
    'android/src/main/java/com/swmansion/worklets/WorkletsModule.kt',
  ],
  // The proxy its install puts on the global object is a C++ host object.
  __workletsModuleProxy: [
    'react-native-worklets',
    'Common/cpp/worklets/NativeModules/JSIWorkletsModuleProxy.cpp',
  ],
  ReanimatedModule: [
    'react-native-reanimated',
    'android/src/main/java/com/swmansion/reanimated/ReanimatedModule.kt',
  ],
  __reanimatedModuleProxy: [
    'react-native-reanimated',
    'Common/cpp/reanimated/NativeModules/ReanimatedModuleProxy.cpp',
  ],
  RNGestureHandlerModule: [
    'react-native-gesture-handler',
    'android/src/main/java/com/swmansion/gesturehandler/react/RNGestureHandlerModule.kt',
  ],
  RNCSafeAreaContext: [
    'react-native-safe-area-context',
    'android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaContextModule.kt',
  ],
  RNSModule: [
    'react-native-screens',
    'android/src/main/java/com/swmansion/rnscreens/ScreensModule.kt',
  ],
  // Fabric's UI manager binding, shared by Android.
  nativeFabricUIManager: [
    'react-native',
    'ReactCommon/react/renderer/uimanager/UIManagerBinding.cpp',
  ],
};

/**
 * Whether a file still implements the module: by its name, or by the base class codegen writes
 * for it (`NativeFooSpec`, `NativeFooAndroidSpec`, `NativeFooCxxSpec` for the module `NativeFooCxx`).
 * Objects put on the global object are not modules with a name.
 */
function registers(source: string, name: string): boolean {
  if (name.startsWith('__') || name === 'nativeFabricUIManager') return true;
  const generated = name.startsWith('Native') ? name : `Native${name}`;
  return (
    source.includes(`"${name}"`) || new RegExp(`\\b${generated}(?:Android)?Spec\\b`).test(source)
  );
}

function reactAndroid(files: Record<string, string>): Record<string, readonly [string, string]> {
  const base = 'ReactAndroid/src/main/java/com/facebook/react';
  return Object.fromEntries(
    Object.entries(files).map(([name, file]) => [name, ['react-native', `${base}/${file}`]]),
  );
}

function reactCommon(files: Record<string, string>): Record<string, readonly [string, string]> {
  return Object.fromEntries(
    Object.entries(files).map(([name, file]) => [
      name,
      ['react-native', `ReactCommon/react/nativemodule/${file}`],
    ]),
  );
}

export interface AutolinkedAndroid {
  /** Expo modules' packages with their Android project folders. */
  readonly expo: readonly { readonly packageName: string; readonly dirs: readonly string[] }[];
  /** The Android project folders of the other native packages. */
  readonly community: readonly string[];
}

let autolinked: AutolinkedAndroid | null = null;

/** The native packages the app links on Android, as autolinking resolves them for the build. */
export function autolinkedAndroid(): AutolinkedAndroid {
  autolinked ??= resolveAutolinking();
  return autolinked;
}

function resolveAutolinking(): AutolinkedAndroid {
  const run = (args: string[]) => {
    const result = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], {
      cwd: appDir,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`autolinking failed: ${result.stderr}`);
    return JSON.parse(result.stdout) as unknown;
  };
  const expo = run(['resolve', '--platform', 'android']) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const community = run(['react-native-config', '--platform', 'android']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return {
    expo: expo.modules.map((module) => ({
      packageName: module.packageName,
      dirs: module.projects.map((project) => project.sourceDir),
    })),
    community: Object.values(community.dependencies).flatMap(
      (dependency) => dependency.platforms.android?.sourceDir ?? [],
    ),
  };
}

export interface AndroidModule {
  /** The file that implements it, relative to node_modules. */
  readonly file: string;
  readonly path: string;
  readonly members: ReadonlySet<string>;
}

/** The stand-in's members that the module's Android implementation does not have. */
export function membersWithoutAndroid(name: string, members: object): string[] {
  const android = androidModule(name);
  if (!android) return [`stand-in ${name}: no Android implementation in the installed packages`];
  return Object.keys(members)
    .filter((member) => !android.members.has(member))
    .map((member) => `stand-in member ${name}.${member}: not in ${android.file}`);
}

let index: Map<string, AndroidModule> | null = null;

/** The Android implementation of a module by its JavaScript name, or null if it has none. */
export function androidModule(name: string): AndroidModule | null {
  index ??= buildIndex();
  return index.get(name) ?? null;
}

function buildIndex(): Map<string, AndroidModule> {
  const found = new Map<string, AndroidModule>();
  for (const [name, [pkg, file]] of Object.entries(implementations)) {
    const path = join(packageDir(pkg), file);
    const source = readFileSync(path, 'utf8');
    if (!registers(source, name)) throw new Error(`${pkg}/${file} no longer implements ${name}`);
    found.set(name, { file: `${pkg}/${file}`, path, members: membersOf(source, file) });
  }
  for (const { dirs } of autolinkedAndroid().expo) {
    for (const file of dirs.flatMap((dir) => sourceFiles(join(dir, 'src/main')))) {
      const source = readFileSync(file, 'utf8');
      for (const name of expoModuleNames(source)) {
        found.set(name, {
          file: file.slice(file.lastIndexOf('node_modules/') + 'node_modules/'.length),
          path: file,
          members: membersOf(source, file),
        });
      }
    }
  }
  // expo-constants defines one constant per entry of its service's map.
  const constants = found.get('ExponentConstants');
  if (constants) {
    const service = 'android/src/main/java/expo/modules/constants/ConstantsService.kt';
    const source = readFileSync(join(packageDir('expo-constants'), service), 'utf8');
    const keys = [...source.matchAll(/"(\w+)" to /g)].map(([, key]) => key!);
    found.set('ExponentConstants', {
      ...constants,
      file: `${constants.file}, expo-constants/${service}`,
      members: new Set([...constants.members, ...keys]),
    });
  }
  return found;
}

/** `Name("...")`, `Name(CONSTANT)` with the constant in the same file, `@ExpoModule("...")`. */
function expoModuleNames(source: string): string[] {
  return [...source.matchAll(/(?:\bName|@ExpoModule)\((?:"(\w+)"|(\w+))\)/g)].flatMap(
    ([, literal, constant]) =>
      literal ?? new RegExp(`\\b${constant}\\s*=\\s*"(\\w+)"`).exec(source)?.[1] ?? [],
  );
}

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(kt|java)$/.test(entry.name) ? [path] : [];
  });
}

const memberPatterns: readonly RegExp[] = [
  // Expo modules' definition DSL.
  /\b(?:Async)?Function(?:<[^>]*>)?\s*\(\s*"(\w+)"/g,
  /\b(?:Constant|Property|Class)(?:<[^>]*>)?\s*\(\s*"(\w+)"/g,
  /\bClass\s*\(\s*(\w+)::class/g,
  // ... and its annotated form.
  /@JS\s+(?:@[\w:]+(?:\([^)]*\))?\s+)*(?:suspend\s+)?(?:val|var|fun)\s+(\w+)/g,
  // React Native modules: annotated methods, and the overrides of the base classes codegen
  // writes for them.
  /@ReactMethod(?:\([^)]*\))?\s+(?:(?:public|override|open)\s+)*fun\s+(\w+)/g,
  /\boverride\s+fun\s+(\w+)\s*\(/g,
  /@ReactMethod(?:\([^)]*\))?\s+(?:@\w+\s+)*public\s+[\w<>[\], ]+?\s+(\w+)\s*\(/g,
];
// C++ TurboModules: their methods take the runtime first.
const cppMember = /\b(\w+)\s*\(\s*jsi::Runtime\s*&/g;
// C++ host objects and the Fabric binding name their members as string literals.
const cppLiteral = /"(\w+)"/g;

function membersOf(source: string, file: string): Set<string> {
  const members = new Set<string>();
  const patterns = file.endsWith('.h')
    ? [cppMember]
    : file.endsWith('.cpp')
      ? [cppLiteral]
      : memberPatterns;
  for (const pattern of patterns) {
    for (const [, name] of source.matchAll(pattern)) members.add(name!);
  }
  // Constants defined in a loop over a list of their names.
  for (const [, listName, names] of source.matchAll(/(\w+)\s*=\s*listOf\(([^)]*)\)/g)) {
    if (
      new RegExp(`\\b${listName}\\.forEach\\s*\\{\\s*(\\w+)\\s*->\\s*Constant\\(\\1\\)`).test(
        source,
      )
    ) {
      for (const [, name] of names!.matchAll(/"(\w+)"/g)) members.add(name!);
    }
  }
  // The modules core puts the prototypes of a module's views on it.
  if (/\bView\s*\(\s*\w+::class/.test(source)) members.add('ViewPrototypes');
  // Constants reach JavaScript through getConstants, on either kind of module.
  if (/getTypedExportedConstants|getConstants\b/.test(source)) {
    members.add('getConstants');
  }
  return members;
}

export interface ViewConfig {
  readonly validAttributes: Record<string, true>;
  readonly directEventTypes: Record<string, { registrationName: string }>;
}

/** The view config the modules core makes from an Expo module's `View(...)` definition. */
export function expoViewConfig(module: string): ViewConfig | null {
  const found = androidModule(module);
  if (!found) return null;
  const source = readFileSync(found.path, 'utf8');
  const view = /\bView\s*\(\s*\w+::class\s*\)\s*\{\s*(?:Events\s*\(([^)]*)\))?/.exec(source);
  if (!view) return null;
  const rest = source.slice(view.index);
  const events = [...(view[1] ?? '').matchAll(/"(\w+)"/g)].map(([, name]) => name!);
  const props = [...rest.matchAll(/\bProp\s*\(\s*"(\w+)"/g)].map(([, name]) => name!);
  return {
    validAttributes: Object.fromEntries(props.map((name) => [name, true as const])),
    directEventTypes: Object.fromEntries(
      events.map((name) => [`top${name.replace(/^on/, '')}`, { registrationName: name }]),
    ),
  };
}
