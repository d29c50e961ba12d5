/**
 * One `npm test` runs the app's tests (jest-expo), the local platform's Node tests, and the component
 * tests whose code takes a platform branch once more under the iOS and the Android presets, where
 * react-native resolves its `.ios` / `.android` modules and `Platform.OS` is that platform's own.
 */
const APP_TRANSFORM_IGNORE = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@ronradtke|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|standard-navigation|zustand))',
];

const appSettings = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: APP_TRANSFORM_IGNORE,
};

/** Component tests of code that branches on the platform: alerts and choice dialogs, keyboard, back key, grants. */
const PLATFORM_BRANCH_TESTS = [
  'src/profile/ProfileScreen.test.tsx',
  'src/chat/kit/attachPicker.test.ts',
  'src/chat/kit/components/components.test.tsx',
  'src/topics/CreateTopicScreen.test.tsx',
  'src/web/MivoWebViewScreen.test.tsx',
].map((file) => `<rootDir>/${file}`);

function platformProject(platform) {
  return {
    ...appSettings,
    displayName: platform,
    preset: `jest-expo/${platform}`,
    roots: ['<rootDir>/src'],
    testMatch: PLATFORM_BRANCH_TESTS,
  };
}

module.exports = {
  // The first render in an app test file loads React Native, the router and the screen's whole
  // module graph: 3-4 s alone and over 5 s when every core runs a file. The limit catches hangs.
  testTimeout: 15000,
  projects: [
    {
      ...appSettings,
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      globalSetup: '<rootDir>/test/platformGlobalSetup.ts',
      globalTeardown: '<rootDir>/test/platformGlobalTeardown.ts',
    },
    {
      displayName: 'platform',
      testEnvironment: 'node',
      roots: ['<rootDir>/platform'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    platformProject('ios'),
    platformProject('android'),
  ],
};
