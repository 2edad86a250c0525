// Lint keeps the layout honest: kebab-case file names, platform-service modules reached only
// through the Android bindings, the floors of src/ and no import circles, type-only ones included.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const fs = require('node:fs');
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

/**
 * Lower-case letters and digits in groups joined by single hyphens: "with-android-build" passes,
 * while "Foo", "foo_bar", "foo--bar" and "-foo" fail.
 */
const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// expo-router's own file conventions: _layout, +not-found, [id], (tabs).
const ROUTE_SEGMENT = /^(?:_layout|\+[a-z-]+|\[[a-zA-Z]+\]|\([a-z-]+\))$/;

// The floors of src/, bottom first: a folder imports only from folders on a lower floor, so the
// ground (core/) imports nothing else of src/ and no two folders lean on each other. Folders on
// one floor are separate concerns and never import each other.
const FLOORS = [
  ['core'],
  ['platform'],
  ['api'],
  ['settings', 'telemetry', 'catalog', 'downloads', 'device'],
  ['auth', 'install'],
  ['status', 'notifications'],
  ['updates'],
  ['background'],
  ['android'],
  ['services'],
  ['state'],
  ['ui'],
];
const FLOOR_OF = new Map(FLOORS.flatMap((folders, floor) => folders.map((f) => [f, floor])));

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.cjs', '.jsx'];
// The project's own code: the import graph that the circle check walks.
const GRAPH_ROOTS = ['src', 'sim', 'test', 'emulator', 'bench', 'e2e', 'app', 'plugins'];

/** The import specifiers of a source text: static, re-exports, dynamic, require, type-only. */
function specifiersOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = [];
  const pattern = /(?:\bfrom|\bimport|\brequire\s*\(|\bimport\s*\()\s*(['"])([^'"\n]+)\1/g;
  for (const match of code.matchAll(pattern)) found.push(match[2]);
  return found;
}

/** The files an import names: the module and its platform variant (`name.web.ts`) when both exist. */
function resolveImport(root, fromFile, spec) {
  let base;
  if (spec.startsWith('@/')) base = path.join(root, 'src', spec.slice(2));
  else if (spec.startsWith('./') || spec.startsWith('../')) {
    base = path.resolve(path.dirname(fromFile), spec);
  } else return [];
  const candidates = [base];
  for (const ext of SOURCE_EXTENSIONS) candidates.push(base + ext, base.replace(/$/, '.web' + ext));
  for (const ext of SOURCE_EXTENSIONS) candidates.push(path.join(base, 'index' + ext));
  const files = candidates.filter((c) => {
    try {
      return fs.statSync(c).isFile();
    } catch {
      return false;
    }
  });
  return [...new Set(files)];
}

/** The top folder of src/ that a file lies in, or null outside src/. */
function srcFolderOf(root, file) {
  const rel = path.relative(root, file).split(path.sep);
  return rel[0] === 'src' && rel.length > 2 ? rel[1] : null;
}

let circleCache = null;
/** Every file of the project that lies on an import circle, with one circle through it. */
function importCircles(root) {
  if (circleCache && circleCache.root === root) return circleCache.circles;
  const edges = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE_EXTENSIONS.includes(path.extname(entry.name))) {
        const text = fs.readFileSync(full, 'utf8');
        edges.set(
          full,
          specifiersOf(text).flatMap((spec) => resolveImport(root, full, spec)),
        );
      }
    }
  };
  for (const top of GRAPH_ROOTS) {
    if (fs.existsSync(path.join(root, top))) walk(path.join(root, top));
  }
  // Tarjan's strongly connected components: a component of more than one file, or a file that
  // imports itself, is a circle.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = new Map();
  let counter = 0;
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (edges.get(v) ?? []).includes(v)) {
      const members = component.map((f) => path.relative(root, f)).sort();
      for (const f of component) circles.set(f, members);
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) connect(v);
  circleCache = { root, circles };
  return circles;
}

const layoutPlugin = {
  rules: {
    floors: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const root = context.cwd;
        const file = context.filename;
        const folder = srcFolderOf(root, file);
        if (folder === null) return {};
        const check = (node, spec) => {
          if (typeof spec !== 'string') return;
          for (const target of resolveImport(root, file, spec)) {
            const to = srcFolderOf(root, target);
            if (to === null) continue;
            if (to === folder) {
              if (spec.startsWith('@/')) {
                context.report({ node, message: `Inside src/${folder}/, import with ./, not @/.` });
              }
              continue;
            }
            if (spec.startsWith('.')) {
              context.report({
                node,
                message: `Imports across folders of src/ use the @/ alias (@/${to}/…), not ../.`,
              });
            }
            const from = FLOOR_OF.get(folder);
            const into = FLOOR_OF.get(to);
            if (from === undefined || into === undefined) {
              const missing = from === undefined ? folder : to;
              context.report({
                node,
                message: `src/${missing}/ has no floor: add it to FLOORS in eslint.config.js.`,
              });
            } else if (into >= from) {
              context.report({
                node,
                message: `src/${folder}/ (floor ${from}) may not import src/${to}/ (floor ${into}): a folder imports only from lower floors.`,
              });
            }
            return;
          }
        };
        const source = (node) => check(node, node.source && node.source.value);
        return {
          ImportDeclaration: source,
          ExportNamedDeclaration: source,
          ExportAllDeclaration: source,
          ImportExpression: source,
          CallExpression(node) {
            if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
              check(node, node.arguments[0] && node.arguments[0].value);
            }
          },
        };
      },
    },
    'no-circle': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          Program(node) {
            const members = importCircles(context.cwd).get(context.filename);
            if (members) {
              context.report({
                node,
                message: `This file is on an import circle (type-only imports count): ${members.join(', ')}.`,
              });
            }
          },
        };
      },
    },
    'kebab-case-file': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        // Segments are taken relative to the lint run's working directory, so folders above the
        // project are not judged and the first segment is the top-level folder.
        const rel = path.relative(context.cwd, context.filename).split(path.sep);
        return {
          // Program is visited once per file, so each bad segment is reported once for that file.
          // A badly named folder is reported again for every linted file under it.
          Program(node) {
            const [first] = rel;
            rel.forEach((part, i) => {
              const isFile = i === rel.length - 1;
              let name = part;
              if (isFile) {
                // Strips the extension together with one platform suffix and one role suffix
                // before it: "with-android-build.test.ts" becomes "with-android-build" and
                // "jest.config.js" becomes "jest". Folder names keep their dots and would fail on
                // them.
                name = part.replace(
                  /(\.(web|android|ios|native))?(\.(test|spec|d|config))?\.(m?[jt]sx?|c?js)$/,
                  '',
                );
              }
              // The router's special names are accepted only under the top-level app folder;
              // elsewhere "_layout" is reported. The return leaves the callback for this segment
              // alone, and the remaining segments are still checked.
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
    // Screens draw their controls from the app's kit (src/ui/components/kit.tsx), where the
    // component rules of the theme are applied once: the UI kit's own versions would bring back
    // its defaults (40-unit buttons, 32-unit chips, underlined fields, a tooltip that is a second
    // tab stop).
    files: ['src/ui/**/*.{ts,tsx}'],
    // The kit itself (its text field in a file of its own), and the title bar that is drawn
    // from the UI kit's header.
    ignores: [
      'src/ui/**/__tests__/**',
      'src/ui/components/kit.tsx',
      'src/ui/components/text-field.tsx',
      'src/ui/components/tooltip.tsx',
      'src/ui/components/title-bar.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...PLATFORM_SERVICE_MODULES.map((name) => ({
              name,
              message: 'Platform services are reached through PlatformBindings (src/android/).',
            })),
            {
              name: 'react-native-paper',
              importNames: [
                'Appbar',
                'Button',
                'Card',
                'Chip',
                'IconButton',
                'List',
                'TextInput',
                'Tooltip',
              ],
              message: 'Screens use the themed controls of src/ui/components/kit.tsx.',
            },
          ],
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
    files: ['src/**/*.{ts,tsx}'],
    // Tests may reach up a floor, to drive what they test through the real services.
    ignores: ['src/**/__tests__/**'],
    rules: { 'layout/floors': 'error' },
  },
  {
    files: ['**/*.{ts,tsx,mts,js,cjs}'],
    rules: { 'layout/no-circle': 'error' },
  },
  {
    // Screens reach the services through the state holders and src/state/service-commands.ts:
    // never the container, the bindings or a service itself. The data those services deal in
    // (job and record types, errors) is theirs to use.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/services/*', '@/android/*', '@/background/*', '@/downloads/*'],
              message: 'Screens reach services through src/state/.',
            },
            {
              group: ['@/install/pipeline', '@/platform', '@/api/api-client'],
              allowTypeImports: true,
              message: 'Screens reach services through src/state/ (types may be imported).',
            },
          ],
        },
      ],
    },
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
