// The lint rules that keep the page's layers apart (views never import the controller, lower layers
// import neither, and tests and the controller itself stay free to), its time on the handed clock, and
// its page-wide state in the one page controller rather than in a module.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One linter serves the whole suite. Its working directory is the repository root, so the
 * project's own configuration is found from there.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints one import as if it stood in `file`. The text comes from memory and the path only decides
 * which configuration applies, so the named file is not read. The imported name must be `thing`,
 * since the added export uses it.
 */
async function restrictedBy(file: string, line: string): Promise<string[]> {
  const code = `${line}\nexport const used = thing;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .map((message) => message.ruleId ?? message.message)
    .filter((rule) => rule === 'import-x/no-restricted-paths');
}

const RULE = ['import-x/no-restricted-paths'];

describe('imports between the page layers', () => {
  it.each([
    ['ui/views/screens.ts', "import { state as thing } from '../app/state';", RULE],
    ['ui/views/control-bar.ts', "import { endSession as thing } from '../app/ending';", RULE],
    ['ui/views/viewer.ts', "import type { Attempt as thing } from '../app/attempt-scope';", RULE],
    ['ui/views/transfer-panel.ts', "import { currentFileChannel as thing } from '../app/files';", RULE],
    ['ui/input/input-capture.ts', "import { sendControl as thing } from '../app/control';", RULE],
    ['ui/link/peer-link.ts', "import { h as thing } from '../views/dom';", RULE],
    ['ui/views/viewer.ts', "import { h as thing } from './dom';", []],
    ['ui/views/transfer-panel.ts', "import type { FileJob as thing } from '../files/file-channel';", []],
    ['ui/app/staff-live.ts', "import { drawViewer as thing } from '../views/viewer';", []],
    ['ui/views/screens.test.ts', "import { state as thing } from '../app/state';", []],
  ])('%s with %s is restricted by %j', async (file, line, rules) => {
    // The lists are compared whole, so a line reported twice would fail as surely as one not
    // reported.
    expect(await restrictedBy(file, line)).toEqual(rules);
  });
});

describe('raw time in the page', () => {
  async function timeRules(file: string): Promise<string[]> {
    // One read of each clock, so a count of 2 means that both were reported and 0 that the file
    // may read them.
    const code = 'export const a = performance.now();\nexport const b = Date.now();\n';
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    // A parsing error has no rule id; its message stands in for it.
    return result.messages.map((message) => message.ruleId ?? message.message);
  }

  it.each([
    ['ui/app/attempt.ts', 2],
    ['ui/views/viewer.ts', 2],
    ['ui/input/input-capture.ts', 2],
    ['ui/page-clock.ts', 0],
    ['ui/app/attempt.test.ts', 0],
  ])('%s reading performance.now and Date.now gets %i complaints', async (file, count) => {
    const found = await timeRules(file);
    // Reports from other rules do not count, so the sample may break them without changing the
    // result.
    expect(found.filter((rule) => rule === 'no-restricted-properties')).toHaveLength(count);
  });
});

describe('no page-wide state in a controller module', () => {
  // Unlike `restrictedBy`, this lints the code as given and answers a number, so a sample with two
  // offending statements would give 2.
  async function syntaxRules(file: string, code: string): Promise<number> {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
    return result.messages.filter((message) => message.ruleId === 'no-restricted-syntax').length;
  }

  it.each([
    ['ui/app/health.ts', 'let healthRound = 0;\nexport const bump = () => ++healthRound;', 1],
    ['ui/app/session.ts', 'export let savedKey = "";', 1],
    ['ui/app/state.ts', 'class Page {}\nexport const state = new Page();', 1],
    ['ui/app/state.ts', 'const made = () => ({ live: false });\nexport const state = made();', 1],
    ['ui/app/ending.ts', "export const texts = Object.freeze({ ended: '끝' });", 0],
    ['ui/app/attempt.ts', 'export const LIMIT_MS = 15000;\nexport const twice = (n: number) => 2 * n;', 0],
    ['ui/app/session.ts', 'export function count() {\n  let n = 0;\n  return ++n;\n}', 0],
    ['ui/app/session.test.ts', 'let page = 0;\nexport const next = () => ++page;', 0],
  ])('%s with %j gets %i complaints', async (file, code, count) => {
    // A module-level `let`, a `new` and the result of a call each count once. In the `made()`
    // sample only the call is reported, not the arrow function above it. Frozen texts, plain
    // numbers, functions and a `let` inside a function give 0.
    expect(await syntaxRules(file, code)).toBe(count);
  });
});
