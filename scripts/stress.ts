// `npm run test:stress [N]`: the browser and end-to-end group N times in a row (5 unless told) at the
// parallelism `npm test` uses, with the failures of every file counted over the rounds; then a loop of
// pairings (`e2e/pairing-loop.ts`, 200 unless PAIRINGS says) with its set-up times and hangs.

import os from 'node:os';
import { generateSchema } from './gen-schema';
import { HEAVY_GROUP, npx, run, vitest } from './vitest-run';

const rounds = Number(process.argv[2] ?? 5);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error(`usage: npm run test:stress [ROUNDS], not "${process.argv[2]}"`);
  process.exit(2);
}
const pairings = Number(process.env.PAIRINGS ?? 200);
// As in npm test: page bundles need the generated schema code, which a fresh clone lacks.
generateSchema();

const load = (): string =>
  os
    .loadavg()
    .map((figure) => figure.toFixed(2))
    .join(' ');
const failuresByFile = new Map<string, number>();
let passed = 0;
let failed = 0;
for (let round = 1; round <= rounds; round++) {
  console.log(`\n== stress round ${round} of ${rounds} (load average ${load()})`);
  const outcome = vitest(HEAVY_GROUP);
  passed += outcome.passed;
  failed += outcome.failed;
  for (const file of outcome.failedFiles) failuresByFile.set(file, (failuresByFile.get(file) ?? 0) + 1);
  console.log(`round ${round}: ${outcome.passed} passed, ${outcome.failed} failed (load average ${load()})`);
}

console.log('\n== rounds');
if (failuresByFile.size === 0) console.log('no file failed');
for (const [file, times] of [...failuresByFile].sort((a, b) => b[1] - a[1]))
  console.log(`${file}: failed in ${times} of ${rounds} rounds`);
console.log(`${rounds} rounds: ${passed} passed, ${failed} failed`);

let loopFailed = false;
if (pairings > 0) {
  console.log(`\n== ${pairings} pairings in one loop (load average ${load()})`);
  loopFailed = run(npx('tsx', 'e2e/pairing-loop.ts', String(pairings))) !== 0;
  console.log(`load average after the loop: ${load()}`);
}
process.exit(failed > 0 || loopFailed ? 1 : 0);
