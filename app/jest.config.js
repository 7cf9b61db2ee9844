// Dates are read in the district's zone, whatever the machine's zone is; set here, before the
// workers start, because Node takes TZ from the process environment.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  resolver: '<rootDir>/jest.resolver.js',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // With a cold transform cache (a fresh clone, every CI machine) the first render of a screen
  // test transforms the screens it pulls in and takes several seconds on a busy machine.
  testTimeout: 30_000,
  // Tests talk to real loopback servers: axios's Node build brings the http adapter, where the
  // browser build would fall back to the test environment's XMLHttpRequest-less fetch.
  moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
};
