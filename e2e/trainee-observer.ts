// An observer of the trainee's X display that is not the product: a plain Chromium window of its own
// covering the whole screen, recording every pointer, wheel and key event that reaches it with screen
// coordinates, plus the X server's own pointer position read with xdotool. Whatever the trainee's host
// injects lands here as a user's input would.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../main/shell/chromium';
import { withinLimit } from '../main/shell/step-limit';
import { Teardown } from '../rig/harness';

export interface Seen {
  type: string;
  x: number;
  y: number;
  button: number;
  buttons: number;
  key: string;
  modifiers: string;
  deltaX: number;
  deltaY: number;
  /** When the observer's page received it (ms, the page's own clock). */
  at: number;
}

export interface Observer {
  page: Page;
  /** Every event recorded since the last `clear`. */
  events(): Promise<Seen[]>;
  clear(): Promise<void>;
  /** The text field's value and selection. */
  field(): Promise<{ value: string; start: number; end: number }>;
  /** Where the text field's centre is on the screen. */
  fieldCentre(): Promise<{ x: number; y: number }>;
  /** The X pointer, as the X server has it. */
  pointer(): { x: number; y: number };
  close(): Promise<void>;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>observer</title>
<style>html,body{margin:0;height:100%;background:#fff}textarea{position:absolute;left:700px;top:600px;width:520px;height:160px;font:20px monospace}</style>
<textarea id="field" spellcheck="false"></textarea>
<script>
  window.seen = [];
  const mods = (e) => ['Alt', 'Control', 'Meta', 'Shift'].filter((m) => e.getModifierState(m)).join('+');
  const record = (e) => window.seen.push({
    type: e.type, x: e.screenX ?? 0, y: e.screenY ?? 0, button: e.button ?? -1, buttons: e.buttons ?? 0,
    key: e.key ?? '', modifiers: mods(e), deltaX: Math.sign(e.deltaX ?? 0) || 0, deltaY: Math.sign(e.deltaY ?? 0) || 0, at: e.timeStamp,
  });
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'wheel'])
    window.addEventListener(type, record, { capture: true, passive: false });
  window.addEventListener('mousemove', (e) => { if (e.buttons) record(e); }, { capture: true });
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('keydown', (e) => {
    record(e);
    // Browser actions (reload, full screen, help, caret browsing) and focus moves would end the observation.
    if (/^F[0-9]+$/.test(e.key) || e.key === 'Tab') e.preventDefault();
  }, { capture: true });
</script>`;

export async function startObserver(display: string, width: number, height: number): Promise<Observer> {
  const teardown = new Teardown();
  return teardown.build(() => observe(teardown, display, width, height));
}

async function observe(
  teardown: Teardown,
  display: string,
  width: number,
  height: number,
): Promise<Observer> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-observer-'));
  teardown.add(() => fs.rmSync(profile, { recursive: true, force: true }));
  const args = [
    ...quietChromiumArgs(),
    '--app=data:text/html,',
    '--window-position=0,0',
    `--window-size=${width},${height}`,
  ];
  if (process.getuid?.() === 0) args.push('--test-type');
  const context: BrowserContext = await withinLimit(
    'observer launch',
    50000,
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      env: { ...(process.env as Record<string, string>), DISPLAY: display },
      timeout: 45000,
    }),
  );
  teardown.add(() => context.close().catch(() => undefined));
  const page = context.pages()[0] ?? (await context.newPage());
  await withinLimit('observer page', 15000, page.setContent(PAGE, { timeout: 15000 }));
  return {
    page,
    events: () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.slice()),
    clear: () =>
      page.evaluate(() => {
        (window as unknown as { seen: Seen[] }).seen = [];
      }),
    field: () =>
      page.evaluate(() => {
        const field = document.getElementById('field') as HTMLTextAreaElement;
        return { value: field.value, start: field.selectionStart, end: field.selectionEnd };
      }),
    fieldCentre: () =>
      page.evaluate(() => {
        const rect = (document.getElementById('field') as HTMLElement).getBoundingClientRect();
        // The window has no frame: its content starts at the window's own screen position.
        return {
          x: Math.round(window.screenX + rect.left + rect.width / 2),
          y: Math.round(
            window.screenY + (window.outerHeight - window.innerHeight) + rect.top + rect.height / 2,
          ),
        };
      }),
    pointer: () => {
      const out = execFileSync('xdotool', ['getmouselocation'], {
        encoding: 'utf8',
        env: { ...process.env, DISPLAY: display },
      });
      const match = /x:(\d+) y:(\d+)/.exec(out);
      if (!match) throw new Error(`xdotool said: ${out}`);
      return { x: Number(match[1]), y: Number(match[2]) };
    },
    close: () => teardown.close(),
  };
}
