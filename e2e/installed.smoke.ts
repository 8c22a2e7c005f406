// Smoke test of the editions as they ship, fuses burnt in, on the Windows and macOS CI runners (never in
// `npm test`). With the inspector fused off Playwright's Electron driver cannot attach, so the editions
// are started as a person starts them, plus Chromium's own debugging port for reading their pages:
//   MIREVA_SMOKE_STAFF_APP=<folder> MIREVA_SMOKE_LEARNER_APP=<folder> \
//     npx vitest run --config vitest.smoke.config.ts installed.smoke
// Either variable alone tests one edition; with both, the two run at the same time. A folder is the
// Windows installation (or win-unpacked), or a macOS .app bundle or the folder holding it.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asForeignModule, macFunctions, windowsFunctions } from '../main/language-key';
import { desktopFunctions } from '../main/electron/windows-desktop';

type Role = 'staff' | 'learner';
const folders: [Role, string][] = (
  [
    ['staff', process.env.MIREVA_SMOKE_STAFF_APP],
    ['learner', process.env.MIREVA_SMOKE_LEARNER_APP],
  ] as const
).flatMap(([role, folder]) => (folder ? [[role, path.resolve(folder)] as [Role, string]] : []));
if (folders.length === 0) throw new Error('MIREVA_SMOKE_STAFF_APP or MIREVA_SMOKE_LEARNER_APP is needed');

const EXPECTED: Record<Role, { title: string; heading: string }> = {
  staff: { title: '미레바 원격지원 · 교직원', heading: '원격지원 시작' },
  learner: { title: '미레바 원격지원 · 훈련생', heading: '원격지원 받기' },
};

interface Installed {
  role: Role;
  executable: string;
  /** The file holding Electron's fuse wire: the executable, or on macOS the framework's binary. */
  fuseFile: string;
  resources: string;
}

function installed(role: Role, folder: string): Installed {
  if (process.platform === 'win32') {
    const executable = path.join(folder, `mireva-remote-${role}.exe`);
    return { role, executable, fuseFile: executable, resources: path.join(folder, 'resources') };
  }
  const bundle = folder.endsWith('.app')
    ? folder
    : path.join(folder, fs.readdirSync(folder).find((name) => name.endsWith('.app')) as string);
  const binaries = fs.readdirSync(path.join(bundle, 'Contents', 'MacOS'));
  expect(binaries).toHaveLength(1);
  return {
    role,
    executable: path.join(bundle, 'Contents', 'MacOS', binaries[0]),
    fuseFile: path.join(
      bundle,
      'Contents',
      'Frameworks',
      'Electron Framework.framework',
      'Electron Framework',
    ),
    resources: path.join(bundle, 'Contents', 'Resources'),
  };
}

function userDataFolder(role: Role): string {
  const appData =
    process.platform === 'win32'
      ? (process.env.APPDATA as string)
      : path.join(os.homedir(), 'Library', 'Application Support');
  return path.join(appData, `kr.co.mireva.remote.${role}`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string, look: () => Promise<T | null>, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await look().catch(() => null);
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface Running extends Installed {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  userData: string;
  kept: string | null;
}

const running: Running[] = [];

beforeAll(async () => {
  // Both at once: each edition has its own lock and user-data folder, so neither stops the other.
  for (const [role, folder] of folders) {
    const edition = installed(role, folder);
    const userData = userDataFolder(role);
    let kept: string | null = null;
    if (fs.existsSync(userData)) {
      kept = `${userData}.smoke-kept-${Date.now()}`;
      fs.renameSync(userData, kept);
    }
    const port = await freePort();
    const child = spawn(edition.executable, [`--remote-debugging-port=${port}`], { stdio: 'ignore' });
    const browser = await until('the debugging port', async () => {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      return answer.ok ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : null;
    });
    const page = await until('the page', async () => {
      const pages = browser.contexts().flatMap((context) => context.pages());
      return pages.find((candidate) => candidate.url().endsWith('/ui/index.html')) ?? null;
    });
    running.push({ ...edition, child, browser, page, userData, kept });
  }
}, 180000);

afterAll(async () => {
  for (const edition of running) {
    await edition.browser.close().catch(() => undefined);
    if (edition.child.exitCode === null) {
      const exited = new Promise((resolve) => edition.child.once('exit', resolve));
      edition.child.kill();
      await exited;
    }
    if (edition.kept) {
      fs.rmSync(edition.userData, { recursive: true, force: true });
      fs.renameSync(edition.kept, edition.userData);
    }
  }
});

describe(`installed ${folders.map(([role]) => role).join(' and ')}`, () => {
  it('every edition shows its own title and start screen, all running at the same time', async () => {
    for (const edition of running) {
      await expect
        .poll(() => edition.page.locator('h1').first().textContent(), { timeout: 30000 })
        .toBe(EXPECTED[edition.role].heading);
      expect(await edition.page.title()).toBe(EXPECTED[edition.role].title);
    }
    expect(running.map((edition) => edition.child.exitCode)).toEqual(running.map(() => null));
  });

  it('every edition answers a bridge call with its own role', async () => {
    for (const edition of running) {
      const info = await edition.page.evaluate(() =>
        (window as unknown as { desk: { info(): Promise<{ role: string }> } }).desk.info(),
      );
      expect(info.role).toBe(edition.role);
    }
  });

  // Run as Node, cookie encryption, Node options, inspector, asar integrity, app only from the asar,
  // browser V8 snapshot, file:// privileges; any later fuses keep Electron's own setting.
  it("carries Electron's fuses as burnt in at packaging", () => {
    const sentinel = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
    for (const edition of running) {
      const bytes = fs.readFileSync(edition.fuseFile);
      const at = bytes.indexOf(sentinel);
      expect(at).toBeGreaterThan(-1);
      const wire = bytes.subarray(at + sentinel.length + 2, at + sentinel.length + 10).toString('latin1');
      expect(wire).toBe('00001101');
    }
  });

  it('started as Node it runs no script: the running edition keeps its lock and the second start leaves', async () => {
    const edition = running[0];
    const child = spawn(edition.executable, ['-e', 'process.stdout.write("ran as node")'], {
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(out).not.toContain('ran as node');
    expect(code).toBe(0);
    expect(edition.child.exitCode).toBeNull();
  }, 60000);

  it('carries the notices document where 앱 정보 opens it', () => {
    for (const edition of running) {
      expect(fs.statSync(path.join(edition.resources, 'notices', '안내.html')).isFile()).toBe(true);
    }
  });

  it('every system function of the language switch and the window checks can be declared', () => {
    // A wrong name or library throws at declaration; the functions are declared, never called.
    const load = createRequire(path.join(running[0].resources, 'native') + path.sep);
    const ffi = asForeignModule(load('koffi'));
    const declared =
      process.platform === 'win32'
        ? { ...windowsFunctions(ffi), ...desktopFunctions(ffi) }
        : { ...macFunctions(ffi) };
    expect(Object.keys(declared).length).toBeGreaterThan(0);
    for (const [name, fn] of Object.entries(declared)) expect([name, typeof fn]).toEqual([name, 'function']);
  });
});
