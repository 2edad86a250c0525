/**
 * @jest-environment node
 */
// Which Text and TextInput each file gets from the bundler in the web build: the wrappers that
// scale texts everywhere, the originals only inside sim/web/originals/. The bundler keeps one
// answer per folder and name, so every file of a folder must get the same one.
import path from 'node:path';

type Resolution = { type: 'sourceFile'; filePath: string };
type Context = {
  originModulePath: string;
  resolveRequest: (context: Context, name: string, platform: string) => Resolution;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../../metro.config.js') as {
  resolver: { resolveRequest: (context: Context, name: string, platform: string) => Resolution };
};

const ROOT = path.resolve(__dirname, '../../..');
const TEXT = 'react-native-web/dist/exports/Text';
const TEXT_INPUT = 'react-native-web/dist/exports/TextInput';
const original = (name: string) => require.resolve(name);

/** What `name` imported from the file `origin` (from the project's root) becomes. */
function resolve(origin: string, name: string, platform = 'web'): string {
  const from = path.join(ROOT, origin);
  const context: Context = {
    originModulePath: from,
    // The bundler's own answer, before ours.
    resolveRequest: (_context, request) => ({
      type: 'sourceFile',
      filePath: require.resolve(request, { paths: [path.dirname(from)] }),
    }),
  };
  return path.relative(ROOT, config.resolver.resolveRequest(context, name, platform).filePath);
}

test.each([
  ['src/ui/components/search-field.tsx', TEXT_INPUT, 'sim/web/scaled-text-input.tsx'],
  ['src/ui/components/kit.tsx', TEXT, 'sim/web/scaled-text.tsx'],
  ['sim/web/frame.tsx', TEXT_INPUT, 'sim/web/scaled-text-input.tsx'],
  // The wrappers' own folder gets the wrappers too: the same answer as the frame beside them.
  ['sim/web/scaled-text-input.tsx', TEXT_INPUT, 'sim/web/scaled-text-input.tsx'],
  ['sim/web/scaled-text.tsx', TEXT, 'sim/web/scaled-text.tsx'],
])('in the browser %s gets %s as %s', (origin, name, expected) => {
  expect(resolve(origin, name)).toBe(expected);
});

test.each([
  ['sim/web/originals/text-input.ts', TEXT_INPUT],
  ['sim/web/originals/text.ts', TEXT],
])('%s gets the original %s', (origin, name) => {
  expect(resolve(origin, name)).toBe(path.relative(ROOT, original(name)));
});

test('each wrapper reaches the original, not itself', () => {
  for (const [wrapper, via, name] of [
    ['sim/web/scaled-text-input.tsx', './originals/text-input', TEXT_INPUT],
    ['sim/web/scaled-text.tsx', './originals/text', TEXT],
  ]) {
    const alias = resolve(wrapper, via);
    expect(alias).toBe(`sim/web/${via.slice(2)}.ts`);
    expect(resolve(alias, name)).toBe(path.relative(ROOT, original(name)));
  }
});

test('on a phone nothing is redirected', () => {
  expect(resolve('src/ui/components/search-field.tsx', TEXT_INPUT, 'android')).toBe(
    path.relative(ROOT, original(TEXT_INPUT)),
  );
});
