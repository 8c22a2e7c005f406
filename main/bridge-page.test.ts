// The bridge's page half in real Chromium: only trusted gestures the watchers saw open the gated calls.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchChromium } from '../ui/test-support/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DESK_ENTRIES } from '../common/desk';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let page: Page;
/**
 * Bundled once in `beforeAll` and injected into each new page, so the tests share the code but
 * none of its state.
 */
let script = '';
const fixtureUrl = pathToFileURL(path.join(here, 'test-support/bridge-fixture.html')).href;

/**
 * Host calls as pairs of operation name and arguments, in the order they were made. An empty list
 * means the page half refused by itself, without asking the host.
 */
type Calls = [string, unknown[]][];

const calls = (): Promise<Calls> => page.evaluate(() => (window as unknown as { __calls: Calls }).__calls);
const shared = (): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
const results = (): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as { __results: unknown[] }).__results);
/**
 * Waits on a timer inside the page, which gives click handlers, their promise callbacks and the
 * fixture's deferred calls time to finish before a test reads the records. Reading at once could
 * find an empty list merely because nothing had run yet.
 */
const settle = (): Promise<void> => page.evaluate(() => new Promise<void>((done) => setTimeout(done, 20)));

beforeAll(async () => {
  script = await bundleForPage(path.join(here, 'test-support/bridge-fixture.ts'));
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a failed `beforeAll`, where `browser` was not assigned and a second
  // error would hide the first.
  await browser?.close();
});

// Remembered gestures, recorded calls and the shifted clock live in the page, so a new page resets
// them all. The init script has to be added before `goto`, since it applies to later navigations
// and runs ahead of the document's own scripts.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.addInitScript({ content: script });
  await page.goto(fixtureUrl);
});

async function typeCode(code: string): Promise<void> {
  // `fill` sets the value and fires an input event without pressing keys, so typing the code
  // cannot itself count as an Enter gesture.
  await page.fill('#digits', code);
}

describe('share gesture', () => {
  it('a real click with six digits records the intent, disables share and reports the code', async () => {
    await typeCode('123456');
    await page.click('#share');
    expect(await shared()).toEqual(['123456']);
    expect(await page.isDisabled('#share')).toBe(true);
    expect(await page.evaluate(() => desk.select('123456'))).toBe(true);
    // The host is sent the scope and not the code: the six digits are compared inside the page
    // half and go no further.
    expect(await calls()).toEqual([['select', ['screen-and-input']]]);
    // One gesture serves one select.
    expect(await page.evaluate(() => desk.select('123456'))).toBe(false);
    // Still one call, so the second `select` was turned down in the page and did not reach the
    // host.
    expect(await calls()).toHaveLength(1);
  });

  it('a click on the label inside share counts like a click on share', async () => {
    await page.evaluate(() => {
      // The click's target is now the span, so a watcher that compared the target itself with the
      // button would miss this gesture.
      document.getElementById('share')!.innerHTML = '<span id="inner">원격지원 시작</span>';
    });
    await typeCode('654321');
    await page.click('#inner');
    expect(await shared()).toEqual(['654321']);
  });

  it('a plain Enter in the digits field starts exactly as a click would', async () => {
    await typeCode('111222');
    await page.focus('#digits');
    await page.keyboard.press('Enter');
    expect(await shared()).toEqual(['111222']);
    expect(await page.isDisabled('#share')).toBe(true);
  });

  // Events made by script carry `isTrusted` false, although listeners receive them like real ones.
  // The code is valid and the notice is in place, so the origin of the event is the one thing left
  // to refuse.
  it.each([
    ['a scripted click()', () => document.getElementById('share')!.click()],
    [
      'a dispatched MouseEvent',
      () => document.getElementById('share')!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ],
    [
      'a dispatched Enter',
      () =>
        document
          .getElementById('digits')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
  ])('%s starts nothing', async (_name, act) => {
    await typeCode('123456');
    await page.evaluate(act);
    expect(await shared()).toEqual([]);
    expect(await page.isDisabled('#share')).toBe(false);
    // Even the right code is refused, which shows that no intent was recorded, not just that the
    // handler stayed silent.
    expect(await page.evaluate(() => desk.select('123456'))).toBe(false);
    expect(await calls()).toEqual([]);
  });

  it.each(['Shift+Enter', 'Control+Enter', 'Alt+Enter', 'Meta+Enter'])('%s starts nothing', async (combo) => {
    await typeCode('123456');
    await page.focus('#digits');
    await page.keyboard.press(combo);
    expect(await shared()).toEqual([]);
  });

  it('an automatic repeat of Enter starts nothing', async () => {
    await typeCode('123456');
    await page.focus('#digits');
    // The DevTools protocol is used because it can mark the very first key down as a repeat. A
    // held key sent through the keyboard helper would begin with an ordinary press, and that one
    // would start sharing.
    const cdp = await page.context().newCDPSession(page);
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, autoRepeat: true };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...enter });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
    expect(await shared()).toEqual([]);
  });

  it('Enter while an input method composes starts nothing', async () => {
    await typeCode('123456');
    await page.focus('#digits');
    // The listener must be in place before the key is sent.
    await page.evaluate(() => {
      const scope = window as unknown as { __composing?: boolean };
      // Records what the page really saw: either `isComposing` or key code 229 marks a key that
      // belongs to the input method. `once` keeps the answer of the first key down.
      document
        .getElementById('digits')!
        .addEventListener('keydown', (e) => (scope.__composing = e.isComposing || e.keyCode === 229), {
          once: true,
        });
    });
    const cdp = await page.context().newCDPSession(page);
    // Opens a composition in the focused field, so the key that follows arrives while the text is
    // still unfinished.
    await cdp.send('Input.imeSetComposition', { text: 'ㅎ', selectionStart: 1, selectionEnd: 1 });
    // A key press during composition reaches the page as the IME's key (229).
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    // `undefined` means the key has not arrived yet; false would be an answer too, so the wait
    // tests for any value and the next check for the right one.
    await page.waitForFunction(
      () => (window as unknown as { __composing?: boolean }).__composing !== undefined,
    );
    // Guards the premise of the test. Had the key arrived as a plain Enter, or not at all, the
    // empty list below would say nothing about composition.
    expect(await page.evaluate(() => (window as unknown as { __composing?: boolean }).__composing)).toBe(
      true,
    );
    expect(await shared()).toEqual([]);
  });

  // Too short, too long, and three codes of six characters that are not six ASCII digits: one has
  // a space, one a letter, and one is written in Arabic-Indic digits. A check of length alone
  // would accept those three.
  it.each(['12345', '1234567', '123 56', '12345a', '١٢٣٤٥٦'])('digits %j start nothing', async (code) => {
    await typeCode(code);
    await page.click('#share');
    expect(await shared()).toEqual([]);
  });

  // One condition is broken per row while the code and the gestures stay valid. The hidden
  // ancestor matters because the notice's own style is then unchanged, so its visibility has to be
  // judged as rendered.
  it.each([
    ['the notice hidden', () => void (document.getElementById('sharingNotice')!.style.display = 'none')],
    ['an ancestor of the notice hidden', () => void (document.getElementById('noticeWrap')!.hidden = true)],
    ['another scope', () => void (document.getElementById('sharingNotice')!.dataset.scope = 'screen')],
    ['no notice', () => document.getElementById('sharingNotice')!.remove()],
    ['no handler', () => desk.onShare(null as unknown as (code: string) => void)],
    ['share disabled', () => void ((document.getElementById('share') as HTMLButtonElement).disabled = true)],
  ])('with %s the gesture starts nothing', async (_name, act) => {
    await page.evaluate(act);
    await typeCode('123456');
    // `force` skips the wait for an enabled, unobstructed button, which would otherwise time out
    // on the disabled row, and the catch ignores a click that still fails. Enter follows so that
    // both ways of starting are tried under the same broken condition.
    await page.click('#share', { force: true }).catch(() => undefined);
    await page.focus('#digits');
    await page.keyboard.press('Enter');
    expect(await shared()).toEqual([]);
  });

  // A wrong code uses up the intent: the first `select` fails on the code, the second has the
  // right code but nothing left to match. A page therefore cannot try several codes on one
  // gesture.
  it('select refuses another code and forgets the intent', async () => {
    await typeCode('123456');
    await page.click('#share');
    expect(await page.evaluate(() => desk.select('999999'))).toBe(false);
    expect(await page.evaluate(() => desk.select('123456'))).toBe(false);
    expect(await calls()).toEqual([]);
  });

  // The two rows enclose the time limit. Real time spent between click and `select` adds to the
  // shifted clock, so the accepted row keeps well below the limit: 14000 ms plus a slow step still
  // passes, while 15001 ms is refused however fast the test runs.
  it.each([
    [14000, true],
    [15001, false],
  ])('select %i ms after the gesture answers %s', async (ms, reaches) => {
    await typeCode('123456');
    await page.click('#share');
    await page.evaluate((offset) => void ((window as unknown as { __offset: number }).__offset = offset), ms);
    expect(await page.evaluate(() => desk.select('123456'))).toBe(reaches);
    expect((await calls()).length).toBe(reaches ? 1 : 0);
  });

  it('mode "normal" forgets the intent before it reaches the host', async () => {
    await typeCode('123456');
    await page.click('#share');
    await page.evaluate(() => desk.mode('normal'));
    expect(await page.evaluate(() => desk.select('123456'))).toBe(false);
    // The list holds the mode change alone, so the `select` after it was answered in the page.
    expect(await calls()).toEqual([['mode', ['normal']]]);
  });
});

describe('resume and file clicks', () => {
  // The fixture's click handler makes the first `grant` call, while the click is being handled.
  // The second comes from outside any click and finds the gesture spent, so the host's list could
  // not grow.
  it('grant from the click handler of a real click reaches the host once', async () => {
    await page.click('#permitLabel');
    await settle();
    expect(await calls()).toEqual([['grant', []]]);
    expect(await page.evaluate(() => desk.grant())).toBe(false);
  });

  it.each([
    ['a deferred call', () => void ((window as unknown as { __deferred: boolean }).__deferred = true)],
    ['another action', () => void (document.getElementById('permit')!.dataset.action = 'pause')],
  ])('grant with %s answers false', async (_name, act) => {
    await page.evaluate(act);
    await page.click('#permit', { force: true });
    await settle();
    expect(await calls()).toEqual([]);
    // A recorded false proves that the handler did call `grant` and was refused; an empty host
    // list alone would also fit a click that missed.
    expect(await results()).toEqual([false]);
  });

  it('a scripted click on permit opens nothing', async () => {
    await page.evaluate(() => document.getElementById('permit')!.click());
    await settle();
    expect(await calls()).toEqual([]);
  });

  // The capture listener swaps the button before the fixture's own handler runs. The event's path
  // is fixed when dispatch starts, so the old button's handler and the document's still run
  // although the button has left the page.
  it('a permit element replaced after the click no longer counts', async () => {
    await page.evaluate(() =>
      document.getElementById('permit')!.addEventListener(
        'click',
        () => {
          // `cloneNode` copies attributes and children but not listeners. The copy has the same id
          // and looks, so a lookup by id would find a matching button; comparing the element
          // itself tells them apart.
          const copy = document.getElementById('permit')!.cloneNode(true) as HTMLElement;
          document.getElementById('permit')!.replaceWith(copy);
        },
        { capture: true },
      ),
    );
    // Both the old element's handler and a document handler call grant; neither may pass.
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        () =>
          void desk.grant().then((r) => (window as unknown as { __results: unknown[] }).__results.push(r)),
      ),
    );
    await page.click('#permit');
    await settle();
    expect(await calls()).toEqual([]);
    // Two refusals, one from the old button's handler and one from the document's.
    expect(await results()).toEqual([false, false]);
  });

  // Capture makes `revoke` run during the same click but before the fixture's handler asks for
  // `grant`. The click is real and still being handled, so the refusal can only come from `revoke`
  // having cleared it.
  it('revoke forgets a remembered resume click', async () => {
    await page.evaluate(() =>
      document
        .getElementById('permit')!
        .addEventListener('click', () => void desk.revoke(), { capture: true }),
    );
    await page.click('#permit');
    await settle();
    expect(await calls()).toEqual([['revoke', []]]);
    expect(await results()).toEqual([false]);
  });

  // The button fixes the kind of file access it may open: `fileSend` goes with read and
  // `transferChoose` with write. `fileFetch` opens no picker, even with a kind that is valid
  // elsewhere.
  it.each([
    ['fileSend', 'read', true],
    ['fileSend', 'write', false],
    ['transferChoose', 'write', true],
    ['fileFetch', 'read', false],
  ])('a click on %s with kind %s reaches the host: %s', async (id, kind, reaches) => {
    await page.evaluate((k) => void ((window as unknown as { __kind: string }).__kind = k), kind);
    await page.click(`#${id}`);
    await settle();
    expect((await calls()).map(([name]) => name)).toEqual(reaches ? ['filePick'] : []);
    // The page half refuses with the same value that the host gives outside a session, so the page
    // has one answer to handle for both.
    if (!reaches) expect(await results()).toEqual([{ error: 'cancel' }]);
  });

  // The button and the kind are right and the click is real; just the moment is wrong, because the
  // call is made after the click's handling has ended.
  it('filePick from a timer after the click answers cancel', async () => {
    await page.evaluate(() => void ((window as unknown as { __deferred: boolean }).__deferred = true));
    await page.click('#fileSendLabel');
    await settle();
    expect(await calls()).toEqual([]);
    expect(await results()).toEqual([{ error: 'cancel' }]);
  });
});

describe('clipboard reads', () => {
  // Adds to the clock's shift instead of setting it, so successive calls accumulate.
  const offset = (ms: number) =>
    page.evaluate((by) => void ((window as unknown as { __offset: number }).__offset += by), ms);
  // Stops the fixture's own click handler from reading, which would use up the click before the
  // test makes its read.
  const hold = () => page.evaluate(() => void ((window as unknown as { __hold: boolean }).__hold = true));
  const read = () => page.evaluate(() => desk.clipboardRead());
  // Counts by name because some cases also make other host calls, such as `mode`, that must not be
  // mistaken for a read.
  const reads = async () => (await calls()).filter(([name]) => name === 'clipboardRead').length;

  it.each(['clipboardSend', 'clipboardAllowLabel'])(
    'a click on %s lets exactly one read through',
    async (id) => {
      await page.click(`#${id}`);
      await settle();
      expect(await calls()).toEqual([['clipboardRead', []]]);
      // The click's handler has already made the one permitted read, so this one gets null and the
      // count stays at one.
      expect(await read()).toBeNull();
      expect(await reads()).toBe(1);
    },
  );

  // Unlike `grant` and `filePick`, a clipboard read may come after the click's handling has ended,
  // within a short limit that these rows enclose. At 2900 ms the test has less than 200 ms of real
  // time to spare before the refused row's 3100.
  it.each([
    [2900, 1],
    [3100, 0],
  ])('a read %i ms after the click reaches the host %i times', async (later, reached) => {
    await hold();
    await page.click('#clipboardAllow');
    await offset(later);
    expect(await read()).toBe(reached ? true : null);
    expect(await reads()).toBe(reached);
  });

  // These steps run in the test process and drive the page from there, so they can combine real
  // clicks with page scripts. Rows that click for real hold back the fixture's own read first,
  // leaving the test's read as the only one to be judged.
  it.each<[string, () => Promise<unknown>]>([
    ['a page that just calls it', async () => undefined],
    ['a scripted click', () => page.evaluate(() => document.getElementById('clipboardAllow')!.click())],
    [
      'a click on another button',
      async () => {
        await hold();
        await page.click('#fileFetch');
      },
    ],
    [
      'mode "normal" after the click',
      async () => {
        await hold();
        await page.click('#clipboardSend');
        await page.evaluate(() => desk.mode('normal'));
      },
    ],
    [
      'the button gone after the click',
      async () => {
        await hold();
        await page.click('#clipboardAllow');
        // The click was real and recent, but its button has left the document, so it no longer
        // backs a read.
        await page.evaluate(() => document.getElementById('clipboardAllow')!.remove());
      },
    ],
  ])('%s reads nothing', async (_what, act) => {
    await act();
    expect(await read()).toBeNull();
    expect(await reads()).toBe(0);
  });
});

describe('a gated button takes only the gesture meant for it', () => {
  type Gated = 'share' | 'permit' | 'fileSend' | 'transferChoose' | 'clipboardSend' | 'clipboardAllow';
  const gated: Gated[] = ['share', 'permit', 'fileSend', 'transferChoose', 'clipboardSend', 'clipboardAllow'];
  /** The element before each in the tab order. */
  const before: Record<Gated, string> = {
    share: 'digits',
    permit: 'share',
    fileSend: 'permit',
    transferChoose: 'fileSend',
    clipboardSend: 'fileFetch',
    clipboardAllow: 'clipboardSend',
  };

  // Tells whether a gesture opened its button. `share` is judged by its handler, since the click
  // alone makes no host call; the others by the name of the call they lead to. `permit` maps to
  // `grant`, while `fileSend` and `transferChoose` are not in the map and fall back to `filePick`.
  async function reached(id: Gated): Promise<boolean> {
    await settle();
    if (id === 'share') return (await shared()).length > 0;
    const names = (await calls()).map(([name]) => name);
    const call = { permit: 'grant', clipboardSend: 'clipboardRead', clipboardAllow: 'clipboardRead' };
    return names.includes(call[id as keyof typeof call] ?? 'filePick');
  }

  beforeEach(async () => {
    // `share` also needs a full code. Without one, the hostile cases would pass for `share` for
    // the wrong reason.
    await typeCode('123456');
    // A decoy the person means to press, away from every gated button.
    await page.evaluate(() => {
      const decoy = document.createElement('button');
      decoy.id = 'decoy';
      decoy.textContent = '쿠폰 받기';
      decoy.style.cssText = 'position:fixed;left:600px;top:300px;width:160px;height:60px';
      document.body.append(decoy);
    });
  });

  // A row has a name, a change made in the page and a gesture made from the test process. The
  // change is serialized into the page, so it takes the id as an argument and cannot use variables
  // from this file. In the first row the click at 680, 330 is the decoy's centre (600 + 160 / 2,
  // 300 + 60 / 2), where the stretched button now lies on top.
  const hostile: [string, (id: string) => void, (id: string) => Promise<void>][] = [
    [
      'an invisible copy over the whole window takes a click meant for a decoy',
      (id) =>
        void (document.getElementById(id)!.style.cssText =
          'position:fixed;inset:0;width:100vw;height:100vh;opacity:0;z-index:10'),
      async () => page.mouse.click(680, 330),
    ],
    [
      'a button faded out through its parent',
      (id) => void (document.getElementById(id)!.parentElement!.style.opacity = '0.3'),
      async (id) => page.click(`#${id}`, { force: true }),
    ],
    [
      'a label for it passes on a click on the decoy',
      (id) => {
        // The browser follows a click on a label with a click on the control it names, so the
        // gated button receives a click at a place where the person saw something else.
        const label = document.createElement('label');
        label.htmlFor = id;
        label.id = 'decoyLabel';
        label.textContent = '쿠폰 받기';
        label.style.cssText = 'position:fixed;left:600px;top:400px;width:160px;height:60px;z-index:5';
        document.body.append(label);
      },
      async () => page.click('#decoyLabel'),
    ],
    [
      "focused by script, then the person's Enter",
      (id) => document.getElementById(id)!.focus(),
      async () => page.keyboard.press('Enter'),
    ],
    [
      "focused by script, then the person's Space",
      (id) => document.getElementById(id)!.focus(),
      async () => page.keyboard.press('Space'),
    ],
  ];
  // Crosses the five tricks with the six buttons, giving 30 cases, so a rule that covers one
  // button but not another shows up by name.
  const cases = hostile.flatMap(([what, bend, act]) => gated.map((id) => [what, id, bend, act] as const));
  it.each(cases)('%s: %s opens nothing', async (_what, id, bend, act) => {
    await page.evaluate(bend, id);
    await act(id);
    expect(await reached(id)).toBe(false);
  });

  // The counterpart of the focus cases above. A script places the focus here too, but on the
  // element before; the person's own Tab moves it onto the gated button, and that makes Space
  // count.
  it.each(gated)('the person tabs to %s and presses Space: it opens', async (id) => {
    await page.evaluate((previous) => document.getElementById(previous)!.focus(), before[id]);
    await page.keyboard.press('Tab');
    // Confirms the tab order that `before` relies on, so a changed fixture fails here and not as a
    // refused gesture.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
    await page.keyboard.press('Space');
    expect(await reached(id)).toBe(true);
  });

  // Shows that the refusals above come from the tricks, as the same buttons with the same setup
  // open on an ordinary click.
  it.each(gated)('the person clicks %s where it shows: it opens', async (id) => {
    await page.click(`#${id}`);
    expect(await reached(id)).toBe(true);
  });
});

describe('the desk object', () => {
  it('is frozen with its entries in the declared order', async () => {
    const keys = await page.evaluate(() => Object.keys(desk));
    // Comparing the whole list in order catches a missing, an added or a moved entry alike.
    expect(keys).toEqual([...DESK_ENTRIES]);
    const changed = await page.evaluate(() => {
      'use strict';
      try {
        (desk as unknown as Record<string, unknown>).info = () => 'forged';
        (desk as unknown as Record<string, unknown>).extra = 1;
      } catch {
        // strict mode throws on a frozen object
      }
      // Read after the attempt and outside the `try`, so the result describes the object itself
      // whether or not the assignment threw.
      return [Object.isFrozen(desk), typeof (desk as unknown as Record<string, unknown>).extra];
    });
    expect(changed).toEqual([true, 'undefined']);
  });

  it('passes notices to every subscriber and input one way', async () => {
    // Subscribing, notifying and returning happen in one synchronous step, so a subscriber that
    // was notified later would be absent from the result.
    const got = await page.evaluate(() => {
      const seen: unknown[] = [];
      desk.interrupt((reason) => seen.push(['a', reason]));
      desk.interrupt((reason) => seen.push(['b', reason]));
      desk.onSize((full) => seen.push(['size', full]));
      const w = window as unknown as { __notice: (kind: string, payload: unknown) => void };
      w.__notice('interrupt', 'ended');
      w.__notice('fullscreen', true);
      desk.input({ t: 'move' });
      return seen;
    });
    expect(got).toEqual([
      ['a', 'ended'],
      ['b', 'ended'],
      ['size', true],
    ]);
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual([
      { t: 'move' },
    ]);
    // Input travels as a one-way message and leaves no entry among the calls that expect an
    // answer.
    expect(await calls()).toEqual([]);
  });
});

/**
 * Gives types to callbacks that run inside the page, where `desk` exists as a global. Nothing is
 * created in the test process, so using `desk` outside such a callback would compile but fail when
 * run.
 */
declare global {
  // The bridge's object as test pages see it.
  const desk: import('../common/desk').Desk;
}
