/** One `npm test` runs the app's tests (jest-expo) and the local platform's Node tests. */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      globalSetup: '<rootDir>/test/platformGlobalSetup.ts',
      globalTeardown: '<rootDir>/test/platformGlobalTeardown.ts',
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@ronradtke|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|standard-navigation|zustand))',
      ],
    },
    {
      displayName: 'platform',
      testEnvironment: 'node',
      roots: ['<rootDir>/platform'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
