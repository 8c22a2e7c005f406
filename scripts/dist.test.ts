/*
 * Exercises the staging and installer build end to end on real folders, and checks the generated
 * configuration and the command line by value. For each edition a hook runs stageEdition and then
 * buildInstallers over its result, and the tests of that suite read the two folders left behind. A
 * scratch folder and a virtual X server are shared by the whole run: they are set up before the
 * suites, and the native packages are loaded in child processes that move the pointer on that
 * server. Later suites call stageNative, the integrity helpers, builderConfig and parseArguments
 * directly, and the last test spawns the command itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from './x-server';
import { startHost } from '../main/index';
import { fakeEdition } from '../main/test-support/fake-platform';
import { builderConfig, signingGaps, type Role, type TargetArch, type TargetPlatform } from './dist-config';
import {
  buildInstallers,
  installedElectron,
  lockedIntegrity,
  matchesIntegrity,
  nodeBuildsInstallers,
  parseArguments,
  stageEdition,
  stageNative,
  type Staged,
} from './dist';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own. This one resolves the tsx script and loads
 * electron-builder's CommonJS internals further down.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving the script's path lets child processes run TypeScript through process.execPath,
 * without a shell or a PATH lookup.
 */
const tsx = require.resolve('tsx/cli');

/**
 * Assigned in the hook below, so it is still undefined while suites and their it.each tables are
 * being collected. Read it inside hooks, tests or functions they call, not in a table row.
 */
let scratch: string;
let xvfb: Xvfb;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-dist-test-'));
  // No reset when the last client leaves: the pointer must stay where the staged module put it.
  xvfb = await startXvfb(1280, 800, ['-noreset']);
});

afterAll(() => {
  // xvfb is undefined when the server failed to start. The optional call lets the scratch folder
  // still be removed in that case.
  xvfb?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Lists files by their path relative to the folder, with forward slashes on every system. Folders
 * appear through the files in them, so an empty folder leaves no trace in the result.
 */
function listTree(folder: string): string[] {
  const out: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      // The top level has an empty relative path. Joining it blindly would give "/app.asar" where
      // the expected lists say "app.asar".
      const inner = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(inner);
      else out.push(inner);
    }
  };
  walk('');
  // The default sort compares character codes, so capitals come before small letters:
  // "licenses/THIRD-PARTY.txt" precedes "licenses/koffi.txt". Expected lists must be written in
  // that order.
  return out.sort();
}

/** Everything a packaged linux-x64 edition finds in its resources folder. */
const LINUX_X64_RESOURCES = [
  'app.asar',
  'licenses/@bufbuild+protobuf.txt',
  'licenses/@jitsi+robotjs.txt',
  'licenses/THIRD-PARTY.txt',
  'licenses/koffi.txt',
  'licenses/lucide-static.txt',
  'licenses/node-gyp-build.txt',
  'licenses/pretendard.txt',
  'native/node_modules/@jitsi/robotjs/LICENSE.md',
  'native/node_modules/@jitsi/robotjs/index.js',
  'native/node_modules/@jitsi/robotjs/package.json',
  'native/node_modules/@jitsi/robotjs/prebuilds/linux-x64/@jitsi+robotjs.node',
  'native/node_modules/@koromix/koffi-linux-x64/index.js',
  'native/node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node',
  'native/node_modules/@koromix/koffi-linux-x64/musl_x64/koffi.node',
  'native/node_modules/@koromix/koffi-linux-x64/package.json',
  'native/node_modules/koffi/LICENSE.txt',
  'native/node_modules/koffi/cnoke.cjs',
  'native/node_modules/koffi/index.cjs',
  'native/node_modules/koffi/index.js',
  'native/node_modules/koffi/indirect.cjs',
  'native/node_modules/koffi/indirect.js',
  'native/node_modules/koffi/package.json',
  'native/node_modules/koffi/src/koffi/index.cjs',
  'native/node_modules/koffi/src/koffi/index.js',
  'native/node_modules/koffi/src/koffi/indirect.cjs',
  'native/node_modules/koffi/src/koffi/indirect.js',
  'native/node_modules/koffi/src/koffi/src/static.cjs',
  'native/node_modules/koffi/src/koffi/src/static.js',
  'native/node_modules/koffi/src/koffi/src/trampolines.cjs',
  'native/node_modules/node-gyp-build/LICENSE',
  'native/node_modules/node-gyp-build/bin.js',
  'native/node_modules/node-gyp-build/build-test.js',
  'native/node_modules/node-gyp-build/index.js',
  'native/node_modules/node-gyp-build/node-gyp-build.js',
  'native/node_modules/node-gyp-build/optional.js',
  'native/node_modules/node-gyp-build/package.json',
  'notices/안내.html',
];

/** Loads both native packages from a resources folder in a process of its own; answers what it saw. */
function loadFrom(
  resources: string,
  x: number,
  y: number,
): { pointer: unknown; abs: number; binaries: string[] } {
  // A non-zero exit makes execFileSync throw, so a package that fails to load fails the calling
  // test with the child's error.
  const out = execFileSync(
    process.execPath,
    [tsx, path.join(root, 'scripts/test-support/load-staged.ts'), resources, xvfb.display, `${x}`, `${y}`],
    { encoding: 'utf8' },
  );
  // The answer is the last line of output, so anything a package prints while loading does not
  // disturb the JSON.
  return JSON.parse(out.trim().split('\n').at(-1) as string);
}

function pointerLocation(): string {
  // Asks the X server from another process, which checks the pointer independently of what the
  // native module reports about itself. The output begins like "x:321 y:123 ".
  return execFileSync('xdotool', ['getmouselocation'], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: xvfb.display },
  });
}

/** The marker before Electron's fuse wire; then the wire's version, its length and one byte per fuse. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/**
 * A stand-in for Electron's executable that lets electron-builder lay out the application folder offline:
 * a shell script carrying a fuse wire set as Electron ships it (run as Node, Node options, the inspector
 * and file:// privileges on; the rest off).
 */
function standInElectron(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  // After the marker come two raw bytes, version 1 and length 8, then eight characters, one per
  // fuse. The "#" keeps the marker line a shell comment, and the closing newline lies outside the
  // counted eight.
  const wire = Buffer.concat([
    Buffer.from(`#!/bin/sh\n# ${FUSE_SENTINEL}`),
    Buffer.from([1, 8]),
    Buffer.from('10110001\n'),
  ]);
  // The file needs its execute bits because it takes the place of a program. Both editions write
  // to the same folder, which is harmless since the bytes are identical.
  fs.writeFileSync(path.join(folder, 'electron'), wire, { mode: 0o755 });
  return folder;
}

/** The fuse wire of an executable, as text: '1' on, '0' off, one character per fuse. */
function fuseWire(executable: string): string {
  const bytes = fs.readFileSync(executable);
  const at = bytes.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
  // The layout read on the next line is that of version 1. A wire of another version should stop
  // the test here instead of being misread.
  expect(bytes[at]).toBe(1);
  return bytes.subarray(at + 2, at + 2 + bytes[at + 1]).toString('latin1');
}

/**
 * Entries start with a slash, such as "/main/index.cjs". The package lists them with the system's
 * own separator, so backslashes are turned round before comparing.
 */
const asarEntries = (asar: string): string[] =>
  listPackage(asar, { isPack: false }).map((entry) => entry.replaceAll('\\', '/'));

describe.each(['staff', 'learner'] as const)('staging the %s edition for linux-x64', (role) => {
  let staged: Staged;
  let unpacked: string;

  // Runs once per edition, and the tests below share its result, so they must leave both folders
  // unchanged. The order is fixed: buildInstallers takes its version, application folder and
  // resources from what stageEdition returned.
  beforeAll(async () => {
    const outDir = path.join(scratch, role);
    staged = await stageEdition({ role, platform: 'linux', arch: 'x64', outDir });
    const electronDist = standInElectron(path.join(scratch, 'electron-dist'));
    // The local Electron folder and folderOnly together keep this step offline. The fuses option
    // is left out on purpose of the test below, which checks the default.
    await buildInstallers({ role, platform: 'linux', arch: 'x64', outDir }, staged, {
      electronVersion: '45.8.2',
      electronDist,
      folderOnly: true,
    });
    // electron-builder names the unpacked folder after the system, and adds a processor suffix
    // only for processors other than x64.
    unpacked = path.join(outDir, 'installers', 'linux-unpacked');
  }, 60000);

  // Run as Node, Node options, inspector, cookie encryption, asar integrity, app only from the asar,
  // browser V8 snapshot, file:// privileges.
  it("burns Electron's fuses into the executable: no Node, no inspector, only the checked archive", () => {
    expect(fuseWire(path.join(unpacked, `mireva-remote-${role}`))).toBe('00001101');
  });

  it('lays out exactly the expected resources', () => {
    // Compares the whole list, so a surplus file fails just as a missing one does. Both editions
    // must match the same list; a dependency that adds or drops a runtime file needs a change
    // there.
    expect(listTree(staged.resourcesDir)).toEqual(LINUX_X64_RESOURCES);
  });

  it('names every shipped third-party package with its licence, and carries each licence text', () => {
    const licenses = path.join(staged.resourcesDir, 'licenses');
    const lines = fs.readFileSync(path.join(licenses, 'THIRD-PARTY.txt'), 'utf8').trim().split('\n');
    // Versions become "N" so that upgrading a package does not break the test, while its name,
    // licence and file still must match. The order is that of LICENSES, with the separately
    // handled protobuf line last.
    expect(lines.map((line) => line.replace(/ \d+\.\d+\.\d+,/, ' N,'))).toEqual([
      'pretendard N, OFL-1.1: pretendard.txt',
      'lucide-static N, ISC: lucide-static.txt',
      '@jitsi/robotjs N, MIT: @jitsi+robotjs.txt',
      'node-gyp-build N, MIT: node-gyp-build.txt',
      'koffi N, MIT: koffi.txt',
      '@bufbuild/protobuf N, (Apache-2.0 AND BSD-3-Clause): @bufbuild+protobuf.txt',
    ]);
    const protobuf = fs.readFileSync(path.join(licenses, '@bufbuild+protobuf.txt'), 'utf8');
    // protobufLicence strips the "//" and one space from the source's head comment. A bare "//"
    // therefore becomes the empty second line here.
    expect(protobuf.split('\n').slice(0, 3)).toEqual([
      'Copyright 2008 Google Inc.  All rights reserved.',
      '',
      'Redistribution and use in source and binary forms, with or without',
    ]);
    expect(protobuf).toContain('EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.');
    // Copying of the head comment stops at the generator's own line, which is no part of the
    // notice.
    expect(protobuf).not.toContain('Code generated');
    expect(protobuf).toContain('Apache License\n\nVersion 2.0, January 2004');
    expect(fs.readFileSync(path.join(licenses, 'pretendard.txt'), 'utf8')).toContain('SIL OPEN FONT LICENSE');
  });

  it('electron-builder carries the same resources into the application folder, beside its executable', () => {
    // Joining the two parts without sorting works because "mireva-remote-" sorts before
    // "resources/", and a common prefix leaves the order of the resource list as it was.
    expect(listTree(unpacked)).toEqual([
      `mireva-remote-${role}`,
      ...LINUX_X64_RESOURCES.map((file) => `resources/${file}`),
    ]);
  });

  it('packs the application with its configuration into app.asar, without native code or the notices', () => {
    const built = asarEntries(path.join(unpacked, 'resources', 'app.asar'));
    // Two archives are examined: the one packed during staging and the one in electron-builder's
    // output, since the second is what an installer would carry.
    for (const entries of [asarEntries(staged.asar), built]) {
      for (const needed of [
        '/config.json',
        '/package.json',
        '/main/index.cjs',
        '/main/preload.cjs',
        '/ui/index.html',
        '/ui/fonts/LICENSE.txt',
      ]) {
        expect(entries).toContain(needed);
      }
      // An empty result is required. stageEdition deletes the native and notices folders from the
      // application folder before packing, and without that step their paths would turn up here.
      expect(entries.filter((entry) => /native|node_modules|\.node$|notices/.test(entry))).toEqual([]);
    }
    // Equal name lists show that electron-builder neither added nor dropped a file. File contents
    // may differ, which is why the manifest is read from the built archive next.
    expect(built).toEqual(asarEntries(staged.asar));
    const manifest = JSON.parse(
      extractFile(path.join(unpacked, 'resources', 'app.asar'), 'package.json').toString('utf8'),
    );
    expect(manifest).toMatchObject({
      name: `mireva-remote-${role}`,
      version: '1.0.3',
      main: 'main/index.cjs',
      description: role === 'staff' ? '미레바 원격지원 · 교직원' : '미레바 원격지원 · 훈련생',
    });
    // Read from the application folder on disk, the source the staged archive was packed from.
    const config = JSON.parse(fs.readFileSync(path.join(staged.appDir, 'config.json'), 'utf8'));
    expect(config).toEqual({ endpoint: 'https://remote.mireva.co.kr', role, version: '1.0.3' });
    // The version comes from readBaseConfig during staging. Raising it there means changing this
    // literal, the two above and the command's output lines in the last test.
    expect(staged.version).toBe('1.0.3');
  });

  // The system's viewer opens the document from the file system, so it must be there, not in the archive.
  it.each([
    ['the stage', () => staged.resourcesDir],
    ["electron-builder's application folder", () => path.join(unpacked, 'resources')],
  ])('the notices document that 앱 정보 opens when packaged is a file in %s', async (_where, resources) => {
    // The row passes a function because the table is built before the hook has set staged and
    // unpacked. The application path does not exist, so the document can be found only by way of
    // the resources path.
    const fake = fakeEdition(role, {
      packaged: true,
      appPath: '/nowhere/app.asar',
      resourcesPath: resources(),
    });
    const host = await startHost(fake);
    // startHost can answer without a host. Throwing here gives a clear failure and narrows the
    // type.
    if (!host) throw new Error('start-up was refused');
    expect(await fake.call('about')).toBe('');
    expect(fake.pathsOpened).toHaveLength(1);
    // Plain Node cannot read inside an asar, so this read succeeds only when the opened path is an
    // ordinary file.
    expect(fs.readFileSync(fake.pathsOpened[0], 'utf8')).toContain('<html');
  });

  it.each([
    ['the stage', 0],
    ["electron-builder's application folder", 1],
  ])(
    'loads both native packages from %s through the host lookup: the pointer moves, koffi calls libc',
    (_where, which) => {
      // The table holds an index instead of a path for the same reason: neither folder is known
      // while the table is built.
      const resources = which === 0 ? staged.resourcesDir : path.join(unpacked, 'resources');
      // Each of the four runs gets its own target: 321 or 322 by 123 for staff, 654 or 655 by 456
      // for learner. A pointer left by an earlier run therefore cannot satisfy a later one. All
      // lie within the 1280 by 800 screen.
      const [x, y] = role === 'staff' ? [321 + which, 123] : [654 + which, 456];
      const seen = loadFrom(resources, x, y);
      expect(seen.pointer).toEqual({ x, y });
      expect(seen.abs).toBe(1234);
      // The loaded binaries must come from the folder under test. Without this check, a lookup
      // that fell back to the repository's node_modules would pass unnoticed.
      expect(seen.binaries).toEqual([
        path.join(resources, 'native/node_modules/@jitsi/robotjs/prebuilds/linux-x64/@jitsi+robotjs.node'),
        path.join(resources, 'native/node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node'),
      ]);
      // Asked after the child has exited, so it depends on the server keeping its state once its
      // last client leaves. The space closing the pattern stops y:123 from matching y:1234.
      expect(pointerLocation()).toMatch(new RegExp(`^x:${x} y:${y} `));
    },
  );
});

describe('the unfused folder for the smoke test', () => {
  it("keeps Electron's fuses as Electron ships them", async () => {
    const outDir = path.join(scratch, 'unfused');
    const staged = await stageEdition({ role: 'learner', platform: 'linux', arch: 'x64', outDir });
    await buildInstallers({ role: 'learner', platform: 'linux', arch: 'x64', outDir }, staged, {
      electronVersion: '45.8.2',
      electronDist: standInElectron(path.join(scratch, 'electron-dist-unfused')),
      folderOnly: true,
      fuses: false,
    });
    expect(fuseWire(path.join(outDir, 'installers', 'linux-unpacked', 'mireva-remote-learner'))).toBe(
      '10110001',
    );
  }, 60000);
});

describe('native binaries for other systems', () => {
  /** Stands in for the registry: a koffi binary package of the given version with one binary. */
  const fetched: string[] = [];
  // Takes the version first and returns a function usable as fetchPackage. stageNative also passes
  // the version it wants, which is ignored here so that a test can deliver a wrong one.
  const fakeFetch =
    (version: string) =>
    (name: string): string => {
      fetched.push(name);
      const folder = path.join(scratch, 'registry', name);
      const triplet = name.replace('@koromix/koffi-', '').replace('-', '_');
      fs.mkdirSync(path.join(folder, triplet), { recursive: true });
      // stageNative reads the version from this manifest and rejects the package when it differs
      // from the installed koffi.
      fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, version }));
      fs.writeFileSync(path.join(folder, triplet, 'koffi.node'), 'binary');
      return folder;
    };
  // Read from the installed package, so that upgrading koffi does not break the cases below.
  const koffiVersion = (
    JSON.parse(fs.readFileSync(path.join(root, 'node_modules/koffi/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

  // The universal row has a single injection binary, since both processors map to the same
  // prebuild folder and a Set merges them, but two koffi packages. arm64 stands first because the
  // listing is sorted, although x64 is staged first.
  it.each<[TargetPlatform, TargetArch, string[]]>([
    [
      'win32',
      'x64',
      [
        '@jitsi/robotjs/prebuilds/win32-x64/@jitsi+robotjs.node',
        '@koromix/koffi-win32-x64/win32_x64/koffi.node',
      ],
    ],
    [
      'win32',
      'arm64',
      [
        '@jitsi/robotjs/prebuilds/win32-arm64/@jitsi+robotjs.node',
        '@koromix/koffi-win32-arm64/win32_arm64/koffi.node',
      ],
    ],
    [
      'darwin',
      'universal',
      [
        '@jitsi/robotjs/prebuilds/darwin-x64+arm64/@jitsi+robotjs.node',
        '@koromix/koffi-darwin-arm64/darwin_arm64/koffi.node',
        '@koromix/koffi-darwin-x64/darwin_x64/koffi.node',
      ],
    ],
    [
      'linux',
      'arm64',
      [
        '@jitsi/robotjs/prebuilds/linux-arm64/@jitsi+robotjs.node',
        '@koromix/koffi-linux-arm64/linux_arm64/koffi.node',
      ],
    ],
  ])('%s-%s carries exactly its own binaries', (platform, arch, binaries) => {
    // stageNative does not empty its target, so each case needs a folder of its own; leftovers
    // from another system would break the exact list.
    const resources = path.join(scratch, `native-${platform}-${arch}`);
    stageNative(
      { role: 'learner', platform, arch, outDir: resources, fetchPackage: fakeFetch(koffiVersion) },
      resources,
    );
    const modules = path.join(resources, 'native', 'node_modules');
    expect(listTree(modules).filter((file) => file.endsWith('.node'))).toEqual(binaries);
  });

  it('refuses a fetched koffi binary of another version than the installed koffi', () => {
    const resources = path.join(scratch, 'native-mismatch');
    expect(() =>
      stageNative(
        {
          role: 'staff',
          platform: 'win32',
          arch: 'x64',
          outDir: resources,
          fetchPackage: fakeFetch('0.0.1'),
        },
        resources,
      ),
    ).toThrow(`@koromix/koffi-win32-x64 is not version ${koffiVersion}`);
  });
});

describe('packages fetched from the registry are the locked ones', () => {
  it("reads the integrity the lockfile records for another system's koffi binary", () => {
    // Tied to the repository's lockfile: when koffi is upgraded, both the version and the digest
    // here have to follow.
    expect(lockedIntegrity('@koromix/koffi-darwin-arm64', '3.3.4')).toBe(
      'sha512-KWc1kRttFZrFWo3bJKsmiQd/wLIaxs2eIFY10US0PcC93nBfvKOqhGrYK6DNprRMoGwSN99wxIFBJrHDAqw5ew==',
    );
  });

  it.each([
    ['@koromix/koffi-darwin-arm64', '3.3.3'],
    ['@koromix/koffi-plan9-x64', '3.3.4'],
  ])('refuses %s@%s, which the lockfile does not hold', (name, version) => {
    // The first row names a known package at another version, the second a package with no entry.
    // Both end in the same message.
    expect(() => lockedIntegrity(name, version)).toThrow(
      `${name}@${version} is not in package-lock.json; run npm install`,
    );
  });

  // sha512 and sha256 of the three bytes "abc".
  const ABC_SHA512 =
    'sha512-3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==';
  const ABC_SHA256 = 'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=';
  // An integrity text may hold several entries, and one accepted match is enough. sha1 is not an
  // accepted algorithm, so the fourth row passes through its sha256 entry and the fifth fails.
  // "nonsense" has no dash and so names no algorithm.
  it.each<[string, string, boolean]>([
    ['abc', ABC_SHA512, true],
    ['abc', ABC_SHA256, true],
    ['abd', ABC_SHA512, false],
    ['abc', `sha1-qZk+NkcGgWq6PiVxeFDCbJzQ2J0= ${ABC_SHA256}`, true],
    ['abc', 'sha1-qZk+NkcGgWq6PiVxeFDCbJzQ2J0=', false],
    ['abc', 'nonsense', false],
  ])('bytes %j against %s: %s', (bytes, integrity, matches) => {
    const file = path.join(scratch, 'integrity.bin');
    fs.writeFileSync(file, bytes);
    expect(matchesIntegrity(file, integrity)).toBe(matches);
  });
});

describe('installer configuration', () => {
  // electron-builder's own schema check; it needs no download.
  const validate = async (config: unknown): Promise<void> => {
    // Loaded inside the function, so these internals are touched only when a validation runs. The
    // path points into the package's build output, which an upgrade may move.
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    await validateConfiguration(config, new DebugLogger(false));
  };
  const releaseOptions = {
    role: 'staff' as const,
    platform: 'win32' as const,
    arch: 'x64' as const,
    version: '1.0.3',
    appDir: '/stage/app',
    resourcesDir: '/stage/resources',
    outDir: '/stage/out',
    electronVersion: '45.8.2',
    env: {},
    release: true,
  };
  // The environment is empty unless a case supplies one. Signing variables set on the developer's
  // machine thus cannot change the expected configuration.
  const configFor = (role: Role, platform: TargetPlatform, arch: TargetArch, env: NodeJS.ProcessEnv = {}) =>
    builderConfig({
      role,
      platform,
      arch,
      version: '1.0.3',
      appDir: '/stage/app',
      resourcesDir: '/stage/resources',
      outDir: '/stage/out',
      electronVersion: '45.8.2',
      env,
    });

  it.each<[Role, TargetPlatform, TargetArch]>([
    ['staff', 'win32', 'x64'],
    ['learner', 'win32', 'arm64'],
    ['staff', 'darwin', 'universal'],
    ['learner', 'darwin', 'universal'],
    ['staff', 'linux', 'x64'],
    ['learner', 'linux', 'arm64'],
  ])('passes electron-builder validation for %s on %s-%s', async (role, platform, arch) => {
    await expect(validate(configFor(role, platform, arch))).resolves.toBeUndefined();
  });

  it('the validation does reject a wrong key', async () => {
    // Guards the cases above: a validator that accepted everything would let them pass without
    // proving anything. Here nsis is replaced by an object holding a single unknown key.
    await expect(
      validate({ ...configFor('staff', 'win32', 'x64'), nsis: { perUser: true } }),
    ).rejects.toThrow(/Invalid configuration object/);
  });

  it('installs the two editions side by side, per user, each under its own name, icon and shortcut', () => {
    const staff = configFor('staff', 'win32', 'x64');
    const learner = configFor('learner', 'win32', 'x64');
    // The ids must differ, because electron-builder derives the Windows installation's identity
    // from appId. With a shared id, installing one edition would replace the other.
    expect([staff.appId, learner.appId]).toEqual([
      'kr.co.mireva.remote.staff',
      'kr.co.mireva.remote.learner',
    ]);
    expect([staff.productName, learner.productName]).toEqual([
      '미레바 원격지원 · 교직원',
      '미레바 원격지원 · 훈련생',
    ]);
    expect([staff.nsis?.shortcutName, learner.nsis?.shortcutName]).toEqual([
      '미레바 원격지원 · 교직원',
      '미레바 원격지원 · 훈련생',
    ]);
    expect([staff.executableName, learner.executableName]).toEqual([
      'mireva-remote-staff',
      'mireva-remote-learner',
    ]);
    // Together these two settings keep the installer in the user's own profile and stop it from
    // asking for administrator rights.
    expect(staff.nsis).toMatchObject({ perMachine: false, allowElevation: false });
    expect(path.basename(String(staff.win?.icon))).toBe('staff.ico');
    expect(path.basename(String(learner.win?.icon))).toBe('learner.ico');
    expect(path.basename(String(learner.nsis?.installerIcon))).toBe('learner.ico');
    expect(path.basename(String(configFor('staff', 'darwin', 'universal').mac?.icon))).toBe('staff.icns');
    expect(path.basename(String(configFor('learner', 'linux', 'x64').linux?.icon))).toBe('learner.png');
    expect(staff.extraMetadata).toEqual({
      version: '1.0.3',
      description: '미레바 원격지원 · 교직원',
      author: { name: '미레바컴퓨터학원' },
    });
    // The comparisons above look at file names only, so this makes sure the Windows icons are
    // really on disk.
    for (const icon of [staff.win?.icon, learner.win?.icon]) expect(fs.existsSync(String(icon))).toBe(true);
  });

  it('macOS: a universal dmg, hardened runtime, entitlements on disk and both usage strings', () => {
    const mac = configFor('learner', 'darwin', 'universal').mac!;
    expect(mac.target).toEqual([{ target: 'dmg', arch: ['universal'] }]);
    expect(configFor('learner', 'darwin', 'arm64').mac?.target).toEqual([{ target: 'dmg', arch: ['arm64'] }]);
    expect(mac.hardenedRuntime).toBe(true);
    // No signing variables are given here, so this is the ad-hoc entitlements file, which is why
    // the library validation key is expected as well.
    const entitlements = fs.readFileSync(String(mac.entitlements), 'utf8');
    for (const key of [
      'com.apple.security.cs.allow-jit',
      'com.apple.security.cs.allow-unsigned-executable-memory',
      'com.apple.security.cs.disable-library-validation',
    ]) {
      expect(entitlements).toContain(`<key>${key}</key>`);
    }
    expect(mac.extendInfo).toEqual({
      NSScreenCaptureUsageDescription:
        '원격지원 중 교직원에게 이 Mac의 화면을 보여 주려면 화면 기록 권한이 필요합니다.',
      NSAccessibilityUsageDescription:
        '원격지원 중 교직원이 마우스와 키보드로 이 Mac을 조작하려면 손쉬운 사용 권한이 필요합니다.',
    });
    // The staff edition neither records its screen nor is controlled.
    expect(configFor('staff', 'darwin', 'universal').mac?.extendInfo).toEqual({});
  });

  // Ad-hoc signatures carry no team, so the native modules need library validation off; a Developer
  // ID build signs them with its own team and keeps it on.
  it.each<[string, NodeJS.ProcessEnv, string, boolean]>([
    ['ad hoc', {}, 'entitlements.adhoc.mac.plist', true],
    ['with a certificate file', { CSC_LINK: 'file.p12' }, 'entitlements.mac.plist', false],
    ['with a certificate name', { CSC_NAME: 'Developer ID' }, 'entitlements.mac.plist', false],
  ])('macOS signed %s uses %s; library validation off: %s', (_how, env, file, unvalidated) => {
    const mac = configFor('learner', 'darwin', 'universal', env).mac!;
    expect(path.basename(String(mac.entitlements))).toBe(file);
    // The inherited entitlements apply to the helper processes inside the bundle, so they have to
    // match those of the main program.
    expect(mac.entitlementsInherit).toBe(mac.entitlements);
    const text = fs.readFileSync(String(mac.entitlements), 'utf8');
    expect(text).toContain('<key>com.apple.security.cs.allow-jit</key>');
    // Compares with a boolean so that both directions are checked: the key must be present for
    // ad-hoc signing and absent with a certificate.
    expect(text.includes('<key>com.apple.security.cs.disable-library-validation</key>')).toBe(unvalidated);
  });

  it('Windows signs the native modules with the executables; a release fails rather than ship unsigned', () => {
    expect(configFor('staff', 'win32', 'x64').win?.signExts).toEqual(['.node']);
    // Left unset for ordinary builds, so a developer without a certificate can still build.
    expect(configFor('staff', 'win32', 'x64').forceCodeSigning).toBeUndefined();
    const release = builderConfig(releaseOptions);
    expect(release.forceCodeSigning).toBe(true);
  });

  const MAC_CERTIFICATE = 'CSC_LINK or CSC_NAME (a Developer ID certificate)';
  const NOTARY =
    'APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER';
  it.each<[TargetPlatform, NodeJS.ProcessEnv, string[]]>([
    ['win32', {}, ['WIN_CSC_LINK (the code-signing certificate)']],
    ['win32', { WIN_CSC_LINK: 'w.pfx' }, []],
    ['win32', { CSC_LINK: 'w.pfx' }, []],
    ['darwin', {}, [MAC_CERTIFICATE, NOTARY]],
    ['darwin', { CSC_LINK: 'm.p12' }, [NOTARY]],
    ['darwin', { CSC_LINK: 'm.p12', APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b' }, [NOTARY]],
    ['darwin', { CSC_NAME: 'D', APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b', APPLE_TEAM_ID: 'c' }, []],
    ['darwin', { CSC_LINK: 'm', APPLE_API_KEY: 'k', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 'u' }, []],
    ['darwin', { APPLE_API_KEY: 'k', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 'u' }, [MAC_CERTIFICATE]],
    ['linux', {}, []],
  ])('a release for %s with %j lacks %j', (platform, env, gaps) => {
    // The order counts: the certificate gap comes before the notarization gap. Half a set of
    // credentials is reported like none, as in the row with an Apple id and password but no team.
    expect(signingGaps(platform, env)).toEqual(gaps);
  });

  // Notarization needs a certificate as well as one complete set of credentials. A full Apple id
  // alone therefore gives false for both, and a certificate with half an API key is signed but not
  // notarized.
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean]>([
    ['nothing', {}, false, false],
    ['a certificate', { CSC_LINK: 'file.p12', CSC_KEY_PASSWORD: 'x' }, true, false],
    ['an Apple id without a team', { APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b' }, false, false],
    [
      'a certificate and a full Apple id',
      { CSC_LINK: 'file.p12', APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b', APPLE_TEAM_ID: 'c' },
      true,
      true,
    ],
    [
      'a full Apple id but no certificate',
      { APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b', APPLE_TEAM_ID: 'c' },
      false,
      false,
    ],
    [
      'a certificate name and an API key',
      { CSC_NAME: 'Developer ID', APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 'u' },
      true,
      true,
    ],
    ['a certificate and half an API key', { CSC_LINK: 'f', APPLE_API_KEY: 'k.p8' }, true, false],
  ])('signing follows the environment: with %s', (_what, env, signed, notarized) => {
    const mac = configFor('staff', 'darwin', 'universal', env).mac!;
    // Unsigned means signed ad hoc; a certificate leaves the choice to electron-builder.
    expect(mac.identity).toBe(signed ? undefined : '-');
    expect(mac.notarize).toBe(notarized);
  });
});

describe('the dist command', () => {
  it.each([
    [['--role', 'admin', '--platform', 'win32', '--arch', 'x64'], '--role must be staff or learner'],
    [['--role', 'staff', '--platform', 'beos', '--arch', 'x64'], '--platform must be win32, darwin or linux'],
    [['--role', 'staff', '--platform', 'linux', '--arch', 'ia32'], '--arch must be x64, arm64 or universal'],
    [
      ['--role', 'staff', '--platform', 'win32', '--arch', 'universal'],
      '--arch universal is for darwin only',
    ],
    [['--platform', 'win32', '--arch', 'x64'], '--role must be staff or learner'],
    [['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--out', ''], '--out needs a folder'],
    [
      ['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--unfused'],
      '--unfused is for --folder-only',
    ],
    [
      ['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--stage-only', '--folder-only'],
      '--stage-only and --folder-only exclude each other',
    ],
    [
      ['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--folder-only', '--unfused', '--release'],
      '--release builds what ships',
    ],
  ])('refuses %j: %s', (argv, message) => {
    // parseArguments answers a string for a refusal and an object for success, and reports the
    // first check that fails. A missing role gets the same message as a wrong one.
    expect(parseArguments(argv)).toBe(message);
  });

  it.each([
    [['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--stageonly'], /--stageonly/],
    [['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--out'], /--out/],
    [['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--out', '--stage-only'], /--out/],
    [['--role', 'staff', '--platform', 'win32', '--arch', 'x64', 'extra'], /extra/],
  ])('refuses the unknown or incomplete %j instead of building something else', (argv, named) => {
    // These messages are worded by Node's own argument parser, so only the offending option or
    // word is matched. In the third row "--out" is followed by another option, which strict
    // parsing refuses to take as its value.
    expect(parseArguments(argv)).toMatch(named);
  });

  it.each<[string[], object]>([
    [
      ['--role', 'learner', '--platform', 'darwin', '--arch', 'universal'],
      {
        role: 'learner',
        platform: 'darwin',
        arch: 'universal',
        outDir: path.join(root, 'dist/installers/learner-darwin-universal'),
        stageOnly: false,
        folderOnly: false,
        unfused: false,
        release: false,
      },
    ],
    [
      ['--stage-only', '--arch=arm64', '--platform=win32', '--role=staff', '--out', 'out/x'],
      {
        role: 'staff',
        platform: 'win32',
        arch: 'arm64',
        outDir: path.resolve('out/x'),
        stageOnly: true,
        folderOnly: false,
        unfused: false,
        release: false,
      },
    ],
    [
      ['--role', 'staff', '--platform', 'darwin', '--arch', 'universal', '--folder-only', '--unfused'],
      { role: 'staff', stageOnly: false, folderOnly: true, unfused: true, release: false },
    ],
    [
      ['--role', 'staff', '--platform', 'win32', '--arch', 'x64', '--release'],
      { role: 'staff', stageOnly: false, folderOnly: false, unfused: false, release: true },
    ],
  ])('reads %j', (argv, expected) => {
    // Properties a row leaves out are not compared, so the last two rows check the edition and
    // flags alone. A relative --out is resolved against the working directory, while the default
    // folder hangs off the repository root.
    expect(parseArguments(argv)).toMatchObject(expected);
  });

  it.each([
    ['20.20.0', false],
    ['22.11.9', false],
    ['22.12.0', true],
    ['23.0.0', true],
    ['24.1.0', true],
  ])('Node %s builds installers: %s', (version, builds) => {
    // The bound is 22.12. 22.11.9 fails on the minor number whatever its patch, and 23.0.0 passes
    // on the major number alone although its minor is 0.
    expect(nodeBuildsInstallers(version)).toBe(builds);
  });

  // Where Electron is installed the command goes on to build installers, which is not for this test.
  it.skipIf(installedElectron() !== null)(
    'stops after staging with one line where Electron is not installed; --stage-only exits 0',
    () => {
      const out = path.join(scratch, 'cli');
      // spawnSync reports a non-zero exit as a status instead of throwing, which the second run
      // needs. The working directory matters because the script's path is relative to the root.
      const run = (...extra: string[]) =>
        spawnSync(
          process.execPath,
          [
            tsx,
            'scripts/dist.ts',
            '--role',
            'learner',
            '--platform',
            'linux',
            '--arch',
            'x64',
            '--out',
            out,
            ...extra,
          ],
          { cwd: root, encoding: 'utf8' },
        );
      // Both runs use the same output folder; staging clears its own subfolder first, so the
      // second run does not inherit files from this one.
      const staged = run('--stage-only');
      expect(staged.status).toBe(0);
      expect(staged.stdout.trim()).toBe(
        `staged learner linux-x64 1.0.3 → ${path.join(out, 'stage', 'resources')}`,
      );
      const full = run();
      // Without --stage-only a missing Electron counts as a failure to the caller, even though
      // staging finished. The explanation still goes to standard output, after the staging line.
      expect(full.status).toBe(1);
      expect(full.stdout.trim().split('\n')).toEqual([
        `staged learner linux-x64 1.0.3 → ${path.join(out, 'stage', 'resources')}`,
        "dist: Electron's binaries are not installed here (node_modules/electron/dist), so no installer was built; the staged application is complete (node node_modules/electron/install.js fetches them where downloads work).",
      ]);
    },
  );
});
