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
// full parallelism their media and timing compete for the same cores with every unit test.
const BROWSER_HEAVY = ['e2e/**', '**/*.chromium.test.ts'];
const filter = process.argv.slice(2);
const groups: { name: string; args: string[] }[] = [
  { name: 'unit', args: BROWSER_HEAVY.flatMap((glob) => ['--exclude', glob]) },
  { name: 'browser and end to end', args: ['--maxWorkers=6', 'e2e/', '.chromium.test.ts'] },
];

for (const group of groups) {
  console.log(`\n== tests: ${group.name}`);
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-test-')), 'vitest.json');
  const status = run(
    npx(
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${report}`,
      '--passWithNoTests',
      ...group.args,
      ...filter,
    ),
  );
  if (fs.existsSync(report)) {
    const summary = JSON.parse(fs.readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      testResults: { status: string; name: string; message?: string }[];
    };
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    // A test file that failed to load counts as a failure even though none of its tests ran.
    const broken = summary.testResults.filter(
      (file) => file.status === 'failed' && !file.message?.includes('tests failed'),
    );
    for (const file of broken) console.log(`failed file: ${path.relative(process.cwd(), file.name)}`);
    if (status !== 0 && summary.numFailedTests === 0) failed += Math.max(1, broken.length);
  } else {
    failed++;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
