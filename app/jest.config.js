module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Tests talk to real loopback servers: axios's Node build brings the http adapter, where the
  // browser build would fall back to the test environment's XMLHttpRequest-less fetch.
  moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
};
