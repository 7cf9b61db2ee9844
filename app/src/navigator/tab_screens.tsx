// The screens reached through the tab bar. On the phone they are part of the bundle.
export * from './tab_screens_bundle';

/** Nothing to fetch: the screens are in the bundle. */
export function preloadTabScreens(): void {}
