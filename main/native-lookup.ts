// Where the host finds its native packages, for every way an edition runs. Each build carries a folder
// `native/node_modules/<package>` beside its resources: a packaged application has real copies there
// (with the binaries of its own system only), a development build has links to the development copies.
// Loading is then one rule everywhere: resolve the package from `<resources>/native/` and nowhere else,
// so an application folder moved to any place loads the same modules, and a packaged one never picks up
// a stray `node_modules` from a folder above it.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The native packages the host loads: the injection module and the foreign-function module. */
export const INPUT_PACKAGE = '@jitsi/robotjs';
export const FOREIGN_PACKAGE = 'koffi';
export const NATIVE_PACKAGES = [INPUT_PACKAGE, FOREIGN_PACKAGE] as const;

/** The folder beside the resources that holds `node_modules/<package>`. */
export const NATIVE_FOLDER = 'native';

/**
 * Packages that act on the X display: on Linux they load only when a display is named and are pointed
 * at it at once (the injection module otherwise tries ":0" before $DISPLAY, and acting with no display
 * at all brings the whole process down).
 */
const DISPLAY_BOUND = new Set<string>([INPUT_PACKAGE]);

const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

export function nativeFolder(resourcesPath: string): string {
  return path.join(resourcesPath, NATIVE_FOLDER);
}

export interface NativeContext {
  /** The resources folder: the packaged one, or the application's folder when unpackaged. */
  resourcesPath: string;
  /** Node-style system name. */
  platform: string;
  /** The X display the application shows on (Linux), if any. */
  xDisplay?: string;
}

/** Loads a native package from the build's native folder; throws when it is not there or cannot load. */
export function loadNativePackage(context: NativeContext, name: string): unknown {
  if (!PACKAGE_NAME.test(name)) throw new Error(`${name}: not a package name`);
  const folder = nativeFolder(context.resourcesPath);
  if (!fs.existsSync(path.join(folder, 'node_modules', name, 'package.json'))) {
    throw new Error(`${name} is not in ${folder}`);
  }
  const bound = context.platform === 'linux' && DISPLAY_BOUND.has(name);
  if (bound && !context.xDisplay) throw new Error(`${name}: no X display to act on`);
  // A trailing separator makes the folder itself the anchor, so resolution starts in its node_modules.
  const loaded = createRequire(folder + path.sep)(name) as Record<string, unknown>;
  if (bound && typeof loaded.setXDisplayName === 'function') {
    (loaded.setXDisplayName as (display: string) => void)(context.xDisplay as string);
  }
  return loaded;
}

/**
 * Gives a development build its native folder: a link per package to the copy in `modulesFolder`
 * (the checkout's node_modules), so the build loads from wherever it is put. Directory junctions on
 * Windows need no privilege.
 */
export function linkNativePackages(appFolder: string, modulesFolder: string): void {
  for (const name of NATIVE_PACKAGES) {
    const target = path.join(modulesFolder, name);
    if (!fs.existsSync(target)) continue;
    const link = path.join(nativeFolder(appFolder), 'node_modules', name);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.rmSync(link, { recursive: true, force: true });
    fs.symlinkSync(target, link, process.platform === 'win32' ? 'junction' : 'dir');
  }
}
