// Bundles bench/hermes-entry.ts the way the app is shipped for Hermes and runs it in the hermes
// VM of hermes-engine-cli: every module (ours and the packages') through the project's Babel
// preset with Metro's caller for Android and Hermes, linked by esbuild, then hermesc -O.
//
// The VM of hermes-engine-cli 0.12 is a Hermes of the first generation, which has no class
// syntax: the preset is given the transform profile of that engine ("hermes-v0"), which lowers
// classes, class fields and async functions as the build for such an engine does.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import { synthesiseSnapshot } from './catalog-data';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
/** The folder of hermes-engine-cli's `hermes` and `hermesc` for this machine. */
function hermesBinDir(): string {
  let manifest: string;
  try {
    manifest = require.resolve('hermes-engine-cli/package.json');
  } catch {
    throw new Error('hermes-engine-cli is missing: it is a dev dependency, installed by npm ci');
  }
  const platform = { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  return path.join(path.dirname(manifest), platform ?? 'linux64-bin');
}

const babelPlugin: Plugin = {
  name: 'babel-preset-expo',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = readFileSync(args.path, 'utf8');
      // Packages keep their own module syntax: esbuild decides from their package.json how to
      // link them, and a package marked as ECMAScript modules must stay one.
      const inPackage = args.path.includes(`${path.sep}node_modules${path.sep}`);
      const result = await transformAsync(source, {
        filename: args.path,
        cwd: root,
        babelrc: false,
        configFile: false,
        presets: [
          [
            require.resolve('babel-preset-expo'),
            {
              native: {
                unstable_transformProfile: 'hermes-v0',
                disableImportExportTransform: inPackage,
              },
            },
          ],
        ],
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
          isServer: false,
          supportsStaticESM: false,
        } as never,
        sourceType: 'unambiguous',
        envName: 'production',
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/** Builds the Hermes bytecode of the benchmarks into a temporary folder; returns its path. */
export async function buildHermesBundle(
  dir: string,
  only: string,
  entry = path.join(root, 'bench/hermes-entry.ts'),
): Promise<string> {
  const segments = only === '' || only.split(',').includes('cold-start') ? SNAPSHOT_READS : 0;
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'browser'],
    resolveExtensions: [
      '.android.ts',
      '.native.ts',
      '.ts',
      '.tsx',
      '.android.js',
      '.native.js',
      '.js',
      '.json',
    ],
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      BENCH_ONLY: JSON.stringify(only),
      SNAPSHOT_SEGMENTS: String(segments),
    },
    plugins: [babelPlugin],
    logLevel: 'warning',
  });
  // esbuild's module runtime closes over `let` bindings of loops, which this Hermes scopes
  // per function: the block scoping transform that every module already went through fixes it.
  const linked = await transformAsync(out.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [require.resolve('@babel/plugin-transform-block-scoping')],
  });
  const hbc = path.join(dir, 'bench.hbc');
  if (segments === 0) {
    const js = path.join(dir, 'bench.js');
    writeFileSync(js, linked?.code ?? '');
    await run(path.join(hermesBinDir(), 'hermesc'), ['-O', '-w', '-emit-binary', '-out', hbc, js], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return hbc;
  }
  // The benchmarks as the first module of a CommonJS build, and the snapshot text in segments
  // of their own, each in its own file (bench.hbc.1, …): the VM's loadSegment reads one from
  // disk, and its text becomes a string when the module is first required.
  const modules = path.join(dir, 'modules');
  mkdirSync(modules);
  const text = JSON.stringify(synthesiseSnapshot().value);
  const reads: string[] = [];
  const layout: Record<string, string[]> = { 0: ['./main.js'] };
  for (let i = 1; i <= segments; i++) {
    writeFileSync(
      path.join(modules, `snapshot-${i}.js`),
      `module.exports = function () { return ${JSON.stringify(text)}; };`,
    );
    layout[i] = [`./snapshot-${i}.js`];
    reads.push(`if (index === ${i}) return require('./snapshot-${i}.js')();`);
  }
  const prelude =
    'globalThis.__readSnapshotSegment = function (index) { loadSegment(require.context, index); ' +
    `${reads.join(' ')} throw new Error('no snapshot segment ' + index); };\n`;
  writeFileSync(path.join(modules, 'main.js'), prelude + (linked?.code ?? ''));
  writeFileSync(path.join(modules, 'metadata.json'), JSON.stringify({ segments: layout }));
  await run(
    path.join(hermesBinDir(), 'hermesc'),
    ['-O', '-w', '-commonjs', '-emit-binary', '-out', hbc, modules],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return hbc;
}

/** Reads of the snapshot file each engine makes for the cold start's file read figure. */
export const SNAPSHOT_READS = 4;

/**
 * Runs the benchmarks in Hermes and returns their reports by name. With `profile`, Hermes's
 * sampling profiler runs too and its trace (Chrome trace format) is written to that file.
 */
export async function runOnHermes(
  only: string,
  profile: string | null = null,
): Promise<Record<string, import('./measure').Report>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-hermes-'));
  try {
    const hbc = await buildHermesBundle(dir, only);
    const args = profile === null ? [hbc] : ['-sample-profiling', hbc];
    const { stdout, stderr } = await run(path.join(hermesBinDir(), 'hermes'), args, {
      maxBuffer: 1024 * 1024 * 1024,
      cwd: dir,
    });
    const lines = stdout.trim().split('\n');
    const reports = lines.find(
      (line) => line.startsWith('{"') && !line.startsWith('{"traceEvents"'),
    );
    if (reports === undefined) throw new Error(`hermes: ${stdout.slice(0, 2000)}`);
    if (profile !== null) {
      // The profiler writes its trace to standard error when the VM exits.
      writeFileSync(profile, stderr.slice(stderr.indexOf('{"traceEvents"')));
    }
    return JSON.parse(reports);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
