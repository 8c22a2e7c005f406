// The lint rules that keep test support out of what ships, and the host's seam rule beside them: one
// block must not silently replace the other for the same files. Beside them, the rule that keeps the
// end-to-end tests a leaf.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, one folder above `scripts`, so the paths in the tables
 * below hold whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it were the content of `file`. The text is passed in, so the file need not
 * exist, but its path still decides which configuration blocks apply. The answer has one entry per
 * matching message, so a rule that fires twice appears twice.
 */
async function rulesFired(file: string, code: string, wanted: RegExp): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has a null `ruleId`, so its message text stands in and is normally filtered out
  // by `wanted`. An empty answer therefore shows only that no wanted rule fired.
  return result.messages
    .map((message) => message.ruleId ?? message.message)
    .filter((rule) => wanted.test(rule));
}

const importing = (specifier: string): string =>
  `import { thing } from '${specifier}';\nexport const used = thing;\n`;

const restrictedBy = (file: string, specifier: string): Promise<string[]> =>
  rulesFired(file, importing(specifier), /no-restricted-imports$/);

describe('imports of test support and of the shells', () => {
  // `main/electron/main.ts` appears twice: it may import `electron`, yet its test support import
  // is still reported.
  it.each([
    ['main/index.ts', './test-support/fake-platform', ['@typescript-eslint/no-restricted-imports']],
    ['main/shell/index.ts', '../test-support/fake-platform', ['@typescript-eslint/no-restricted-imports']],
    ['main/electron/main.ts', '../test-support/fake-platform', ['@typescript-eslint/no-restricted-imports']],
    ['service/broker.ts', './test-support/testing', ['@typescript-eslint/no-restricted-imports']],
    ['service/index.ts', '../main/test-support', ['@typescript-eslint/no-restricted-imports']],
    ['common/rules.ts', '../service/test-support/testing', ['@typescript-eslint/no-restricted-imports']],
    ['main/index.ts', 'electron', ['no-restricted-imports']],
    ['main/host-state.ts', 'playwright-core', ['no-restricted-imports']],
    ['main/index.test.ts', './test-support/fake-platform', []],
    ['main/test-support/bridge-fixture.ts', '../../service/test-support/testing', []],
    ['service/server.test.ts', './test-support/testing', []],
    ['main/electron/main.ts', 'electron', []],
    ['main/index.ts', './supporting', []],
  ])('%s importing %s is restricted by %j', async (file, specifier, rules) => {
    expect(await restrictedBy(file, specifier)).toEqual(rules);
  });
});

describe('imports of the end-to-end tests', () => {
  const E2E = ['no-restricted-syntax'];
  // Rows carry whole snippets because dynamic imports and re-exports must be caught as well as
  // plain imports.
  it.each([
    ['scripts/start.ts', importing('../e2e/xvfb'), E2E],
    ['bench/glass-bench.ts', importing('../e2e/harness'), E2E],
    ['main/shell/key-grab.test.ts', importing('../../e2e/xvfb'), E2E],
    ['rig/harness.ts', importing('../e2e/trainee-observer'), E2E],
    ['vitest.config.ts', importing('./e2e/harness'), E2E],
    ['scripts/stress.ts', "export const later = () => import('../e2e/pairing-loop');\n", E2E],
    ['bench/run.ts', "export * from '../e2e/harness';\n", E2E],
    ['bench/run.ts', "export { startStack } from '../e2e/harness';\n", E2E],
    ['e2e/pairing.test.ts', importing('./trainee-observer'), []],
    ['e2e/control.test.ts', importing('../rig/harness'), []],
    ['scripts/start.ts', importing('./x-server'), []],
    ['bench/glass-bench.ts', importing('../rig/harness'), []],
  ])('%s: %s is restricted by %j', async (file, code, rules) => {
    expect(await rulesFired(file, code, /no-restricted-syntax$/)).toEqual(rules);
  });
});
