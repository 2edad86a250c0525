// Every benchmark, in the order they run and print. Each runs on Node and, bundled, on Hermes.

import catalogBenchmark from './catalog';
import coldStartBenchmark from './cold-start';
import type { Benchmark } from './host';
import searchBenchmark from './search';
import statusBenchmark from './status';

export const BENCHMARKS: readonly { name: string; run: Benchmark }[] = [
  { name: 'catalog', run: catalogBenchmark },
  { name: 'cold-start', run: coldStartBenchmark },
  { name: 'status', run: statusBenchmark },
  { name: 'search', run: searchBenchmark },
];
