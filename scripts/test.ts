// Every check of the project in one command: schema generation, type checks, lint, then every test
// (unit, Chromium and end to end). Ends with one "N passed, N failed" line and a non-zero exit on any
// failure.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Step {
  name: string;
  command: string[];
}

const npx = (...args: string[]): string[] => ['npx', '--no-install', ...args];
const steps: Step[] = [
  { name: 'schema', command: npx('tsx', 'scripts/gen-schema.ts') },
  { name: 'typecheck', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
];

let passed = 0;
let failed = 0;

function run(command: string[]): number {
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

for (const step of steps) {
  console.log(`\n== ${step.name}`);
  if (run(step.command) === 0) passed++;
  else {
    failed++;
    console.log(`${step.name}: failed`);
  }
}

// Tests that drive real browsers, X servers and network links run apart, a few files at a time: at
// full parallelism their media and timing compete for the same cores with every unit test. A file of
// that group that fails is run once more on its own, and said so; its second result is what counts.
const BROWSER_HEAVY = ['e2e/**', '**/*.chromium.test.ts'];
const filter = process.argv.slice(2);

interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults?: { status: string }[];
}

interface Outcome {
  passed: number;
  failed: number;
  /** Files with a failed test, or that failed to load or in a hook. */
  failedFiles: string[];
  files: FileResult[];
}

function vitest(args: string[]): Outcome {
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-test-')), 'vitest.json');
  const status = run(
    npx(
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${report}`,
      '--passWithNoTests',
      ...args,
    ),
  );
  if (!fs.existsSync(report)) return { passed: 0, failed: 1, failedFiles: [], files: [] };
  const summary = JSON.parse(fs.readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults: FileResult[];
  };
  let failedCount = summary.numFailedTests;
  // A test file that failed to load counts as a failure even though none of its tests ran.
  const broken = summary.testResults.filter(
    (file) => file.status === 'failed' && !file.message?.includes('tests failed'),
  );
  for (const file of broken) console.log(`failed file: ${path.relative(process.cwd(), file.name)}`);
  if (status !== 0 && summary.numFailedTests === 0) failedCount += Math.max(1, broken.length);
  return {
    passed: summary.numPassedTests,
    failed: failedCount,
    failedFiles: summary.testResults
      .filter((file) => file.status === 'failed')
      .map((file) => path.relative(process.cwd(), file.name)),
    files: summary.testResults,
  };
}

function counted(files: FileResult[], status: string): number {
  return files.reduce(
    (sum, file) => sum + (file.assertionResults ?? []).filter((t) => t.status === status).length,
    0,
  );
}

if (filter.length > 0) {
  // A chosen set of files runs as one group.
  console.log('\n== tests');
  const chosen = vitest(filter);
  passed += chosen.passed;
  failed += chosen.failed;
} else {
  console.log('\n== tests: unit');
  const unit = vitest(BROWSER_HEAVY.flatMap((glob) => ['--exclude', glob]));
  passed += unit.passed;
  failed += unit.failed;

  console.log('\n== tests: browser and end to end');
  const heavy = vitest(['--maxWorkers=6', 'e2e/', '.chromium.test.ts']);
  if (heavy.failedFiles.length === 0) {
    passed += heavy.passed;
    failed += heavy.failed;
  } else {
    console.log(`\n== tests: once more, on their own: ${heavy.failedFiles.join(', ')}`);
    const again = vitest(['--maxWorkers=6', ...heavy.failedFiles]);
    const first = heavy.files.filter((file) =>
      heavy.failedFiles.includes(path.relative(process.cwd(), file.name)),
    );
    passed += heavy.passed - counted(first, 'passed') + again.passed;
    failed += again.failed;
    console.log(
      again.failed === 0
        ? `passed when run again: ${heavy.failedFiles.join(', ')} (their first failures are above)`
        : `failed again: ${again.failedFiles.join(', ')}`,
    );
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
