// A new user's first run, as a person does it: a fresh clone (nothing generated), `npm start` on a
// developer's desktop (a private Xvfb standing in for it), the staff edition in a "staff PC" window and
// the trainee edition in a "trainee PC" window beside it (each a Xephyr of its own). The staff key is imported and the files are moved
// through the real desktop dialogs (zenity), driven here with xdotool on the display each one opened
// on. The pages are reached over the shell's test-only debugging port, to click, type and read them.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanTree } from '../scripts/test-support/clean-tree';
import { drawn, joinWith, waitPhase } from '../rig/harness';
import { reservePort } from '../service/test-support/ports';
import { startXvfb, type Xvfb } from '../scripts/x-server';

const STAFF_TITLE = '미레바 원격지원 · 교직원';
const LEARNER_TITLE = '미레바 원격지원 · 훈련생';
/** Where the screenshots of a live session go, to be looked at. */
const SHOTS = path.resolve('.screens');

let tree: string;
let home: string;
let desktop: Xvfb;
let demo: ChildProcess;
let output = '';
let traineeDisplay = '';
let staffDisplay = '';
const browsers: Browser[] = [];
let staff: Page;
let learner: Page;

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function x11(display: string, program: string, args: string[]): string {
  return execFileSync(program, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The X windows named exactly `title` on a display. */
function windowsNamed(display: string, title: string): string[] {
  try {
    return x11(display, 'xdotool', ['search', '--name', `^${title}$`])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

function visibleNamed(display: string, pattern: string): string[] {
  try {
    return x11(display, 'xdotool', ['search', '--onlyvisible', '--name', pattern])
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

function geometry(display: string, title: string): Geometry {
  const [id] = windowsNamed(display, title);
  if (!id) throw new Error(`no window "${title}" on ${display}`);
  const info = x11(display, 'xwininfo', ['-id', id]);
  const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

/** Screenshots of both displays into SHOTS, named `first-run-<name>-…`. */
function shoot(name: string): void {
  fs.mkdirSync(SHOTS, { recursive: true });
  const displays: [string, string][] = [['staff-desktop', desktop?.display ?? '']];
  if (staffDisplay) displays.push(['staff-pc', staffDisplay]);
  if (traineeDisplay) displays.push(['trainee-pc', traineeDisplay]);
  for (const [which, display] of displays) {
    if (display)
      x11(display, 'import', ['-window', 'root', path.join(SHOTS, `first-run-${name}-${which}.png`)]);
  }
}

function overlap(a: Geometry, b: Geometry): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  timeout = 30000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeout) {
      shoot('timed-out');
      throw new Error(`timed out waiting for ${what}\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Answers the desktop dialog titled `title` on `display` by typing a whole path into it, as a person
 * can; answers where the dialog stood once it had been moved into place. `shot` names a screenshot
 * taken of it first.
 */
async function answerDialog(
  display: string,
  title: string,
  file: string,
  save = false,
  shot?: string,
): Promise<Geometry> {
  const [id] = await until(`the dialog "${title}" on ${display}`, () => {
    const found = windowsNamed(display, title);
    return found.length > 0 ? found : null;
  });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // It opens at the corner and is moved to the middle of its screen once shown.
  const place = await until(`the dialog "${title}" in place`, () => {
    const at = geometry(display, title);
    return at.x > 0 ? at : null;
  });
  if (shot) shoot(shot);
  // GTK maps the chooser before its widgets take keys, and a busy machine may drop the first ones: a
  // person would look and type again, and so does this, up to three times.
  for (let round = 1; round <= 3; round++) {
    await pause(700 * round);
    x11(display, 'xdotool', ['windowfocus', '--sync', id]);
    // In a save dialog the name field holds the proposed name; an open dialog takes a path in its
    // location field (Ctrl+L). Either way the field's text is selected and replaced by the whole path.
    if (!save) x11(display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+l']);
    await pause(400 * round);
    x11(display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+a']);
    x11(display, 'xdotool', ['type', '--delay', '15', file]);
    await pause(300);
    x11(display, 'xdotool', ['key', 'Return']);
    const started = Date.now();
    while (Date.now() - started < 5000) {
      if (windowsNamed(display, title).length === 0) return place;
      await pause(100);
    }
  }
  shoot('dialog-left-open');
  throw new Error(`the dialog "${title}" did not take the path ${file}`);
}

async function connect(role: 'staff' | 'learner'): Promise<Page> {
  const file = path.join(home, '.config', `kr.co.mireva.remote.${role}`, 'chromium', 'DevToolsActivePort');
  const port = await until(`${role}'s debugging port`, () =>
    fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n')[0] : null,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  const page = await until(`${role}'s page`, () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().endsWith('/ui/index.html')),
  );
  await page.waitForFunction(() => document.title.includes('·'), null, { timeout: 20000 });
  return page;
}

function waitToast(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (value) => {
      const toast = document.getElementById('toast');
      return toast !== null && !toast.hidden && toast.textContent === value;
    },
    text,
    { timeout: 20000 },
  );
}

function waitStrip(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (value) => {
      const strip = document.getElementById('transfer');
      return (
        strip !== null && !strip.hidden && document.getElementById('transferText')?.textContent === value
      );
    },
    text,
    { timeout: 20000 },
  );
}

beforeAll(async () => {
  tree = cleanTree();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-home-'));
  desktop = await startXvfb(1920, 1080);
}, 30000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  if (demo && demo.exitCode === null) {
    demo.kill('SIGTERM');
    await new Promise((resolve) => demo.once('exit', resolve));
  }
  desktop?.stop();
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
}, 30000);

describe("a new user's first run", () => {
  it('npm start from a fresh clone, a session with a file each way through the desktop dialogs, and the windows stay put', async () => {
    expect(fs.existsSync(path.join(tree, 'ui/schema/gen'))).toBe(false);
    expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);

    const port = await reservePort();
    demo = spawn(path.join(tree, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
      cwd: tree,
      env: {
        ...process.env,
        DISPLAY: desktop.display,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        MIREVA_PORT: String(port),
        MIREVA_SHELL_INSPECT: '1',
      },
    });
    demo.stdout?.on('data', (chunk) => (output += chunk));
    demo.stderr?.on('data', (chunk) => (output += chunk));

    staffDisplay = await until(
      'the staff PC',
      () => /staff edition: in the "staff PC" window, a display of its own \((:\d+)\)/.exec(output)?.[1],
    );
    traineeDisplay = await until(
      'the trainee PC',
      () => /learner edition: in the "trainee PC" window, a display of its own \((:\d+)\)/.exec(output)?.[1],
    );
    expect(output).toContain(`support service: http://127.0.0.1:${port}\n`);
    const keyFile = path.join(home, '.config', 'kr.co.mireva.remote.demo', 'staff.key');
    expect(output).toContain(`staff key file for the demo (파일 열기 in the staff edition): ${keyFile}\n`);

    staff = await connect('staff');
    learner = await connect('learner');

    // Each edition on its own display; on the desktop the staff PC and the trainee PC side by side.
    // A window takes its title from the page a moment after the page answers; wait for it by name.
    const placed = (display: string, title: string): Promise<Geometry> =>
      until(`the window "${title}" on ${display}`, () =>
        windowsNamed(display, title).length > 0 ? geometry(display, title) : null,
      );
    const staffPC = await placed(desktop.display, 'staff PC');
    const traineePC = await placed(desktop.display, 'trainee PC');
    const staffPlace = await placed(staffDisplay, STAFF_TITLE);
    const learnerPlace = await placed(traineeDisplay, LEARNER_TITLE);
    expect(staffPC).toEqual({ x: 16, y: 40, width: 936, height: 800 });
    expect(traineePC).toEqual({ x: 968, y: 40, width: 936, height: 800 });
    expect(staffPlace).toEqual({ x: 22, y: 90, width: 892, height: 620 });
    expect(learnerPlace).toEqual({ x: 22, y: 90, width: 892, height: 620 });
    expect(overlap(staffPC, traineePC)).toBe(false);
    expect(windowsNamed(desktop.display, STAFF_TITLE)).toEqual([]);
    expect(windowsNamed(desktop.display, LEARNER_TITLE)).toEqual([]);
    expect(windowsNamed(traineeDisplay, STAFF_TITLE)).toEqual([]);

    // Signing in: the key file through the staff desktop's open dialog.
    // Its dialog opens in the demo's folder, where staff.key lies (looked at in the screenshot), fits
    // the staff PC and shows its Hangul in the system font.
    await staff.click('#import');
    const dialogPlace = { x: 20, y: 20, width: 896, height: 760 };
    expect(await answerDialog(staffDisplay, '교직원 인증키 선택', keyFile, false, 'key-dialog')).toEqual(
      dialogPlace,
    );
    await staff.waitForFunction(() => (document.getElementById('operator') as HTMLInputElement).value !== '');
    expect(await staff.inputValue('#operator')).toBe(fs.readFileSync(keyFile, 'utf8').trim());
    await staff.click('#go');
    const group = await staff.waitForSelector('[aria-label^="상담번호 "]:not(#digits)', { timeout: 20000 });
    const code = ((await group.getAttribute('aria-label')) ?? '')
      .replace('상담번호 ', '')
      .replaceAll(' ', '');
    expect(code).toMatch(/^\d{6}$/);

    await joinWith(learner, code);
    await waitPhase(learner, 'live', 40000);
    await waitPhase(staff, 'live', 40000);
    await learner.waitForSelector('#bar');
    await staff.waitForFunction(
      () => (document.getElementById('screen') as HTMLCanvasElement | null)?.width === 936,
    );
    const started = Date.now();
    while (!(await drawn(staff)) && Date.now() - started < 20000) await staff.waitForTimeout(200);
    expect(await drawn(staff)).toBe(true);

    // The trainee's host has its injection module on the trainee PC's display: the staff member's
    // pointer over the middle of the picture moves the trainee PC's own pointer to its middle.
    await learner.waitForFunction(
      () => document.getElementById('bar')?.textContent?.includes('원격제어 중'),
      null,
      {
        timeout: 20000,
      },
    );
    const box = await staff.locator('#screen').boundingBox();
    if (!box) throw new Error('the viewer has no picture box');
    const pointer = (): { x: number; y: number } => {
      const text = x11(traineeDisplay, 'xdotool', ['getmouselocation']);
      return { x: Number(/x:(\d+)/.exec(text)?.[1]), y: Number(/y:(\d+)/.exec(text)?.[1]) };
    };
    for (const step of [-40, -20, 0]) {
      await staff.mouse.move(box.x + box.width / 2 + step, box.y + box.height / 2 + step);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until('the trainee PC pointer to follow to (468, 400)', () => {
      const at = pointer();
      return Math.abs(at.x - 468) <= 2 && Math.abs(at.y - 400) <= 2;
    });

    // A file to the trainee: the staff member picks it, the trainee chooses where it goes.
    const files = fs.mkdtempSync(path.join(home, 'files-'));
    const toTrainee = randomBytes(3 * 32768 + 77);
    fs.writeFileSync(path.join(files, 'lesson.bin'), toTrainee);
    await staff.waitForSelector('#fileSend:not([disabled])', { timeout: 20000 });
    await staff.click('#fileSend');
    await answerDialog(staffDisplay, '훈련생에게 보낼 파일 선택', path.join(files, 'lesson.bin'));
    await waitStrip(learner, '받을 파일 · lesson.bin (97 KB)');
    await learner.click('#transferChoose');
    expect(
      await answerDialog(
        traineeDisplay,
        '받을 파일 저장 위치 선택',
        path.join(files, 'received-by-trainee.bin'),
        true,
        'trainee-save-dialog',
      ),
    ).toEqual(dialogPlace);
    await waitToast(staff, '파일 전송 완료 · 상대방이 저장했습니다.');
    expect(fs.readFileSync(path.join(files, 'received-by-trainee.bin')).equals(toTrainee)).toBe(true);
    // The desktop's recent files list what was sent, never the key.
    const recent = fs.readFileSync(path.join(home, '.local/share/recently-used.xbel'), 'utf8');
    expect(recent).toContain('lesson.bin');
    expect(recent).not.toContain('staff.key');

    // The displays during the live session, to be looked at. Nothing of Chromium's own lies over the
    // product: no sharing notice on the trainee PC, and the viewer's full screen is the whole staff PC
    // without Chromium's full-screen mode (and its "press and hold Esc" bubble), the trainee PC beside it
    // untouched.
    shoot('live');
    expect(visibleNamed(traineeDisplay, '^file:///')).toEqual([]);
    // (Chromium keeps a window that is not in its full-screen mode one pixel short of the screen.)
    expect(geometry(staffDisplay, STAFF_TITLE)).toEqual({ x: 0, y: 0, width: 935, height: 799 });
    expect(geometry(desktop.display, 'staff PC')).toEqual(staffPC);
    expect(geometry(desktop.display, 'trainee PC')).toEqual(traineePC);

    // A file from the trainee: the staff member asks, the trainee picks, the staff member saves.
    const toStaff = randomBytes(12345);
    fs.writeFileSync(path.join(files, 'homework.txt'), toStaff);
    await staff.waitForSelector('#fileFetch:not([disabled])', { timeout: 20000 });
    await staff.click('#fileFetch');
    await waitStrip(learner, '담당자가 파일을 요청했습니다.');
    await learner.click('#transferChoose');
    await answerDialog(traineeDisplay, '학원 담당자에게 보낼 파일 선택', path.join(files, 'homework.txt'));
    await waitStrip(staff, '받을 파일 · homework.txt (13 KB)');
    await staff.click('#transferChoose');
    await answerDialog(
      staffDisplay,
      '받을 파일 저장 위치 선택',
      path.join(files, 'received-by-staff.txt'),
      true,
    );
    await waitToast(staff, '파일을 저장했습니다.');
    expect(fs.readFileSync(path.join(files, 'received-by-staff.txt')).equals(toStaff)).toBe(true);

    // The end, with the emergency shortcut pressed on the desktop's keyboard while the trainee PC
    // window has it: the trainee's shortcut ends the session, not the staff's. Both go back to their
    // end screens and to the places they had before the session.
    const [traineeWindow] = windowsNamed(desktop.display, 'trainee PC');
    x11(desktop.display, 'xdotool', ['windowfocus', '--sync', traineeWindow]);
    x11(desktop.display, 'xdotool', ['key', 'ctrl+alt+Escape']);
    await staff.waitForSelector('#again', { timeout: 20000 });
    await learner.waitForSelector('#again', { timeout: 20000 });
    await until('the service to say who ended', () => /(learner|staff) ended/.exec(output));
    expect(/(learner|staff) ended/.exec(output)?.[0]).toBe('learner ended');
    await until('the windows to settle', () => {
      const a = geometry(staffDisplay, STAFF_TITLE);
      const b = geometry(traineeDisplay, LEARNER_TITLE);
      return a.width === 892 && b.width === 892;
    });
    expect(geometry(staffDisplay, STAFF_TITLE)).toEqual(staffPlace);
    expect(geometry(traineeDisplay, LEARNER_TITLE)).toEqual(learnerPlace);
    expect(geometry(desktop.display, 'staff PC')).toEqual(staffPC);
    expect(geometry(desktop.display, 'trainee PC')).toEqual(traineePC);

    // Ctrl+C in the terminal stops everything, the two PC windows included.
    demo.kill('SIGINT');
    const code2 = await new Promise<number | null>((resolve) => demo.once('exit', resolve));
    expect(code2).toBe(0);
    // The X server drops a window of a process that has gone a moment later.
    await expect.poll(() => windowsNamed(desktop.display, 'trainee PC'), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => windowsNamed(desktop.display, 'staff PC'), { timeout: 5000 }).toEqual([]);
  }, 240000);
});
