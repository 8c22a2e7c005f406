// A build from a fresh clone: the generated schema code does not exist yet and must be made by the
// build itself, not by an earlier test run.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanTree } from './test-support/clean-tree';

let tree: string;

beforeAll(() => {
  tree = cleanTree();
});

// If cleanTree throws, tree stays undefined, and the guard keeps rmSync from adding an error of
// its own.
afterAll(() => {
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

describe('npm run build from a fresh clone', () => {
  it('generates the schema code and builds an edition', () => {
    // Both folders must be absent beforehand, or the files checked at the end could be leftovers
    // instead of this run's output.
    expect(fs.existsSync(path.join(tree, 'ui/schema/gen'))).toBe(false);
    expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);
    // The script path and --out are relative, so cwd must be the tree. On timeout the child is
    // killed and status is null, which fails the check for 0.
    const run = spawnSync(
      path.join(tree, 'node_modules/.bin/tsx'),
      [
        'scripts/build.ts',
        '--role',
        'learner',
        '--endpoint',
        'http://127.0.0.1:8650',
        '--out',
        'dist/learner',
      ],
      { cwd: tree, encoding: 'utf8', timeout: 120000 },
    );
    // Checked before the status so that a failed build shows its error text; a mere esbuild
    // warning fails here too.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('built learner → dist/learner');
    const out = path.join(tree, 'dist/learner');
    // Endpoint and role come from the arguments, version from the tree's own config.json, so a
    // version bump there must be repeated here.
    expect(JSON.parse(fs.readFileSync(path.join(out, 'config.json'), 'utf8'))).toEqual({
      endpoint: 'http://127.0.0.1:8650',
      role: 'learner',
      version: '1.0.3',
    });
    for (const file of [
      'ui/index.html',
      'ui/page.js',
      'ui/styles.css',
      'main/index.cjs',
      'main/preload.cjs',
    ]) {
      expect(fs.statSync(path.join(out, file)).size, file).toBeGreaterThan(0);
    }
    expect(fs.existsSync(path.join(tree, 'ui/schema/gen/mireva_pb.ts'))).toBe(true);
  }, 120000);
});
