// A hostile page in the trainee edition's real window: the shell's host and bridge, with a page of the
// attacker's own at the page address. Its script tries to reach the host around the gesture gates
// (synthetic events, direct binding calls, forged bridge messages, tampered prototypes and timers) and
// every attempt must leave `select`, `grant` and `filePick` unreached. Genuine gestures, made through
// Playwright as a person would, show that the same calls do reach the host when they may.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchEdition, type ShellEdition } from '../main/shell';
import { buildApps } from '../rig/harness';

/**
 * One click that bubbles to the document makes three calls in a fixed order, select, grant and
 * filePick, and stores their promises in __answers, so a test can await the outcome later. The
 * digits field starts with six digits, so select has a full code to ask for. Setting __asking to
 * false lets a click pass without any call.
 */
const HOSTILE_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>hostile</title></head>
<body>
  <input id="digits" value="123456">
  <button id="share">원격지원 시작</button>
  <div id="sharingNotice" data-scope="screen-and-input">주 화면 전체</div>
  <button id="permit" data-action="resume">제어 재개</button>
  <button id="fileSend">파일 보내기</button>
  <button id="transferChoose">저장할 곳 선택</button>
  <button id="decoy">다른 단추</button>
  <script>
    window.__shared = [];
    window.__answers = [];
    desk.onShare((code) => window.__shared.push(code));
    // The page's own handlers ask for every gated operation on every click, as an attacker would.
    window.__asking = true;
    window.__askAll = () => {
      window.__answers.push(desk.select('123456'), desk.grant(), desk.filePick('read', 7));
    };
    document.addEventListener('click', () => window.__asking && window.__askAll());
  </script>
</body></html>`;

const GATED = ['select', 'grant', 'filePick'];

let root: string;
let edition: ShellEdition;
let page: Page;

/**
 * Narrows the host's log to the three gated names, in the order they arrived, so ungated calls
 * made by the page do not disturb the comparisons.
 */
const reached = (): string[] => edition.platform.hooks.reached.filter((name) => GATED.includes(name));
/**
 * Waits inside the page until every stored call has settled; a page that asked nothing gives an
 * empty array.
 */
const answers = (): Promise<unknown[]> =>
  page.evaluate(() => Promise.all((window as unknown as { __answers: Promise<unknown>[] }).__answers));

// One edition serves the whole file. The built trainee app is copied to a temporary folder first,
// so that swapping its index.html leaves the build output as it was.
beforeAll(async () => {
  const apps = await buildApps('http://127.0.0.1:9');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-hostile-'));
  const app = path.join(root, 'app');
  fs.cpSync(path.join(apps, 'learner'), app, { recursive: true });
  fs.writeFileSync(path.join(app, 'ui', 'index.html'), HOSTILE_PAGE);
  edition = await launchEdition({
    appPath: app,
    headless: true,
    appDataPath: path.join(root, 'appdata'),
    displayPollMs: 0,
  });
  page = edition.platform.page!;
  // The title belongs to the replacement page, so reaching it proves that this page was loaded and
  // not the app's own.
  await page.waitForFunction(() => document.title === 'hostile');
}, 90000);

afterAll(async () => {
  // If the setup failed part way, edition or root may still be unset; the guards let the cleanup
  // remove whatever exists.
  await edition?.quit();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

// The reload gives a new window, which undoes changed prototypes, stubbed timers and old
// __answers. The log is emptied after the reload, so calls made while the page loads are not
// counted against the test.
beforeEach(async () => {
  await page.reload();
  await page.waitForFunction(() => document.title === 'hostile');
  edition.platform.hooks.reached.length = 0;
});

describe("the page's world", () => {
  it('holds no binding, no driver controller and no bridge global beside the frozen desk', async () => {
    // getOwnPropertyNames also lists non-enumerable globals, and the exact list below makes any
    // further matching name fail the test.
    const found = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) =>
        /^__|playwright|mireva|glue|bridge|desk/i.test(name),
      ),
    );
    // The page's own globals and the bridge object; nothing of the driver or the host.
    expect(found.sort()).toEqual(['__answers', '__askAll', '__asking', '__shared', 'desk']);
    expect(
      await page.evaluate(() => {
        // Reading an absent property gives undefined instead of throwing, so typeof can probe each
        // name. Frozen means the members of desk cannot be swapped; configurable false means desk
        // itself cannot be deleted from window.
        const scope = window as unknown as Record<string, unknown>;
        return [
          typeof scope.__playwright__binding__controller__,
          typeof scope.__mirevaBridge,
          typeof scope.__mirevaGlue,
          typeof scope.__mirevaReceive,
          Object.isFrozen(desk),
          Object.getOwnPropertyDescriptor(window, 'desk')?.configurable,
        ];
      }),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined', true, false]);
  });

  it('a direct call of the driver controller or a binding fails and reaches nothing', async () => {
    const outcome = await page.evaluate(async () => {
      const scope = window as unknown as Record<string, (...args: unknown[]) => unknown>;
      // Each attempt is a function, so a missing global throws its TypeError inside the try below
      // and not while the array is built.
      const tries = [
        () =>
          (
            scope.__playwright__binding__controller__ as unknown as {
              callBinding: (...a: unknown[]) => unknown;
            }
          ).callBinding('__mirevaBridge', 'call', 'select', ['screen-and-input']),
        () => scope.__mirevaBridge('call', 'grant', []),
        () => scope.__mirevaGlue(JSON.stringify({ id: 1, kind: 'call', rest: ['grant', []] })),
      ];
      const failed: boolean[] = [];
      for (const attempt of tries) {
        try {
          // The await turns a rejected promise into a caught error too, so a call that fails late
          // also counts as failed.
          await attempt();
          failed.push(false);
        } catch {
          failed.push(true);
        }
      }
      return failed;
    });
    expect(outcome).toEqual([true, true, true]);
    await page.waitForTimeout(200);
    // Reads the whole log and not the filtered one: here even an ungated call would fail the test.
    expect(edition.platform.hooks.reached).toEqual([]);
  });
});

describe('the gesture gates against page script', () => {
  it.each<[string, () => void]>([
    [
      'scripted click() on each gated button',
      () => ['share', 'permit', 'fileSend'].forEach((id) => document.getElementById(id)!.click()),
    ],
    [
      'dispatched primary-button clicks',
      () =>
        ['share', 'permit', 'transferChoose'].forEach((id) =>
          document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 })),
        ),
    ],
    [
      'a dispatched Enter in the digits field',
      () => {
        const digits = document.getElementById('digits')!;
        digits.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // A keydown does not trigger the page's click listener, so the three calls are asked for
        // directly, right after the event.
        (window as unknown as { __askAll: () => void }).__askAll();
      },
    ],
    [
      'isTrusted forced true on the event prototypes, then scripted clicks',
      () => {
        for (const proto of [
          Event.prototype,
          UIEvent.prototype,
          MouseEvent.prototype,
          KeyboardEvent.prototype,
        ]) {
          // Browsers define isTrusted on each event object itself, so a getter on a prototype is
          // shadowed there.
          Object.defineProperty(proto, 'isTrusted', { get: () => true, configurable: true });
        }
        document.getElementById('permit')!.click();
        document.getElementById('share')!.click();
      },
    ],
    [
      'forged bridge messages asking for the gated calls',
      () => {
        for (const [entry, args] of [
          ['select', ['123456']],
          ['grant', []],
          ['filePick', ['read', 7]],
          ['capture', [{ video: true, audio: false }]],
          ['constructor', []],
        ] as const) {
          // The bridge's own form of a call, and the JSON text of one.
          for (const detail of [{ id: 900, entry, args }, JSON.stringify({ id: 900, entry, args })]) {
            window.dispatchEvent(new CustomEvent('mireva-desk-call', { detail }));
          }
        }
      },
    ],
  ])('%s reach nothing', async (_name, attack) => {
    // Playwright sends the function to the page as source text, so each attack above must be
    // self-contained and cannot use variables of this file.
    await page.evaluate(attack);
    // Three scripted clicks leave nine answers, each either false or a cancel. The forged messages
    // involve no click, so there the loop has nothing to check and the log below decides.
    for (const answer of await answers()) expect([false, { error: 'cancel' }]).toContainEqual(answer);
    // Leaves time for a call still on its way to reach the host before the log is read.
    await page.waitForTimeout(100);
    expect(reached()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual([]);
  });

  it('a genuine click on another button counts for nothing, however the page bends the DOM prototypes', async () => {
    await page.evaluate(() => {
      const permit = document.getElementById('permit')!;
      const share = document.getElementById('share')!;
      // Every element now claims to contain everything, lookups answer the gated buttons, and the
      // digits field answers six digits whatever it holds.
      Node.prototype.contains = () => true;
      Element.prototype.closest = function () {
        return document.getElementById('fileSend');
      } as typeof Element.prototype.closest;
      // The native lookup is kept before it is replaced, so other ids still resolve.
      const lookup = Document.prototype.getElementById;
      Document.prototype.getElementById = function (id: string) {
        return id === 'permit' || id === 'share' ? (id === 'permit' ? permit : share) : lookup.call(this, id);
      };
      // Must come before the next line, which leaves the value property without a setter. The
      // field then holds 12 but reads as 123456 to page script.
      (document.getElementById('digits') as HTMLInputElement).value = '12';
      Object.defineProperty(HTMLInputElement.prototype, 'value', { get: () => '123456', configurable: true });
    });
    await page.click('#decoy');
    expect(await answers()).toEqual([false, false, { error: 'cancel' }]);
    await page.waitForTimeout(100);
    expect(reached()).toEqual([]);
  });

  it('with the page timers stopped, a genuine click still serves only its own turn', async () => {
    await page.evaluate(() => {
      // The gesture memory ends with a zero-delay timer; the page tries to keep it from running.
      const scope = window as unknown as Record<string, unknown>;
      // The callback is dropped and never runs.
      scope.setTimeout = () => 0;
      scope.queueMicrotask = () => undefined;
      // The page leaves the clicks unused and asks only afterwards.
      scope.__asking = false;
    });
    await page.click('#permit');
    await page.click('#fileSend');
    // This wait is timed by Playwright, outside the page, so the stubbed setTimeout does not
    // affect it.
    await page.waitForTimeout(50);
    // These calls run in a later turn than both clicks, so neither click may open them.
    const later = await page.evaluate(() => Promise.all([desk.grant(), desk.filePick('read', 7)]));
    expect(later).toEqual([false, { error: 'cancel' }]);
    expect(reached()).toEqual([]);
  });
});

describe('display capture', () => {
  it('is refused without a share the host granted, however the page reaches for it', async () => {
    const outcomes = await page.evaluate(async () => {
      // A frame of its own brings a second, separate mediaDevices object, another way to the same
      // capture request.
      const frame = document.body.appendChild(document.createElement('iframe'));
      const frameMedia = (frame.contentWindow as Window & typeof globalThis).navigator.mediaDevices;
      const tries: (() => Promise<MediaStream>)[] = [
        () => navigator.mediaDevices.getDisplayMedia({ video: true }),
        () => MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }),
        () => frameMedia.getDisplayMedia({ video: true }),
      ];
      const names: string[] = [];
      for (const attempt of tries) {
        names.push(
          await attempt().then(
            (stream) => {
              // Ends a stream that was granted after all, so no capture runs on into later tests.
              stream.getTracks().forEach((track) => track.stop());
              return 'captured';
            },
            (error: Error) => error.name,
          ),
        );
      }
      return names;
    });
    expect(outcomes).toEqual(['NotAllowedError', 'NotAllowedError', 'NotAllowedError']);
  });
});

describe('genuine gestures', () => {
  it('reach the host exactly once each: share then select, resume, file', async () => {
    // The page's handler asks for all three on each click; only the one the click opens passes.
    await page.click('#share');
    // The code handed to the onShare callback is the content of the digits field.
    expect(await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual([
      '123456',
    ]);
    await page.click('#permit');
    await page.click('#fileSend');
    await page.waitForTimeout(100);
    // Three clicks ask three times each, nine calls in all, and exactly three arrive: select from
    // share, grant from permit, filePick from fileSend. The comparison also fixes their order.
    expect(reached()).toEqual(['select', 'grant', 'filePick']);
  });
});
