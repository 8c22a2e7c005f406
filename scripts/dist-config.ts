// The installers' electron-builder configuration, one per edition. The two editions install side by
// side: each has its own application id (and so its own Windows installer identity and install folder),
// name, icon, shortcut and executable; each keeps its own user-data folder, which the host chooses from
// its role. Signing and notarisation come from the environment only: electron-builder reads CSC_LINK or
// CSC_NAME, CSC_KEY_PASSWORD, WIN_CSC_LINK, WIN_CSC_KEY_PASSWORD, and for notarisation APPLE_ID,
// APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID or APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER itself.
// A release build refuses to go on without them (`signingGaps`).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import { applicationName, settings } from '../common/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGING = path.join(root, 'packaging');
const NATIVE = 'native';

export type Role = 'staff' | 'learner';
export type TargetPlatform = 'win32' | 'darwin' | 'linux';
export type TargetArch = 'x64' | 'arm64' | 'universal';

export interface ConfigOptions {
  role: Role;
  platform: TargetPlatform;
  arch: TargetArch;
  version: string;
  /** The staged application folder (becomes the asar). */
  appDir: string;
  /** The staged resources beside it: native packages and licences. */
  resourcesDir: string;
  outDir: string;
  electronVersion: string;
  /** An unpacked Electron for the target, where one is at hand; otherwise electron-builder fetches it. */
  electronDist?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Electron's fuses as shipped (on by default). Off only for the folder the smoke test drives, whose
   * driver needs the inspector.
   */
  fuses?: boolean;
  /** A release: electron-builder fails rather than leave anything unsigned. */
  release?: boolean;
}

/**
 * Electron's switches burnt into the executable. Nobody may run the signed binary as plain Node
 * (ELECTRON_RUN_AS_NODE), hand it Node options or open its inspector, which would borrow the trainee
 * edition's screen-recording and accessibility grants; the application loads only from its checked
 * archive. The page is a file:// document, so file:// keeps the privileges it has by default.
 */
export const FUSES: NonNullable<Configuration['electronFuses']> = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: true,
};

/** What a release for the system lacks to be signed (and, on macOS, notarised); empty when nothing. */
export function signingGaps(platform: TargetPlatform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    return env.WIN_CSC_LINK || env.CSC_LINK ? [] : ['WIN_CSC_LINK (the code-signing certificate)'];
  }
  if (platform !== 'darwin') return [];
  const gaps: string[] = [];
  if (!env.CSC_LINK && !env.CSC_NAME) gaps.push('CSC_LINK or CSC_NAME (a Developer ID certificate)');
  if (!notarisable(env)) {
    gaps.push(
      'APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER',
    );
  }
  return gaps;
}

/** Apple notarises with either an Apple id and an app password or an API key. */
function notarisable(env: NodeJS.ProcessEnv): boolean {
  return Boolean(
    (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID) ||
    (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER),
  );
}

/** What macOS shows when the trainee's edition first asks for each permission. */
const LEARNER_USAGE = {
  NSScreenCaptureUsageDescription:
    '원격지원 중 교직원에게 이 Mac의 화면을 보여 주려면 화면 기록 권한이 필요합니다.',
  NSAccessibilityUsageDescription:
    '원격지원 중 교직원이 마우스와 키보드로 이 Mac을 조작하려면 손쉬운 사용 권한이 필요합니다.',
};

/** ASCII names for files, packages and executables. */
export const executableName = (role: Role): string => `mireva-remote-${role}`;

export function builderConfig(options: ConfigOptions): Configuration {
  const { role, version } = options;
  const env = options.env ?? process.env;
  const name = applicationName(role === 'staff');
  const icon = (ext: string): string => path.join(PACKAGING, 'icons', `${role}.${ext}`);
  const artifact = `${executableName(role)}-${version}-\${arch}.\${ext}`;
  const macSigned = Boolean(env.CSC_LINK || env.CSC_NAME);
  // A Developer ID build signs every native file with its own team, so it keeps library validation; an
  // ad-hoc signature has no team, and the native modules load only without it.
  const entitlements = path.join(
    PACKAGING,
    macSigned ? 'entitlements.mac.plist' : 'entitlements.adhoc.mac.plist',
  );
  return {
    appId: `${settings.reverseDomain}.remote.${role}`,
    productName: name,
    executableName: executableName(role),
    copyright: `© ${settings.academyName}`,
    electronVersion: options.electronVersion,
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    directories: { app: options.appDir, output: options.outDir, buildResources: PACKAGING },
    // The Linux packages want a description and an author; the version is config.json's.
    extraMetadata: { version, description: name, author: { name: settings.academyName } },
    asar: true,
    ...(options.fuses === false ? {} : { electronFuses: FUSES }),
    ...(options.release ? { forceCodeSigning: true } : {}),
    // The staged app is complete and bundled: nothing is installed, rebuilt or collected into it (left
    // alone, electron-builder would take the checkout's node_modules, every system's binaries included).
    npmRebuild: false,
    nodeGypRebuild: false,
    files: ['**/*', '!**/node_modules{,/**}'],
    // Copied from the resources folder itself: electron-builder drops a node_modules folder at the root of
    // what it copies, so `native` cannot be the source. The stage's own app.asar is electron-builder's to make.
    extraResources: [
      {
        from: options.resourcesDir,
        to: '.',
        filter: [`${NATIVE}/**/*`, 'licenses/**/*', `${settings.noticesFolder}/**/*`],
      },
    ],
    artifactName: artifact,
    win: {
      icon: icon('ico'),
      // The native modules too: locked-down PCs (Smart App Control, WDAC, AppLocker) load no unsigned code.
      signExts: ['.node'],
      target: [{ target: 'nsis', arch: [options.arch === 'arm64' ? 'arm64' : 'x64'] }],
    },
    nsis: {
      // Per user, no elevation: each edition under the user's own programs folder, by its own name.
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      shortcutName: name,
      installerIcon: icon('ico'),
      uninstallerIcon: icon('ico'),
      uninstallDisplayName: name,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      deleteAppDataOnUninstall: false,
      artifactName: `${executableName(role)}-${version}-setup-\${arch}.\${ext}`,
    },
    mac: {
      icon: icon('icns'),
      category: 'public.app-category.education',
      target: [{ target: 'dmg', arch: [options.arch] }],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements,
      entitlementsInherit: entitlements,
      // Without a certificate in the environment the build is signed ad hoc instead of asking the keychain:
      // Apple silicon runs no unsigned code, and Electron's own signature breaks once the bundle is renamed.
      ...(macSigned ? {} : { identity: '-' }),
      // Apple notarises signed builds only; either an Apple id with an app password or an API key will do.
      notarize: macSigned && notarisable(env),
      // Both halves of the universal build carry the same per-architecture native files.
      x64ArchFiles: 'Contents/Resources/native/**',
      // Only the trainee's edition records its screen and is controlled; the staff edition asks for neither.
      extendInfo: role === 'learner' ? LEARNER_USAGE : {},
    },
    dmg: { artifactName: artifact },
    linux: {
      icon: icon('png'),
      category: 'Network',
      synopsis: name,
      target: [
        { target: 'AppImage', arch: [options.arch === 'arm64' ? 'arm64' : 'x64'] },
        { target: 'deb', arch: [options.arch === 'arm64' ? 'arm64' : 'x64'] },
      ],
      maintainer: settings.academyName,
    },
    deb: { packageName: executableName(role) },
  };
}
