import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkNativePackages, loadNativePackage } from './native-lookup';

const modules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-native-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A package that records what was asked of it, written into `<folder>/node_modules/<name>`. */
function fakePackage(folder: string, name: string, marker: string): void {
  const dir = path.join(folder, 'node_modules', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `exports.marker = ${JSON.stringify(marker)}; exports.displays = [];` +
      'exports.setXDisplayName = (name) => exports.displays.push(name);',
  );
}

/** A packaged layout: `<app>/resources/native/node_modules/...`. */
function packagedResources(): string {
  const resources = path.join(root, 'app', 'resources');
  fs.mkdirSync(path.join(resources, 'native', 'node_modules'), { recursive: true });
  return resources;
}

describe('loading from a staged native folder', () => {
  it('loads real copies of koffi and its binary package from <resources>/native, and calls the C library', () => {
    const resources = packagedResources();
    const staged = path.join(resources, 'native', 'node_modules');
    fs.cpSync(path.join(modules, 'koffi'), path.join(staged, 'koffi'), { recursive: true });
    const binary = `koffi-${process.platform}-${process.arch}`;
    fs.cpSync(path.join(modules, '@koromix', binary), path.join(staged, '@koromix', binary), {
      recursive: true,
    });
    const koffi = loadNativePackage({ resourcesPath: resources, platform: 'linux' }, 'koffi') as {
      load(name: string): { func(...declaration: unknown[]): (...args: unknown[]) => unknown };
    };
    const abs = koffi.load('libc.so.6').func('int abs(int)');
    expect(abs(-42)).toBe(42);
  });

  it('never takes a package from a node_modules above the native folder', () => {
    const resources = packagedResources();
    fakePackage(path.join(root, 'app'), 'koffi', 'stray');
    fakePackage(root, 'koffi', 'stray');
    expect(() => loadNativePackage({ resourcesPath: resources, platform: 'win32' }, 'koffi')).toThrow(
      /koffi is not in .*native/,
    );
    fakePackage(path.join(resources, 'native'), 'koffi', 'staged');
    const loaded = loadNativePackage({ resourcesPath: resources, platform: 'win32' }, 'koffi');
    expect((loaded as { marker: string }).marker).toBe('staged');
  });

  it.each(['../koffi', '/usr/lib/koffi', 'koffi/../../x', 'a/b/c', '', 'Koffi'])(
    'refuses %j, which is no package name',
    (name) => {
      const resources = packagedResources();
      expect(() => loadNativePackage({ resourcesPath: resources, platform: 'win32' }, name)).toThrow(
        /not a package name/,
      );
    },
  );

  it.each([
    ['linux', ':93', [':93']],
    ['darwin', undefined, []],
    ['win32', ':93', []],
  ] as const)(
    'on %s with display %s the injection module is pointed at %j',
    (platform, xDisplay, expected) => {
      const resources = packagedResources();
      fakePackage(path.join(resources, 'native'), '@jitsi/robotjs', 'input');
      const loaded = loadNativePackage({ resourcesPath: resources, platform, xDisplay }, '@jitsi/robotjs');
      expect((loaded as { displays: string[] }).displays).toEqual(expected);
    },
  );

  it('refuses the injection module on Linux without a display, before loading it; koffi needs none', () => {
    const resources = packagedResources();
    const native = path.join(resources, 'native');
    fs.mkdirSync(path.join(native, 'node_modules', '@jitsi', 'robotjs'), { recursive: true });
    fs.writeFileSync(
      path.join(native, 'node_modules', '@jitsi', 'robotjs', 'package.json'),
      JSON.stringify({ name: '@jitsi/robotjs', main: 'index.js' }),
    );
    // Loading this one would throw something else: the refusal has to come first.
    fs.writeFileSync(
      path.join(native, 'node_modules', '@jitsi', 'robotjs', 'index.js'),
      'throw new Error("loaded")',
    );
    expect(() =>
      loadNativePackage({ resourcesPath: resources, platform: 'linux' }, '@jitsi/robotjs'),
    ).toThrow('@jitsi/robotjs: no X display to act on');
    fakePackage(native, 'koffi', 'ffi');
    expect(loadNativePackage({ resourcesPath: resources, platform: 'linux' }, 'koffi')).toMatchObject({
      marker: 'ffi',
    });
  });
});

describe('development builds', () => {
  it('link the development copies, so a build in any folder loads the real modules', () => {
    const app = path.join(root, 'somewhere', 'learner');
    fs.mkdirSync(app, { recursive: true });
    linkNativePackages(app, modules);
    for (const name of ['@jitsi/robotjs', 'koffi']) {
      const link = path.join(app, 'native', 'node_modules', name);
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(fs.realpathSync(link)).toBe(fs.realpathSync(path.join(modules, name)));
    }
    const koffi = loadNativePackage({ resourcesPath: app, platform: 'linux' }, 'koffi') as {
      load(name: string): { func(declaration: string): (...args: unknown[]) => unknown };
    };
    expect(koffi.load('libc.so.6').func('int abs(int)')(-7)).toBe(7);
    // A second build into the same folder replaces the links rather than failing on them.
    linkNativePackages(app, modules);
    expect(fs.readdirSync(path.join(app, 'native', 'node_modules')).sort()).toEqual(['@jitsi', 'koffi']);
  });

  it('skip a package the checkout lacks; loading it then fails with the folder named', () => {
    const app = path.join(root, 'learner');
    const empty = path.join(root, 'node_modules');
    fs.mkdirSync(app, { recursive: true });
    fakePackage(root, 'koffi', 'dev');
    linkNativePackages(app, empty);
    expect(fs.existsSync(path.join(app, 'native', 'node_modules', '@jitsi', 'robotjs'))).toBe(false);
    expect(() =>
      loadNativePackage({ resourcesPath: app, platform: 'linux', xDisplay: ':1' }, '@jitsi/robotjs'),
    ).toThrow(/robotjs is not in .*learner.native/);
    expect(loadNativePackage({ resourcesPath: app, platform: 'linux' }, 'koffi')).toMatchObject({
      marker: 'dev',
    });
  });
});
