/** The study server's tests: each starts real server processes on loopback (npm run test:server). */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  testTimeout: 120000,
  maxWorkers: 2,
};
