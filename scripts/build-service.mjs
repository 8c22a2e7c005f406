// Builds the support service into one file, dist/service/service.cjs, run by plain Node: no package
// manager and no TypeScript loader stay in the running process. Rebuilt only when a source it is made
// of, the lock file or this script is newer than the bundle. Plain JavaScript, so that it runs on a
// fresh clone with nothing but Node and the installed packages.
// `node scripts/build-service.mjs` builds; `--print` also prints the bundle's path.

import { existsSync, readdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bundle = join(root, 'dist', 'service', 'service.cjs');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'test-support' || name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export async function buildService() {
  const sources = ['service', 'common', 'package-lock.json', 'scripts/build-service.mjs'];
  const built = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
  if (built > Math.max(...sources.map((source) => newest(join(root, source))))) return bundle;
  // Written beside and renamed into place, so that a build running at the same time never leaves half
  // a file where a process is about to start.
  const part = `${bundle}.${process.pid}.part`;
  await build({
    entryPoints: [join(root, 'service', 'index.ts')],
    outfile: part,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // ws loads these native helpers only when they are installed; they are not.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  renameSync(part, bundle);
  return bundle;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const path = await buildService();
  if (process.argv.includes('--print')) process.stdout.write(`${path}\n`);
}
