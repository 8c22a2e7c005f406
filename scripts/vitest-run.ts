// One Vitest run with its JSON report read back: what `npm test` and `npm run test:stress` count.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const npx = (...args: string[]): string[] => ['npx', '--no-install', ...args];

/** Tests that drive real browsers, X servers and network links. */
export const BROWSER_HEAVY = ['e2e/**', '**/*.chromium.test.ts'];
/** The browser and end-to-end group as `npm test` runs it: six files at a time. */
export const HEAVY_GROUP = ['--maxWorkers=6', 'e2e/', '.chromium.test.ts'];

export function run(command: string[]): number {
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

interface FileResult {
  name: string;
  status: string;
  message?: string;
}

export interface Outcome {
  passed: number;
  failed: number;
  /** Files with a failed test, or that failed to load or in a hook. */
  failedFiles: string[];
}

export function vitest(args: string[]): Outcome {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-test-'));
  const report = path.join(folder, 'vitest.json');
  try {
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
    if (!fs.existsSync(report)) return { passed: 0, failed: 1, failedFiles: ['(vitest wrote no report)'] };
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
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
