// Lint keeps the layout honest: kebab-case file names, platform-service modules reached only
// through the Android bindings, a self-contained platform bridge and no import cycles.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const path = require('node:path');

const PLATFORM_SERVICE_MODULES = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/legacy',
  '@kesha-antonov/react-native-background-downloader',
  'expo-notifications',
  'expo-background-task',
  'expo-task-manager',
  '@react-native-community/netinfo',
  'expo-application',
  'expo-localization',
  'expo-linking',
  'expo-clipboard',
  'expo-crypto',
];

const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// expo-router's own file conventions: _layout, +not-found, [id], (tabs).
const ROUTE_SEGMENT = /^(?:_layout|\+[a-z-]+|\[[a-zA-Z]+\]|\([a-z-]+\))$/;

const layoutPlugin = {
  rules: {
    'kebab-case-file': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const rel = path.relative(context.cwd, context.filename).split(path.sep);
        return {
          Program(node) {
            const [first] = rel;
            rel.forEach((part, i) => {
              const isFile = i === rel.length - 1;
              let name = part;
              if (isFile) {
                name = part.replace(
                  /(\.(web|android|ios|native))?(\.(test|spec|d|config))?\.(m?[jt]sx?|c?js)$/,
                  '',
                );
              }
              if (first === 'app' && ROUTE_SEGMENT.test(name)) return;
              if (name === '__tests__' || name.startsWith('.')) return;
              if (!KEBAB.test(name)) {
                context.report({
                  node,
                  message: `"${part}" is not kebab-case.`,
                });
              }
            });
          },
        };
      },
    },
  },
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'android/**', 'ios/**', 'coverage/**'],
  },
  {
    // Node scripts with top-level await (benchmarks, emulator tools) are TypeScript too.
    files: ['**/*.mts'],
    languageOptions: { parser: require('@typescript-eslint/parser') },
    // The type checker resolves globals in TypeScript.
    rules: { 'no-undef': 'off' },
  },
  {
    // The `@/` alias for src/ resolves through tsconfig.json's paths.
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.js', '.jsx', '.ts', '.tsx', '.mts', '.cjs', '.json'] },
      },
    },
  },
  {
    files: ['**/*.{js,jsx,ts,tsx,mts,cjs}'],
    plugins: { layout: layoutPlugin },
    rules: {
      'layout/kebab-case-file': 'error',
      // axios and fast-check document their default export's members (`axios.create`, `fc.property`).
      'import/no-named-as-default-member': 'off',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        {
          paths: PLATFORM_SERVICE_MODULES.map((name) => ({
            name,
            message: 'Platform services are reached through PlatformBindings (src/android/).',
          })),
          patterns: [
            {
              group: PLATFORM_SERVICE_MODULES.map((name) => `${name}/*`),
              message: 'Platform services are reached through PlatformBindings (src/android/).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/android/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    // The bridge's own tests drive it through the scripted host in sim/.
    ignores: ['src/platform/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: './src',
              except: ['./platform'],
              message:
                'The platform bridge is a library of its own: it imports nothing from the rest of src/.',
            },
            {
              target: './src/platform',
              from: './sim',
              message: 'The platform bridge is a library of its own.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      '**/*.test.{ts,tsx}',
      '**/__tests__/**',
      'bench/**',
      'emulator/**',
      'e2e/**',
      'sim/**',
      'test/**',
    ],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
