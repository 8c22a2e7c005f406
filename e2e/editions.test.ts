// Both editions against the real support service: start-up, the bridge's trust rule in a real window,
// the single-instance rule and the host events raised through the shell.

import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchEdition } from '../main/shell';
import { buildApps, startStack, type Stack } from '../rig/harness';
import { reservePort } from '../service/test-support/ports';
import { startXvfb } from '../scripts/x-server';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 90000);

afterAll(async () => {
  await stack?.close();
});

describe('both editions start', () => {
  it.each([
    ['staff', '미레바 원격지원 · 교직원', '교직원용'],
    ['learner', '미레바 원격지원 · 훈련생', '훈련생용'],
  ] as const)(
    'the %s edition shows its title, role badge and a healthy service',
    async (role, title, badge) => {
      const page = stack.page(role);
      expect(await page.title()).toBe(title);
      await page.waitForFunction(() => document.getElementById('health')?.textContent === '서비스 연결됨');
      expect(await page.textContent('.role-badge, [class*="badge"]')).toContain(badge);
      const info = await page.evaluate(() => desk.info());
      expect(info).toEqual({
        endpoint: stack.endpoint,
        role,
        version: '1.0.3',
        platform: 'linux',
        os: 'Linux',
        // The staff edition says whether the desktop's keyring can keep its key (none runs for this test).
        ...(role === 'staff' ? { keyStore: Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) } : {}),
        // The trainee edition runs headless here: no X display to draw the teaching pointer on.
        ...(role === 'learner' ? { pointer: false } : {}),
      });
    },
  );

  it('the page cannot replace the bridge or reach the host binding', async () => {
    const page = stack.page('staff');
    const result = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      try {
        scope.desk = {};
      } catch {
        // a non-writable property throws in strict code
      }
      return [Object.isFrozen(desk), typeof scope.__mirevaBridge, scope.desk === desk];
    });
    expect(result).toEqual([true, 'undefined', true]);
  });

  it('a second start of the same edition quits and raises the running window; the first keeps working', async () => {
    const running = stack.edition('staff');
    const before = running.platform.raisedCount;
    const second = await launchEdition({
      appPath: running.platform.appPath,
      headless: true,
      appDataPath: path.join(stack.root, 'appdata'),
    });
    expect(second.host).toBeNull();
    await second.closed;
    // The running instance hears of it through its lock folder.
    const started = Date.now();
    while (running.platform.raisedCount === before && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(running.platform.raisedCount).toBe(before + 1);
    expect(await stack.page('staff').evaluate(() => desk.info().then((info) => info.role))).toBe('staff');
  });

  it('suspend and screen lock reset the host in both editions and reach an idle page harmlessly', async () => {
    for (const role of ['staff', 'learner'] as const) {
      const edition = stack.edition(role);
      const page = stack.page(role);
      // Subscribe first, then raise the events.
      await page.evaluate(() => {
        const scope = window as unknown as { __heard: string[] };
        scope.__heard = [];
        desk.interrupt((reason) => scope.__heard.push(reason));
      });
      edition.platform.hooks.app.suspend();
      edition.platform.hooks.app.lockScreen();
      await page.waitForFunction(() => (window as unknown as { __heard: string[] }).__heard.length === 2);
      expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toEqual([
        'offline',
        'offline',
      ]);
      expect(await page.locator('#health').count()).toBe(1);
      expect(edition.host?.state.active).toBe(false);
    }
  });
});

describe('the trust rule in a real window', () => {
  it('fails a call from an embedded frame with "잘못된 요청" and passes the main frame', async () => {
    // A copy of the trainee edition whose document embeds a frame (the real page's policy forbids frames).
    const apps = await buildApps(stack.endpoint);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-frame-'));
    fs.cpSync(path.join(apps, 'learner'), copy, { recursive: true });
    fs.writeFileSync(
      path.join(copy, 'ui', 'index.html'),
      '<!doctype html><title>frame</title><iframe src="inner.html"></iframe>',
    );
    fs.writeFileSync(path.join(copy, 'ui', 'inner.html'), '<!doctype html><title>inner</title>');
    const edition = await launchEdition({
      appPath: copy,
      headless: true,
      appDataPath: path.join(stack.root, 'frame'),
    });
    try {
      const page = edition.platform.page!;
      // Each file address is its own origin, so the frame is awaited from outside.
      const started = Date.now();
      while (page.frames().length < 2 && Date.now() - started < 10000) await page.waitForTimeout(50);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
      await frame.waitForLoadState();
      const fromFrame = await frame.evaluate(() =>
        desk.info().then(
          () => 'passed',
          (error: Error) => error.message,
        ),
      );
      expect(fromFrame).toBe('잘못된 요청');
      expect(await page.evaluate(() => desk.info().then((info) => info.role))).toBe('learner');
    } finally {
      await edition.quit();
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  it('under Xvfb shows a staff PC and a trainee PC window, each edition titled in its own', async () => {
    const xvfb = await startXvfb(1920, 1080);
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-start-'));
    const child = spawn('npx', ['--no-install', 'tsx', 'scripts/start.ts'], {
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        XDG_CONFIG_HOME: home,
        MIREVA_PORT: String(await reservePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const titles = (display: string): string =>
        execFileSync('xwininfo', ['-root', '-tree'], {
          env: { ...process.env, DISPLAY: display },
          encoding: 'utf8',
          // A display not yet answering is asked again; its complaint is not a failure to show.
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      // Each edition on the display of its own window on the desktop.
      const nested = (role: string): string | undefined =>
        new RegExp(`${role} edition: in the "[a-z]+ PC" window, a display of its own \\((:\\d+)\\)`).exec(
          output,
        )?.[1];
      // A display named in the output may not take clients yet; keep looking until it does.
      const titlesSoFar = (display: string): string => {
        try {
          return titles(display);
        } catch {
          return '';
        }
      };
      const started = Date.now();
      while (Date.now() - started < 60000) {
        const [staffPC, trainee] = [nested('staff'), nested('learner')];
        if (
          staffPC &&
          titlesSoFar(staffPC).includes('미레바 원격지원 · 교직원') &&
          trainee &&
          titlesSoFar(trainee).includes('미레바 원격지원 · 훈련생')
        )
          break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const desktop = titles(xvfb.display);
      expect(desktop, output).toContain('"staff PC"');
      expect(desktop, output).toContain('"trainee PC"');
      expect(desktop, output).not.toContain('"미레바 원격지원 · 교직원"');
      expect(desktop, output).not.toContain('"미레바 원격지원 · 훈련생"');
      expect(titles(nested('staff') ?? ''), output).toContain('"미레바 원격지원 · 교직원"');
      expect(titles(nested('learner') ?? ''), output).toContain('"미레바 원격지원 · 훈련생"');
      expect(output).toContain('staff key file for the demo');
    } finally {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone: the assertions above say why
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      xvfb.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 120000);
});
