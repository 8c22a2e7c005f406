// `npm run bench`: runs every benchmark in turn and prints its figures. Benchmarks measure; they do not
// pass or fail, so this exits 0 unless one could not run.

import { runDecoderBench } from './decoder-bench';
import { runInputLatencyBench } from './input-latency';
import { runServiceBench } from './service-bench';

const benches: [string, () => Promise<void>][] = [
  ['service', runServiceBench],
  ['decoder', runDecoderBench],
  ['input latency', runInputLatencyBench],
];

for (const [name, bench] of benches) {
  try {
    await bench();
  } catch (error) {
    process.stderr.write(`${name} bench could not run: ${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  }
}
