// A copy of the source tree as a fresh clone has it: the files git knows (committed or not yet
// committed, never ignored ones), with node_modules linked in as `npm ci` would have left it. Nothing
// generated (schema code, dist/) comes along.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function cleanTree(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-clone-'));
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0')) {
    if (!file) continue;
    const from = path.join(root, file);
    // A tracked file deleted in the worktree is not part of the tree being tested.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}
