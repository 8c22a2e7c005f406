// The shell's bridge scripts, bundled once per process: the page half for the isolated world (from the
// same source the Electron bridge script uses) and the page world's `desk`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export interface GlueSources {
  /** Runs in the isolated world, where the host binding is. */
  isolated: string;
  /** Runs in the page's own world. */
  page: string;
}

let bundled: Promise<GlueSources> | null = null;

function bundle(file: string): Promise<string> {
  return build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), file)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
}

export function glueSources(): Promise<GlueSources> {
  bundled ??= Promise.all([bundle('page-glue.ts'), bundle('page-desk.ts')]).then(([isolated, page]) => ({
    isolated,
    page,
  }));
  return bundled;
}
