// Runs every benchmark in turn. To add one, write bench/<name>.mts with a default export
// `async function run(): Promise<void>` and list it here.

const BENCHMARKS: readonly string[] = ['./catalog.mts', './status.mts', './downloads.mts'];

for (const name of BENCHMARKS) {
  const mod = (await import(name)) as { default: () => Promise<void> };
  await mod.default();
}
