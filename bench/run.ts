// `npm run bench`: runs every benchmark in turn and prints its figures. Benchmarks measure; they do not
// pass or fail, so this exits 0 unless one could not run. `npm run bench -- file` runs only those whose
// name contains one of the words given.

import { runAttackBench } from './attack-bench';
import { runBridgeBench } from './bridge-bench';
import { runDecoderBench } from './decoder-bench';
import { runFileBesidePictureBench } from './file-beside-picture';
import { runFileTransferBench } from './file-transfer-bench';
import { runGlassBench } from './glass-bench';
import { runInputLatencyBench } from './input-latency';
import { runServiceBench } from './service-bench';
import { runScaleBench } from './service-scale';

const benches: [string, () => Promise<void>][] = [
  ['service', runServiceBench],
  ['service under attack', runAttackBench],
  ['service at scale', runScaleBench],
  ['decoder', runDecoderBench],
  ['glass-to-glass', runGlassBench],
  ['input latency', runInputLatencyBench],
  ['shell bridge', runBridgeBench],
  ['file transfer', runFileTransferBench],
  ['file transfer beside the picture', runFileBesidePictureBench],
];

const wanted = process.argv.slice(2);
for (const [name, bench] of benches) {
  if (wanted.length > 0 && !wanted.some((word) => name.includes(word))) continue;
  try {
    await bench();
  } catch (error) {
    process.stderr.write(`${name} bench could not run: ${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  }
}
