/** The phone check: both native projects generated for a demo and a real build, then read. */
module.exports = {
  rootDir: '../..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/scripts/phone/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // Generating the projects takes seconds on a quiet machine; a busy one may need much longer.
  testTimeout: 300000,
};
