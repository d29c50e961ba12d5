// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const { layerZones } = require('./scripts/layers');

/** The app's own modules; tests and test kits stand outside the layers and the request door. */
const APP_SOURCE = ['src/**/*.ts', 'src/**/*.tsx'];
const TESTS_AND_KITS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**', 'src/**/test/**'];

/**
 * Import resolution as each bundle does it: a `.web` file's imports are resolved as the web build
 * resolves them (web variants first), every other file's as a phone build does (native variants
 * first), so an import circle through a platform variant is seen from that variant.
 */
function resolverFirst(platform) {
  const extensions = [
    ...['.ts', '.tsx', '.js', '.jsx'].map((ext) => `.${platform}${ext}`),
    '.ts',
    '.tsx',
    '.d.ts',
    '.js',
    '.jsx',
  ];
  return {
    'import/extensions': extensions,
    'import/resolver': {
      node: { extensions },
      typescript: { project: `${__dirname}/tsconfig.json`, extensions },
    },
  };
}

/**
 * Packages whose index weighs on the phone bundle, each reached through one module of the app:
 * Metro keeps a package's index whole, so a single import of the package elsewhere brings it all.
 */
const ICONS_MODULE = 'src/ui/ionicons.ts';
const ICONS_IMPORTS = {
  regex: '^@expo/vector-icons(/|$)',
  message: 'Draw icons with `@/ui/ionicons` (a new icon is one line in its table).',
};
const ROUTER_MODULE = 'src/ui/router.ts';
const ROUTER_IMPORTS = {
  // The entry and the route table are the router's own start-up, not its index.
  regex: '^expo-router(?!/(entry|_ctx)$)(/|$)',
  message: 'Take router pieces from `@/ui/router` (a missing one is one line there).',
};
const restrictImports = (...patterns) => ['error', { patterns }];

const DOOR = 'src/api/platformRequest.ts';
const DOOR_MESSAGE = `Platform requests go through platformRequest (${DOOR}), which writes the bearer header from its \`token\` option.`;
const AUTHORIZATION = '/^authorization$/i';

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', '.expo/*', 'coverage/*', 'platform/data/*', 'e2e/artifacts/*'],
  },
  {
    rules: {
      'no-console': 'error',
      // expo-notifications 58's build output re-exports its enums in a shape this rule cannot
      // follow; TypeScript checks every namespace member anyway.
      'import/namespace': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Layers (scripts/layers.js): no import from a higher layer or the other folder of the same
    // layer, and no import circle.
    files: APP_SOURCE,
    ignores: TESTS_AND_KITS,
    settings: resolverFirst('native'),
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones() }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.web.ts', 'src/**/*.web.tsx'],
    settings: resolverFirst('web'),
  },
  {
    // The one request door: no other module calls fetch or writes an Authorization header.
    files: APP_SOURCE,
    ignores: [...TESTS_AND_KITS, DOOR],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: DOOR_MESSAGE }],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'global', 'self'].map((object) => ({
          object,
          property: 'fetch',
          message: DOOR_MESSAGE,
        })),
      ],
      'no-restricted-syntax': [
        'error',
        ...[
          `Property[key.name=${AUTHORIZATION}]`,
          `Property[key.value=${AUTHORIZATION}]`,
          `AssignmentExpression > MemberExpression.left[property.name=${AUTHORIZATION}]`,
          `AssignmentExpression > MemberExpression.left[property.value=${AUTHORIZATION}]`,
          `CallExpression[callee.property.name=/^(set|append|setRequestHeader)$/][arguments.0.value=${AUTHORIZATION}]`,
        ].map((selector) => ({ selector, message: DOOR_MESSAGE })),
      ],
    },
  },
  {
    // One door per heavy package (tests and test kits may use the packages themselves).
    files: APP_SOURCE,
    ignores: TESTS_AND_KITS,
    rules: { 'no-restricted-imports': restrictImports(ICONS_IMPORTS, ROUTER_IMPORTS) },
  },
  {
    files: [ICONS_MODULE],
    rules: { 'no-restricted-imports': restrictImports(ROUTER_IMPORTS) },
  },
  {
    files: [ROUTER_MODULE],
    rules: { 'no-restricted-imports': restrictImports(ICONS_IMPORTS) },
  },
  {
    // jest.mock factories are hoisted above imports, so they must load modules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', 'src/**/test/**', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Testing Library's render, fireEvent, act and renderHook answer with promises; one left
    // un-awaited raises no type error and lets a test pass before the screen settled.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**/*.ts', 'src/test/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Command-line entry points print their own status lines.
    files: ['platform/src/main.ts', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
]);
