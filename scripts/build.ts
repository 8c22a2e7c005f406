// Builds one edition's application folder: config.json, the page, the notices, the Electron host and
// its bridge script. `npm run build -- --role staff --endpoint https://... --out dist/staff`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildPage } from './page-build';
import { settings } from '../common/settings';
import { linkNativePackages } from '../main/native-lookup';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface EditionBuild {
  role: string;
  endpoint: string;
  outDir: string;
  /** Also bundle the Electron host (main and bridge script). */
  electron?: boolean;
  minify?: boolean;
}

export function readBaseConfig(): { endpoint: string; role: string; version: string } {
  return JSON.parse(fs.readFileSync(path.join(root, 'config.json'), 'utf8'));
}

/**
 * The notices document into `<folder>/notices`, where the host opens it with the system's viewer: the
 * application folder when unpackaged, the resources folder once packaged (no viewer reads an archive).
 */
export function copyNotices(folder: string): void {
  fs.cpSync(path.join(root, 'notices'), path.join(folder, settings.noticesFolder), { recursive: true });
}

export async function buildEdition(options: EditionBuild): Promise<string> {
  const outDir = path.resolve(options.outDir);
  const base = readBaseConfig();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  await buildPage({ outDir, endpoint: options.endpoint, minify: options.minify });
  const config = { endpoint: options.endpoint, role: options.role, version: base.version };
  fs.writeFileSync(path.join(outDir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  copyNotices(outDir);
  // The host loads native packages from the build's own native folder, wherever the build is put.
  linkNativePackages(outDir, path.join(root, 'node_modules'));
  if (options.electron !== false) {
    const common = {
      bundle: true,
      platform: 'node' as const,
      format: 'cjs' as const,
      target: 'node20',
      external: ['electron'],
      logLevel: 'warning' as const,
      minify: options.minify,
    };
    await build({
      ...common,
      entryPoints: [path.join(root, 'main/electron/main.ts')],
      outfile: path.join(outDir, 'main/index.cjs'),
    });
    await build({
      ...common,
      entryPoints: [path.join(root, 'main/electron/preload.ts')],
      outfile: path.join(outDir, 'main/preload.cjs'),
    });
    const manifest = {
      name: `mireva-remote-${options.role}`,
      productName: settings.appName,
      version: base.version,
      main: 'main/index.cjs',
    };
    fs.writeFileSync(path.join(outDir, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  }
  return outDir;
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const base = readBaseConfig();
  const roles = argument('role') ? [argument('role') as string] : ['staff', 'learner'];
  for (const role of roles) {
    const outDir = argument('out') ?? path.join(root, 'dist', role);
    await buildEdition({ role, endpoint: argument('endpoint') ?? base.endpoint, outDir, minify: true });
    console.log(`built ${role} → ${path.relative(process.cwd(), outDir)}`);
  }
}
