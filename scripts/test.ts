// Every check of the project in one command: schema generation, type checks, lint, then every test
// (unit, Chromium and end to end). Ends with one "N passed, N failed" line and a non-zero exit on any
// failure. Each failure counts once, as it happened: nothing is run again to turn it green.

import { BROWSER_HEAVY, HEAVY_GROUP, npx, run, vitest, type Outcome } from './vitest-run';

const steps = [
  { name: 'schema', command: npx('tsx', 'scripts/gen-schema.ts') },
  { name: 'typecheck', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
];

let passed = 0;
let failed = 0;
const failedFiles: string[] = [];

for (const step of steps) {
  console.log(`\n== ${step.name}`);
  if (run(step.command) === 0) passed++;
  else {
    failed++;
    console.log(`${step.name}: failed`);
  }
}

function count(outcome: Outcome): void {
  passed += outcome.passed;
  failed += outcome.failed;
  failedFiles.push(...outcome.failedFiles);
}

const filter = process.argv.slice(2);
if (filter.length > 0) {
  // A chosen set of files runs as one group.
  console.log('\n== tests');
  count(vitest(filter));
} else {
  // Tests that drive real browsers, X servers and network links run apart, a few files at a time: at
  // full parallelism their media and timing compete for the same cores with every unit test.
  console.log('\n== tests: unit');
  count(vitest(BROWSER_HEAVY.flatMap((glob) => ['--exclude', glob])));
  console.log('\n== tests: browser and end to end');
  count(vitest(HEAVY_GROUP));
}

if (failedFiles.length > 0) console.log(`\nfiles with failures: ${failedFiles.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
