// Installers for one edition on one system:
//   npm run dist -- --role staff|learner --platform win32|darwin|linux --arch x64|arm64|universal
//                   [--out DIR] [--stage-only | --folder-only [--unfused]] [--release]
// First the complete application is staged: the app folder (then packed as app.asar), and beside it the
// resources the installed application finds in its resources folder: `native/node_modules/<package>`
// with the prebuilt binaries of both native packages for that system and processor only, and the
// licences of what ships with it. Then electron-builder makes the installers from the staged folders.
// Where Electron's own binaries are not installed (they cannot be downloaded everywhere), it stops after
// staging and says so in one line; `--stage-only` always stops there. `--folder-only` makes only the
// unpacked application, and `--unfused` leaves Electron's fuses at their defaults there, for the smoke
// test's driver. `--release` refuses to start without the target system's signing secrets.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createPackage } from '@electron/asar';
import * as tar from 'tar';
import { settings } from '../common/settings';
import { buildEdition, copyNotices, readBaseConfig } from './build';
import {
  builderConfig,
  PACKAGING,
  signingGaps,
  type Role,
  type TargetArch,
  type TargetPlatform,
} from './dist-config';
import { FOREIGN_PACKAGE, INPUT_PACKAGE, NATIVE_FOLDER } from '../main/native-lookup';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modules = path.join(root, 'node_modules');
const require = createRequire(import.meta.url);

export interface StageOptions {
  role: Role;
  platform: TargetPlatform;
  arch: TargetArch;
  outDir: string;
  /** Where a package missing from node_modules comes from; the registry through `npm pack` unless given. */
  fetchPackage?: (name: string, version: string) => string;
}

export interface Staged {
  version: string;
  appDir: string;
  resourcesDir: string;
  asar: string;
}

/** The processors a target carries binaries for: a universal macOS build carries both. */
export function archesOf(platform: TargetPlatform, arch: TargetArch): ('x64' | 'arm64')[] {
  if (arch === 'universal') {
    if (platform !== 'darwin') throw new Error('universal builds are for macOS only');
    return ['x64', 'arm64'];
  }
  return [arch];
}

/** The injection module's prebuild folder: one universal binary serves both macOS processors. */
export function inputPrebuild(platform: TargetPlatform, arch: 'x64' | 'arm64'): string {
  return platform === 'darwin' ? 'darwin-x64+arm64' : `${platform}-${arch}`;
}

/** Files a package needs at run time: its scripts, manifests and licence, never sources or tests. */
const RUNTIME_FILE = /(\.(js|cjs|mjs|json)$)|(^LICEN[CS]E)/i;
const SKIPPED_FOLDERS = new Set(['test', 'tests', 'doc', 'docs', 'vendor', 'example', 'examples']);

function copyRuntime(from: string, to: string, keepBinary: (relative: string) => boolean): void {
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(from, relative), { withFileTypes: true })) {
      const inner = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(inner);
      } else if (RUNTIME_FILE.test(entry.name) || (entry.name.endsWith('.node') && keepBinary(inner))) {
        fs.mkdirSync(path.join(to, relative), { recursive: true });
        fs.copyFileSync(path.join(from, inner), path.join(to, inner));
      }
    }
  };
  walk('');
}

/** npm itself, run without a shell: through its own script where `npm run` says where that is. */
function npmCommand(): [string, string[]] {
  const script =
    process.env.npm_execpath ??
    (process.platform === 'win32'
      ? path.join(path.dirname(process.execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js')
      : undefined);
  return script && /\.c?js$/.test(script) ? [process.execPath, [script]] : ['npm', []];
}

/** The integrity the lockfile records for an installed-or-optional package, if it records one. */
export function lockedIntegrity(
  name: string,
  version: string,
  lockFile = path.join(root, 'package-lock.json'),
): string {
  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8')) as {
    packages?: Record<string, { version?: string; integrity?: string }>;
  };
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.integrity || entry.version !== version) {
    throw new Error(`${name}@${version} is not in package-lock.json; run npm install`);
  }
  return entry.integrity;
}

/** Whether a file's bytes match a Subresource-Integrity text such as the lockfile's "sha512-...". */
export function matchesIntegrity(file: string, integrity: string): boolean {
  const bytes = fs.readFileSync(file);
  return integrity.split(/\s+/).some((entry) => {
    const dash = entry.indexOf('-');
    const algorithm = entry.slice(0, dash);
    if (dash < 0 || !['sha256', 'sha384', 'sha512'].includes(algorithm)) return false;
    return crypto.createHash(algorithm).update(bytes).digest('base64') === entry.slice(dash + 1);
  });
}

/**
 * Fetches one package's published tarball from the registry with `npm pack`, checks it against the
 * lockfile's integrity (the same bytes every build, whatever the registry answers later) and unpacks it;
 * answers its folder.
 */
export function packFromRegistry(name: string, version: string): string {
  const integrity = lockedIntegrity(name, version);
  const cache = path.join(modules, '.cache', 'mireva-native', `${name.replace('/', '+')}@${version}`);
  const unpacked = path.join(cache, 'package');
  if (fs.existsSync(path.join(unpacked, 'package.json'))) return unpacked;
  fs.rmSync(cache, { recursive: true, force: true });
  fs.mkdirSync(cache, { recursive: true });
  const [npm, prefix] = npmCommand();
  execFileSync(npm, [...prefix, 'pack', `${name}@${version}`, '--pack-destination', cache, '--silent'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const tarball = fs.readdirSync(cache).find((file) => file.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack ${name}@${version} left no tarball`);
  if (!matchesIntegrity(path.join(cache, tarball), integrity)) {
    fs.rmSync(cache, { recursive: true, force: true });
    throw new Error(`${name}@${version} from the registry does not match package-lock.json`);
  }
  tar.x({ file: path.join(cache, tarball), cwd: cache, sync: true });
  return unpacked;
}

function packageVersion(name: string): string {
  return (
    JSON.parse(fs.readFileSync(path.join(modules, name, 'package.json'), 'utf8')) as { version: string }
  ).version;
}

/** `<resources>/native/node_modules`: both native packages with this target's binaries and their helpers. */
export function stageNative(options: StageOptions, resourcesDir: string): void {
  const target = path.join(resourcesDir, NATIVE_FOLDER, 'node_modules');
  const arches = archesOf(options.platform, options.arch);
  const prebuilds = new Set(
    arches.map((arch) => path.join('prebuilds', inputPrebuild(options.platform, arch))),
  );
  copyRuntime(path.join(modules, INPUT_PACKAGE), path.join(target, INPUT_PACKAGE), (file) =>
    prebuilds.has(path.dirname(file)),
  );
  // The injection module finds its binary through this helper at load time.
  copyRuntime(path.join(modules, 'node-gyp-build'), path.join(target, 'node-gyp-build'), () => false);
  copyRuntime(path.join(modules, FOREIGN_PACKAGE), path.join(target, FOREIGN_PACKAGE), () => false);
  const version = packageVersion(FOREIGN_PACKAGE);
  const fetch = options.fetchPackage ?? packFromRegistry;
  for (const arch of arches) {
    // koffi's binary for each system and processor is a package of its own; npm installs only this machine's.
    const name = `@koromix/koffi-${options.platform}-${arch}`;
    const installed = path.join(modules, name);
    const from =
      fs.existsSync(installed) && packageVersionAt(installed) === version ? installed : fetch(name, version);
    if (packageVersionAt(from) !== version) throw new Error(`${name} is not version ${version}`);
    copyRuntime(from, path.join(target, name), () => true);
  }
}

function packageVersionAt(folder: string): string {
  return (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/** Licences of what ships: the page's fonts and icons, the native packages, the page's one library. */
export const LICENSES: [string, string][] = [
  ['pretendard', 'dist/LICENSE.txt'],
  ['lucide-static', 'LICENSE'],
  [INPUT_PACKAGE, 'LICENSE.md'],
  ['node-gyp-build', 'LICENSE'],
  [FOREIGN_PACKAGE, 'LICENSE.txt'],
];

/** Google's BSD notice from the package's own source, then the Apache licence. */
export function protobufLicence(packageFolder: string): string {
  const source = fs.readFileSync(path.join(packageFolder, 'dist', 'esm', 'wire', 'varint.js'), 'utf8');
  const notice: string[] = [];
  for (const line of source.split('\n')) {
    if (!line.startsWith('//') || line.includes('Code generated by the Protocol Buffer compiler')) break;
    notice.push(line.replace(/^\/\/ ?/, ''));
  }
  if (!notice[0]?.startsWith('Copyright 2008 Google Inc.')) {
    throw new Error('@bufbuild/protobuf: the BSD notice is no longer at the head of wire/varint.js');
  }
  const apache = fs.readFileSync(path.join(PACKAGING, 'licenses', 'Apache-2.0.txt'), 'utf8');
  return `${notice.join('\n').trim()}\n\n${'-'.repeat(72)}\n\n${apache}`;
}

export function stageLicenses(resourcesDir: string): void {
  const folder = path.join(resourcesDir, 'licenses');
  fs.mkdirSync(folder, { recursive: true });
  const lines: string[] = [];
  for (const [name, file] of LICENSES) {
    const manifest = JSON.parse(fs.readFileSync(path.join(modules, name, 'package.json'), 'utf8')) as {
      version: string;
      license: string;
    };
    const copy = `${name.replace('/', '+')}.txt`;
    fs.copyFileSync(path.join(modules, name, file), path.join(folder, copy));
    lines.push(`${name} ${manifest.version}, ${manifest.license}: ${copy}`);
  }
  // The Protocol Buffers runtime is bundled into the page. Its package carries no licence file: its
  // BSD notice stands at the head of its varint code, and the Apache licence text is kept in packaging/.
  const protobuf = path.join(modules, '@bufbuild', 'protobuf');
  const manifest = JSON.parse(fs.readFileSync(path.join(protobuf, 'package.json'), 'utf8')) as {
    version: string;
    license: string;
  };
  fs.writeFileSync(path.join(folder, '@bufbuild+protobuf.txt'), protobufLicence(protobuf));
  lines.push(`@bufbuild/protobuf ${manifest.version}, ${manifest.license}: @bufbuild+protobuf.txt`);
  fs.writeFileSync(path.join(folder, 'THIRD-PARTY.txt'), lines.join('\n') + '\n');
}

export async function stageEdition(options: StageOptions): Promise<Staged> {
  const { version, endpoint } = readBaseConfig();
  const stage = path.join(options.outDir, 'stage');
  fs.rmSync(stage, { recursive: true, force: true });
  const appDir = path.join(stage, 'app');
  const resourcesDir = path.join(stage, 'resources');
  await buildEdition({ role: options.role, endpoint, outDir: appDir, minify: true });
  // The packaged application loads its native packages from the resources folder, never from the asar,
  // and opens the notices there: a document inside the archive is out of reach of the system's viewer.
  fs.rmSync(path.join(appDir, NATIVE_FOLDER), { recursive: true, force: true });
  fs.rmSync(path.join(appDir, settings.noticesFolder), { recursive: true, force: true });
  copyNotices(resourcesDir);
  stageNative(options, resourcesDir);
  stageLicenses(resourcesDir);
  const asar = path.join(resourcesDir, 'app.asar');
  await createPackage(appDir, asar);
  return { version, appDir, resourcesDir, asar };
}

/** Electron's own installer and electron-builder's download of Electron need this Node or newer. */
export const INSTALLER_NODE = '22.12.0';

/** Whether a Node version (as in `process.versions.node`) can build installers. */
export function nodeBuildsInstallers(version: string): boolean {
  const [major, minor] = version.split('.').map(Number);
  const [needMajor, needMinor] = INSTALLER_NODE.split('.').map(Number);
  return major > needMajor || (major === needMajor && minor >= needMinor);
}

/** An unpacked Electron for this machine, when its package downloaded one. */
export function installedElectron(): string | null {
  const dist = path.join(modules, 'electron', 'dist');
  const executables = ['electron', 'electron.exe', 'Electron.app'];
  return executables.some((name) => fs.existsSync(path.join(dist, name))) ? dist : null;
}

interface Arguments {
  role: Role;
  platform: TargetPlatform;
  arch: TargetArch;
  outDir: string;
  stageOnly: boolean;
  folderOnly: boolean;
  unfused: boolean;
  release: boolean;
}

const ROLES = ['staff', 'learner'];
const PLATFORMS = ['win32', 'darwin', 'linux'];
const ARCHES = ['x64', 'arm64', 'universal'];

export function parseArguments(argv: string[]): Arguments | string {
  let values: {
    role?: string;
    platform?: string;
    arch?: string;
    out?: string;
    'stage-only'?: boolean;
    'folder-only'?: boolean;
    unfused?: boolean;
    release?: boolean;
  };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        role: { type: 'string' },
        platform: { type: 'string' },
        arch: { type: 'string' },
        out: { type: 'string' },
        'stage-only': { type: 'boolean' },
        'folder-only': { type: 'boolean' },
        unfused: { type: 'boolean' },
        release: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Unknown options and options without their value: a mistyped option must not build something else.
    return (error as Error).message.split('\n')[0];
  }
  const { role, platform, arch, out } = values;
  if (!role || !ROLES.includes(role)) return '--role must be staff or learner';
  if (!platform || !PLATFORMS.includes(platform)) return '--platform must be win32, darwin or linux';
  if (!arch || !ARCHES.includes(arch)) return '--arch must be x64, arm64 or universal';
  if (arch === 'universal' && platform !== 'darwin') return '--arch universal is for darwin only';
  if (out !== undefined && (out === '' || out.startsWith('-'))) return '--out needs a folder';
  const flag = (name: 'stage-only' | 'folder-only' | 'unfused' | 'release'): boolean => values[name] === true;
  if (flag('stage-only') && flag('folder-only')) return '--stage-only and --folder-only exclude each other';
  // Nothing that installs may ship without its fuses.
  if (flag('unfused') && !flag('folder-only')) return '--unfused is for --folder-only';
  if (flag('release') && (flag('unfused') || flag('stage-only'))) return '--release builds what ships';
  return {
    role: role as Role,
    platform: platform as TargetPlatform,
    arch: arch as TargetArch,
    outDir: path.resolve(out ?? path.join(root, 'dist', 'installers', `${role}-${platform}-${arch}`)),
    stageOnly: flag('stage-only'),
    folderOnly: flag('folder-only'),
    unfused: flag('unfused'),
    release: flag('release'),
  };
}

async function main(): Promise<number> {
  const parsed = parseArguments(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(`dist: ${parsed}`);
    return 2;
  }
  const gaps = parsed.release ? signingGaps(parsed.platform, process.env) : [];
  if (gaps.length > 0) {
    // A release signed ad hoc or not at all would install, but not be trusted as the academy's.
    for (const gap of gaps) console.error(`dist: a release needs ${gap}`);
    return 2;
  }
  const staged = await stageEdition(parsed);
  console.log(
    `staged ${parsed.role} ${parsed.platform}-${parsed.arch} ${staged.version} → ${path.dirname(staged.asar)}`,
  );
  if (parsed.stageOnly) return 0;
  const electron = installedElectron();
  if (!electron) {
    console.log(
      "dist: Electron's binaries are not installed here (node_modules/electron/dist), so no installer was built; the staged application is complete (node node_modules/electron/install.js fetches them where downloads work).",
    );
    return 1;
  }
  if (!nodeBuildsInstallers(process.versions.node)) {
    console.log(
      `dist: installers need Node ${INSTALLER_NODE} or newer (this is ${process.versions.node}); the staged application is complete.`,
    );
    return 1;
  }
  const sameMachine = parsed.platform === process.platform && parsed.arch === process.arch;
  const artifacts = await buildInstallers(parsed, staged, {
    electronVersion: (require('electron/package.json') as { version: string }).version,
    // Electron for another system or processor is fetched by electron-builder itself.
    electronDist: sameMachine ? electron : undefined,
    folderOnly: parsed.folderOnly,
    fuses: !parsed.unfused,
    release: parsed.release,
  });
  for (const artifact of artifacts) console.log(`built ${path.relative(process.cwd(), artifact)}`);
  return 0;
}

export interface BuilderRun {
  electronVersion: string;
  electronDist?: string;
  /** Only the unpacked application folder, no installer (the step that needs no download). */
  folderOnly?: boolean;
  /** Electron's fuses burnt in (the default). */
  fuses?: boolean;
  release?: boolean;
}

/** Runs electron-builder over a stage; answers the files it made. */
export async function buildInstallers(
  target: Pick<Arguments, 'role' | 'platform' | 'arch' | 'outDir'>,
  staged: Staged,
  run: BuilderRun,
): Promise<string[]> {
  const { Arch, build, Platform } = await import('electron-builder');
  const config = builderConfig({
    ...target,
    version: staged.version,
    appDir: staged.appDir,
    resourcesDir: staged.resourcesDir,
    outDir: path.join(target.outDir, 'installers'),
    electronVersion: run.electronVersion,
    electronDist: run.electronDist,
    fuses: run.fuses,
    release: run.release,
  });
  const platform = { win32: Platform.WINDOWS, darwin: Platform.MAC, linux: Platform.LINUX }[target.platform];
  const arches = archesOf(target.platform, target.arch);
  const targets = run.folderOnly
    ? platform.createTarget('dir', ...arches.map((arch) => (arch === 'x64' ? Arch.x64 : Arch.arm64)))
    : platform.createTarget();
  return build({ targets, config, projectDir: root, publish: 'never' });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = await main();
}
