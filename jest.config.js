/** Unit, component and simulator tests. Browser tests have their own config in e2e/. */
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/jest/$1' };

module.exports = {
  // A first run on a fresh clone transforms every module inside the first tests' time; on a busy
  // machine that took a component test past jest's 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/simulator/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      // The phone check generates native projects: it runs as its own step (npm run test:phone).
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/scripts/phone/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // supercluster and kdbush ship as ES modules only.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/|supercluster/|kdbush/)'],
      // Logic tests run the phone variant of a platform layer (plain fetch/WebSocket work in Node).
      moduleFileExtensions: ['native.ts', 'ts', 'tsx', 'js', 'json'],
      moduleNameMapper: alias,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/screenSetup.ts'],
      moduleNameMapper: alias,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-svg|react-native-maps|i18next|react-i18next|react-redux|color|color-string|color-convert|color-name|supercluster|kdbush)',
      ],
    },
  ],
};
