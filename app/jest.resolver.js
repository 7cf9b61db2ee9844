// Jest takes one resolver: React Native's (from the jest-expo preset; it lets tests reach
// react-native's internal paths) under Reanimated's, which swaps the native initialisers its mock
// would run (they need the UI runtime) for the web builds, for Worklets too.
const reactNativeResolver = require(require('jest-expo/android/jest-preset').resolver);
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, rest) =>
      reactNativeResolver(path, { ...rest, defaultResolver: options.defaultResolver }),
  });
