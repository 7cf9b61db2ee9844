// Dates are read in the district's zone, whatever the machine's zone is; set here, before the
// workers start, because Node takes TZ from the process environment.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Tests talk to real loopback servers: axios's Node build brings the http adapter, where the
  // browser build would fall back to the test environment's XMLHttpRequest-less fetch.
  moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
};
