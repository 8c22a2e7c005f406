// Smoke test of a packaged edition under real Electron, through Playwright's Electron support. It needs
// Electron's own binaries, so it runs on the Windows and macOS CI runners only, never in `npm test`:
//   MIREVA_SMOKE_APP=<win-unpacked folder | .app bundle or the folder holding it> MIREVA_SMOKE_ROLE=staff \
//     npx vitest run --config vitest.smoke.config.ts
// MIREVA_SMOKE_INSTALLED=1 says the application was put there by its installer: it is then started where
// it is instead of from a copy.
// The application is started from a folder named with spaces, braces and a caret (so the page's address
// is not a plain one and the bridge's trust rule must still accept it), on a user-data folder that does
// not exist yet; it must show its start screen, answer one bridge call, keep its window size, load both
// native packages from its resources and quit.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _electron as electron, type ElectronApplication, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const role = process.env.MIREVA_SMOKE_ROLE;
const built = process.env.MIREVA_SMOKE_APP;
if (!built || (role !== 'staff' && role !== 'learner')) {
  throw new Error(
    'MIREVA_SMOKE_APP (the packaged application) and MIREVA_SMOKE_ROLE (staff|learner) are needed',
  );
}

const EXPECTED = {
  staff: { title: '미레바 원격지원 · 교직원', heading: '원격지원 시작' },
  learner: { title: '미레바 원격지원 · 훈련생', heading: '원격지원 받기' },
}[role];

/** The executable of a packaged application folder: the .exe on Windows, the bundle's one binary on macOS. */
function executableIn(folder: string): string {
  if (process.platform === 'win32') return path.join(folder, `mireva-remote-${role}.exe`);
  const bundle = folder.endsWith('.app')
    ? folder
    : path.join(folder, fs.readdirSync(folder).find((name) => name.endsWith('.app')) as string);
  const binaries = fs.readdirSync(path.join(bundle, 'Contents', 'MacOS'));
  expect(binaries).toHaveLength(1);
  return path.join(bundle, 'Contents', 'MacOS', binaries[0]);
}

/** The binaries under resources/native of each build the workflow makes. */
const NATIVE_BINARIES: Record<string, string[]> = {
  'win32-x64': [
    'node_modules/@jitsi/robotjs/prebuilds/win32-x64/@jitsi+robotjs.node',
    'node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
  ],
  // A universal build, on either processor.
  ...Object.fromEntries(
    ['darwin-arm64', 'darwin-x64'].map((key) => [
      key,
      [
        'node_modules/@jitsi/robotjs/prebuilds/darwin-x64+arm64/@jitsi+robotjs.node',
        'node_modules/@koromix/koffi-darwin-arm64/darwin_arm64/koffi.node',
        'node_modules/@koromix/koffi-darwin-x64/darwin_x64/koffi.node',
      ],
    ]),
  ),
};

function listFiles(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((file) => fs.statSync(path.join(folder, file)).isFile())
    .map((file) => file.split(path.sep).join('/'))
    .sort();
}

/** Where the host keeps this edition's user data: the system's application-data folder. */
function userDataFolder(): string {
  const appData =
    process.platform === 'win32'
      ? (process.env.APPDATA as string)
      : path.join(os.homedir(), 'Library', 'Application Support');
  return path.join(appData, `kr.co.mireva.remote.${role}`);
}

let scratch: string;
let application: ElectronApplication;
let page: Page;
let userData: string;
let keptUserData: string | null = null;
const pageErrors: string[] = [];

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-smoke-'));
  let folder = path.resolve(built);
  if (process.env.MIREVA_SMOKE_INSTALLED !== '1') {
    const odd = path.join(scratch, 'Mireva 원격 {시험} ^1');
    fs.mkdirSync(odd, { recursive: true });
    // Links inside a macOS bundle stay links.
    fs.cpSync(folder, path.join(odd, path.basename(folder)), { recursive: true, verbatimSymlinks: true });
    folder = path.join(odd, path.basename(folder));
  }
  // A first start: this edition's user-data folder is set aside for the run and put back afterwards.
  userData = userDataFolder();
  if (fs.existsSync(userData)) {
    keptUserData = `${userData}.smoke-kept-${Date.now()}`;
    fs.renameSync(userData, keptUserData);
  }
  application = await electron.launch({ executablePath: executableIn(folder), args: [], timeout: 60000 });
  page = await application.firstWindow({ timeout: 60000 });
  page.on('pageerror', (error) => pageErrors.push(error.message));
}, 120000);

afterAll(async () => {
  await application?.close().catch(() => undefined);
  if (keptUserData) {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.renameSync(keptUserData, userData);
  }
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe(`the packaged ${role} edition`, () => {
  it('opens its window under its own title', async () => {
    // The page names the window once it knows its edition; until then it carries the bare name.
    await expect
      .poll(() => application.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows()[0]?.getTitle()), {
        timeout: 30000,
      })
      .toBe(EXPECTED.title);
    expect(await page.title()).toBe(EXPECTED.title);
  });

  it('shows the start screen, which only comes after `info` passed the trust rule', async () => {
    await expect
      .poll(() => page.locator('h1').first().textContent(), { timeout: 30000 })
      .toBe(EXPECTED.heading);
    expect(pageErrors).toEqual([]);
  });

  it('answers a bridge call from the page', async () => {
    const info = await page.evaluate(() =>
      (window as unknown as { desk: { info(): Promise<unknown> } }).desk.info(),
    );
    expect(info).toEqual({
      endpoint: 'https://remote.mireva.co.kr',
      role,
      version: '1.0.3',
      platform: process.platform,
      os: process.platform === 'win32' ? 'Windows' : 'macOS',
    });
  });

  it('lays the page out at 892 × 620', async () => {
    const content = await application.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows()[0]?.getContentSize(),
    );
    expect(content).toEqual([892, 620]);
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([892, 620]);
  });

  it('refuses the compact bar on the start screen, where nothing is shared, and keeps its size', async () => {
    // The 560 × 166 bar needs a shared screen, which only a session gives: not reachable here.
    const answer = await page.evaluate(() =>
      (window as unknown as { desk: { mode(mode: string): Promise<boolean> } }).desk.mode('bar'),
    );
    expect(answer).toBe(false);
    const content = await application.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows()[0]?.getContentSize(),
    );
    expect(content).toEqual([892, 620]);
  });

  it("carries exactly its own system's native binaries, and they load in the packaged main process", async () => {
    const resources = await application.evaluate(() => process.resourcesPath);
    const binaries = listFiles(path.join(resources, 'native')).filter((file) => file.endsWith('.node'));
    expect(binaries).toEqual(NATIVE_BINARIES[`${process.platform}-${process.arch}`] ?? []);
    const seen = await application.evaluate((_electron, platform) => {
      // The main process's own require is not in scope here; Node hands out its modules all the same.
      const builtin = (process as unknown as { getBuiltinModule(id: string): unknown }).getBuiltinModule;
      const { createRequire } = builtin('node:module') as typeof import('node:module');
      const { join, sep } = builtin('node:path') as typeof import('node:path');
      const load = createRequire(join(process.resourcesPath, 'native') + sep);
      const input = load('@jitsi/robotjs') as { getMousePos(): { x: number; y: number } };
      const ffi = load('koffi') as {
        load(library: string): { func(declaration: string): (value: number) => number };
      };
      const libc = ffi.load(platform === 'win32' ? 'msvcrt.dll' : '/usr/lib/libSystem.B.dylib');
      const pointer = input.getMousePos();
      return {
        pointer: Number.isInteger(pointer.x) && Number.isInteger(pointer.y),
        abs: libc.func('int abs(int)')(-1234),
        from: [load.resolve('@jitsi/robotjs'), load.resolve('koffi')].map((file) =>
          file.startsWith(process.resourcesPath),
        ),
      };
    }, process.platform);
    expect(seen).toEqual({ pointer: true, abs: 1234, from: [true, true] });
  });

  it('made its user-data folder on this first start', () => {
    expect(fs.statSync(userData).isDirectory()).toBe(true);
  });

  it('quits', async () => {
    const exited = new Promise<void>((resolve) => application.process().once('exit', () => resolve()));
    // The answer may be lost with the process; the exit is what counts.
    await application.evaluate(({ app }) => app.quit()).catch(() => undefined);
    await exited;
    expect(application.process().exitCode).toBe(0);
  });
});
