// What the bundle may ask for at start without a stand-in answering, each with its reason. A
// module or member the bundle asks for that is neither answered nor listed here fails the
// launch. Whether each entry exists on Android is checked against the installed packages'
// Android sources (android_sources.ts): an entry marked absent that a package now implements,
// or one marked present that it no longer has, fails the launch too.
//
// Absent on Android: the host answers nothing, as a phone does (null for a module, undefined
// for a member). Present on Android but not needed at start: the module is there, and any use
// of one of its members fails the launch.
import { androidModule } from './android_sources';

export interface Allowed {
  readonly onAndroid: boolean;
  readonly reason: string;
}

const absent = (reason: string): Allowed => ({ onAndroid: false, reason });
const notAtStart = (reason: string): Allowed => ({ onAndroid: true, reason });

export const allowedModules: Readonly<Record<string, Allowed>> = {
  ExpoGo: absent('Expo Go only; a release build is not run inside it'),
  ExpoUpdates: absent('expo-updates is not installed'),
  EXDevLauncher: absent('the development launcher is not in a release build'),
  NativeUnimoduleProxy: absent('the modules proxy of the old architecture'),
  FrameRateLogger: absent("an iOS module; React Native's scroll views look for it"),
  KeyboardObserver: absent("an iOS module; React Native's Keyboard looks for it"),
  LinkingManager: absent("Linking's iOS module; Android's is IntentAndroid"),
  AccessibilityManager: absent("AccessibilityInfo's iOS module; Android's is AccessibilityInfo"),
  RNEdgeToEdge: absent('react-native-edge-to-edge is not installed; libraries look for it'),
  PlatformLocalStorage: absent("async-storage's legacy name, looked for before RNCAsyncStorage"),
  RNC_AsyncSQLiteDBStorage: absent(
    "async-storage's legacy name, looked for before RNCAsyncStorage",
  ),
  ExpoStatusBar: absent('expo-status-bar has no native module on Android (only its iOS one)'),
  ExpoObserve: absent('expo-observe is not installed; expo looks for it'),
  SoundManager: notAtStart('the click sound of a press, never made at start'),
  AccessibilityInfo: notAtStart(
    "looked up when a screen's title takes the focus; the focus itself goes through Fabric",
  ),
  IntentAndroid: notAtStart('Linking on Android: opens the privacy page, mail and maps on a tap'),
  RNSModule: notAtStart("react-native-screens' sheet and transition calls, none at start"),
  ExpoFontUtils: notAtStart("expo-font's text-to-image rendering, which the app does not use"),
  ExpoTopicSubscriptionModule: notAtStart('push topics, which the app does not subscribe to'),
};

export const allowedMembers: Readonly<Record<string, Allowed>> = {
  'ExponentConstants.name': absent("expo-constants' JavaScript reads it; Android defines none"),
  'ExponentConstants.appOwnership': absent('Expo Go only; Android defines none'),
  'PlatformConstants.forceTouchAvailable': absent('an iOS constant React Native probes'),
};

/** Entries whose claim about Android no longer holds for the installed packages. */
export function staleEntries(): string[] {
  const problems: string[] = [];
  for (const [name, { onAndroid }] of Object.entries(allowedModules)) {
    if ((androidModule(name) !== null) !== onAndroid) {
      problems.push(
        `module ${name} is listed as ${onAndroid ? 'present on' : 'absent from'} Android`,
      );
    }
  }
  for (const [name, { onAndroid }] of Object.entries(allowedMembers)) {
    const [module, member] = name.split('.') as [string, string];
    if ((androidModule(module)?.members.has(member) ?? false) !== onAndroid) {
      problems.push(
        `member ${name} is listed as ${onAndroid ? 'present on' : 'absent from'} Android`,
      );
    }
  }
  return problems;
}
