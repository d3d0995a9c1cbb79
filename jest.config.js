/** App and component tests. The local backend has its own runner (see package.json). */
module.exports = {
  preset: 'jest-expo',
  // React Native's environment, failing a test file that leaves a timer running.
  testEnvironment: '<rootDir>/jest.environment.js',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|@supabase/auth-js/dist/module|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  roots: ['<rootDir>/src'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/server/'],
  // A fresh clone transforms expo-router, Paper and React Native on first use: the first render of a
  // suite can take many seconds on a cold cache.
  testTimeout: 60_000,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
