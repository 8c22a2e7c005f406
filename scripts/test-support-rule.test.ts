// The lint rules that keep test support out of what ships, and the host's seam rule beside them: one
// block must not silently replace the other for the same files.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

async function restrictedBy(file: string, specifier: string): Promise<string[]> {
  const code = `import { thing } from '${specifier}';\nexport const used = thing;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .map((message) => message.ruleId ?? message.message)
    .filter((rule) => rule.endsWith('no-restricted-imports'));
}

describe('imports of test support and of the shells', () => {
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
