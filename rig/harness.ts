// Both editions end to end: the real support service on loopback and the two editions in the Chromium
// shell, each with its own user-data folder. The staff edition runs headless unless a test needs its X
// display (its clipboard); the trainee edition runs headful under a private Xvfb when a test needs a real
// screen capture. Tests act as a person would through Playwright (trusted clicks and keys) and raise host
// events through the shell's hooks.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildEdition } from '../scripts/build';
import { startService } from '../service/server';
import { launchEdition, type ShellEdition } from '../main/shell';
import { withinLimit } from '../main/shell/step-limit';
import { startXvfb, type Xvfb } from '../scripts/x-server';
import { settings } from '../common/settings';
import { startNetLink, type LinkShape, type NetLink } from './netlink';
import { randomBytes } from 'node:crypto';

export interface StackOptions {
  /** Run the trainee edition headful under Xvfb so display capture is the real X screen. */
  capture?: boolean;
  /** Run the staff edition headful on a private Xvfb of its own (its own X clipboard, say). */
  staffDisplay?: boolean;
  /** Extra options for the support service. */
  service?: Record<string, unknown>;
  /** Which editions to start; both by default. */
  roles?: ('staff' | 'learner')[];
  /** Runs each edition in a network namespace of its own, joined by a link of this shape. */
  link?: LinkShape;
}

export interface Stack {
  root: string;
  endpoint: string;
  staffKey: string;
  service: Awaited<ReturnType<typeof startService>>;
  editions: Partial<Record<'staff' | 'learner', ShellEdition>>;
  xvfb: Xvfb | null;
  /** The staff edition's display, with `staffDisplay`. */
  staffXvfb: Xvfb | null;
  net: NetLink | null;
  page(role: 'staff' | 'learner'): Page;
  edition(role: 'staff' | 'learner'): ShellEdition;
  /** Starts (or starts again) one edition with the folders of this stack. */
  launch(role: 'staff' | 'learner'): Promise<ShellEdition>;
  close(): Promise<void>;
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function makeStaffKey(): string {
  const bytes = randomBytes(32);
  return settings.staffKeyPrefix + Array.from(bytes, (b) => KEY_CHARS[b % KEY_CHARS.length]).join('');
}

/** Builds both editions for an endpoint into a folder; cached per endpoint within one process. */
const builds = new Map<string, Promise<string>>();
const buildFolders = new Set<string>();
// A process that ends without closing its stacks still leaves no builds behind.
process.once('exit', () => {
  for (const folder of buildFolders) fs.rmSync(folder, { recursive: true, force: true });
});

export function buildApps(endpoint: string): Promise<string> {
  let built = builds.get(endpoint);
  if (!built) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-apps-'));
    buildFolders.add(folder);
    built = (async () => {
      for (const role of ['staff', 'learner']) {
        await buildEdition({ role, endpoint, outDir: path.join(folder, role), electron: false });
      }
      return folder;
    })();
    builds.set(endpoint, built);
  }
  return built;
}

/** Removes the builds made for an endpoint (each stack's service has an endpoint of its own). */
async function dropApps(endpoint: string): Promise<void> {
  const built = builds.get(endpoint);
  if (!built) return;
  builds.delete(endpoint);
  const folder = await built.catch(() => null);
  if (folder) {
    fs.rmSync(folder, { recursive: true, force: true });
    buildFolders.delete(folder);
  }
}

/** What a set-up has started so far, closed in reverse order whether the set-up finished or not. */
export class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private closing: Promise<void> | null = null;

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Closes everything, each step even when an earlier one failed; says what failed, once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const failures: string[] = [];
      for (const step of this.steps.reverse()) {
        try {
          await step();
        } catch (error) {
          failures.push(error instanceof Error ? error.message : String(error));
        }
      }
      if (failures.length > 0) throw new Error(`closing: ${failures.join('; ')}`);
    })();
    return this.closing;
  }

  /** Runs a set-up; when it fails, everything it started is closed before the failure is passed on. */
  async build<T>(setUp: () => Promise<T>): Promise<T> {
    try {
      return await setUp();
    } catch (error) {
      await this.close().catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Limits of the stack's own set-up steps (each edition's launch has its own steps inside), each below
 * the 90 s set-up hooks of the test files, so a stall is named before a hook times out.
 */
const STACK_LIMIT_MS = { service: 15000, build: 45000, link: 30000, edition: 60000, title: 15000 };

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const teardown = new Teardown();
  return teardown.build(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-e2e-'));
    teardown.add(() => fs.rmSync(root, { recursive: true, force: true }));
    const staffKey = makeStaffKey();
    const service = await withinLimit('service start', STACK_LIMIT_MS.service, () =>
      startService({
        host: '127.0.0.1',
        port: 0,
        staffKeys: [staffKey],
        logLevel: 'silent',
        ...(options.service ?? {}),
      }),
    );
    teardown.add(() => service.close());
    const endpoint = service.url.replace(/\/$/, '');
    teardown.add(() => dropApps(endpoint));
    const apps = await withinLimit('build', STACK_LIMIT_MS.build, buildApps(endpoint));
    const xvfb = options.capture ? await startXvfb() : null;
    if (xvfb) teardown.add(() => xvfb.stop());
    const staffXvfb = options.staffDisplay ? await startXvfb() : null;
    if (staffXvfb) teardown.add(() => staffXvfb.stop());
    const net = options.link
      ? await withinLimit('network link', STACK_LIMIT_MS.link, () =>
          startNetLink(options.link!, Number(new URL(endpoint).port)),
        )
      : null;
    if (net) teardown.add(() => net.close());
    const editions: Stack['editions'] = {};
    // Editions close before the service and the display they use.
    teardown.add(() => Promise.all(Object.values(editions).map((edition) => edition?.quit())));

    const launch = (role: 'staff' | 'learner'): Promise<ShellEdition> =>
      withinLimit(`launch ${role} edition`, STACK_LIMIT_MS.edition, async () => {
        const display = (role === 'learner' ? xvfb : staffXvfb)?.display;
        const edition = await launchEdition({
          appPath: path.join(apps, role),
          headless: display === undefined,
          xDisplay: display,
          appDataPath: path.join(root, 'appdata'),
          displayPollMs: 0,
          chromiumPath: net?.[role === 'learner' ? 'trainee' : 'staff'].chromium,
        });
        editions[role] = edition;
        const page = edition.platform.page;
        if (page)
          await withinLimit(
            `${role} page title`,
            STACK_LIMIT_MS.title,
            page.waitForFunction(() => document.title.includes('·'), null, { timeout: STACK_LIMIT_MS.title }),
          );
        return edition;
      });

    for (const role of options.roles ?? ['staff', 'learner']) await launch(role);

    const stack: Stack = {
      root,
      endpoint,
      staffKey,
      service,
      editions,
      xvfb,
      staffXvfb,
      net,
      launch,
      edition(role) {
        const edition = editions[role];
        if (!edition) throw new Error(`${role} edition is not running`);
        return edition;
      },
      page(role) {
        const page = stack.edition(role).platform.page;
        if (!page) throw new Error(`${role} edition has no page`);
        return page;
      },
      close: () => teardown.close(),
    };
    return stack;
  });
}

export interface SignalTap {
  /** Every message the page sent to the service, across its connections, in order. */
  sent: Record<string, unknown>[];
  /** Every message the service sent to the page. */
  received: Record<string, unknown>[];
  connections: number;
  /** Closes the page's current connection as a network loss would. */
  drop(): void;
  /** Hands the page a message as if the service had sent it. */
  inject(message: Record<string, unknown>): void;
  /** Waits until the page has sent a message of type `t` (the `count`-th one). */
  waitSent(t: string, count?: number, timeout?: number): Promise<Record<string, unknown>>;
}

/** Puts a tap between a page and the support service; install it before the page connects. */
export async function tapSignalling(page: Page): Promise<SignalTap> {
  type Route = Parameters<Parameters<Page['routeWebSocket']>[1]>[0];
  let current: Route | null = null;
  const tap: SignalTap = {
    sent: [],
    received: [],
    connections: 0,
    drop() {
      void current?.close({ code: 4000, reason: 'dropped' }).catch(() => undefined);
    },
    inject(message) {
      current?.send(JSON.stringify(message));
    },
    async waitSent(t, count = 1, timeout = 30000) {
      const started = Date.now();
      for (;;) {
        const found = tap.sent.filter((message) => message.t === t);
        if (found.length >= count) return found[count - 1];
        if (Date.now() - started > timeout) throw new Error(`page sent no ${t} within ${timeout} ms`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
  await page.routeWebSocket(/\/v1\/connect$/, (route) => {
    current = route;
    tap.connections += 1;
    const server = route.connectToServer();
    route.onMessage((message) => {
      tap.sent.push(JSON.parse(String(message)));
      server.send(message);
    });
    server.onMessage((message) => {
      tap.received.push(JSON.parse(String(message)));
      route.send(message);
    });
    route.onClose(() => void server.close().catch(() => undefined));
    server.onClose((code, reason) => void route.close({ code, reason }).catch(() => undefined));
  });
  return tap;
}

/** Waits until the page's session phase (the document's `data-phase`) reads `wanted`. */
export async function waitPhase(page: Page, wanted: string, timeout = 30000): Promise<void> {
  await page.waitForFunction((value) => document.documentElement.dataset.phase === value, wanted, {
    timeout,
  });
}

/** The staff member types the key and asks for a code; answers the code on screen. */
export async function issueCode(page: Page, key: string): Promise<string> {
  await page.fill('#operator', key);
  await page.click('#go');
  const group = await page.waitForSelector('[aria-label^="상담번호 "]:not(#digits)');
  const label = (await group.getAttribute('aria-label')) ?? '';
  return label.replace('상담번호 ', '').replaceAll(' ', '');
}

/** The trainee types the code into the boxes and presses the start button. */
export async function joinWith(page: Page, code: string): Promise<void> {
  await page.click('#digits');
  await page.keyboard.type(code);
  await page.click('#share');
}

/** Whether the viewer's canvas holds any picture (the captured X screen is mostly black). */
export const drawn = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const canvas = document.getElementById('screen') as HTMLCanvasElement | null;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i] + data[i + 1] + data[i + 2] > 60) return true;
    return false;
  });
