// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginAttempt } from '../app/attempt';
import { drawHealth, STANDING_HELP, setLoadingDetail } from './screens';
import { endReasons } from '../app/ending';
import { screenActions } from '../app/session';
import type { PageController } from '../app/state';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';
import { HandClock } from '../test-support/hand-clock';

// The attempt start is observed, and still runs for real.
vi.mock('../app/attempt', () => ({ beginAttempt: vi.fn() }));
/**
 * The mock replaces the module for every importer, so the real one has to be fetched past it.
 * `beforeEach` puts its `beginAttempt` behind the spy.
 */
const realAttempt = await vi.importActual<typeof import('../app/attempt')>('../app/attempt');
/**
 * The mock factory supplies `beginAttempt` and nothing else, so these two are taken from the real
 * module.
 */
const { onSignal, startCountdown } = realAttempt;

/**
 * The prefix and 32 characters, 35 in all, with both `_` and `-` among them. The malformed keys
 * below are cut from this one, so most of them differ from it in a single respect.
 */
const KEY = 'MR-' + 'abcdefghijklmnopqrstuvwxyz_-0123';
let page: PageController;
let fake: FakeDesk;
let clock: HandClock;

/**
 * By default the host holds no key and a chosen key file yields none, both answered as an empty
 * string. A test that needs a key or a refusal overrides the one call concerned.
 */
function installDesk(): FakeDesk {
  const desk = fakeDesk();
  desk.vault.mockResolvedValue('');
  desk.loadKey.mockResolvedValue('');
  desk.copy.mockResolvedValue(undefined);
  return desk;
}

/**
 * Role and saved key are set before the start screen is drawn, because the drawing depends on
 * both: with a saved key there is no `operator` field.
 */
function edition(staff: boolean, savedKey = ''): void {
  page.isStaff = staff;
  page.savedKey = savedKey;
  page.screens.showStart(screenActions(page));
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const heading = () => document.querySelector('#root h1')?.textContent ?? '';
const toast = () => byId<HTMLOutputElement>('toast');

/**
 * Replaces the whole value and then fires one `input` event, as a paste would. Setting `value`
 * from script fires no event by itself, so the dispatch is what makes the screen react.
 */
function typeDigits(value: string): void {
  const field = byId<HTMLInputElement>('digits');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * `init` is spread last, so a caller can add to or override the defaults, as the composing test
 * does with `isComposing`.
 */
function pressEnter(target: HTMLElement, init: KeyboardEventInit = {}): void {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
  );
}

/** A connection to the service that never opens: these tests look at screens, not at signalling. */
class QuietSocket {
  /**
   * 0 is the standard's CONNECTING state. No handler is ever called, so an attempt stays waiting
   * until the test itself feeds it a signal or cancels it.
   */
  readyState = 0;
  onopen = null;
  onmessage = null;
  onerror = null;
  onclose = null;
  send(): void {}
  close(): void {
    // 3 is the standard's CLOSED state. `onclose` is not called, so closing reports nothing back
    // to the page.
    this.readyState = 3;
  }
}

beforeEach(() => {
  // The stub is in place before a test can begin an attempt, so no real connection is opened.
  vi.stubGlobal('WebSocket', QuietSocket);
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The countdown and the notices run on the page's clock, here a hand clock the tests move.
  clock = new HandClock();
  fake = installDesk();
  page = makeController({ desk: fake, clock });
  page.actions = screenActions(page);
  // The reset clears the calls of the previous test and the implementation with them, so the real
  // function has to be put back afterwards. In the other order the spy would do nothing and no
  // attempt would start.
  vi.mocked(beginAttempt).mockReset();
  vi.mocked(beginAttempt).mockImplementation(realAttempt.beginAttempt);
});

afterEach(() => {
  // A notice that a test leaves showing is dropped before the next test rebuilds the page.
  page.screens.dropNotice();
});

describe('trainee code entry', () => {
  // Other characters are removed before the cut to six: `12 34-56` is eight characters long and
  // still keeps all its digits, while `1234567` loses its last one.
  it.each([
    ['123456', '123456'],
    ['12a3456', '123456'],
    ['1234567', '123456'],
    ['12 34-56', '123456'],
    // Full-width digits, as a Korean input method's full-width mode types them, are the same digits.
    ['１２3456', '123456'],
    ['４８２９１３', '482913'],
    ['４８２ ９１３７', '482913'],
    ['abc', ''],
    ['12345', '12345'],
  ])('keeps the first six decimal digits of %j', (typed, kept) => {
    edition(false);
    typeDigits(typed);
    expect(byId<HTMLInputElement>('digits').value).toBe(kept);
    expect(byId<HTMLButtonElement>('share').disabled).toBe(kept.length !== 6);
  });

  // The two ends matter most. With 0 digits the first box is marked as next. With 6 no box is,
  // because the index 6 lies past the last box.
  it.each([0, 1, 3, 5, 6])(
    'with %i digits, earlier boxes are filled, the next one marked, later ones blank',
    (count) => {
      edition(false);
      typeDigits('482913'.slice(0, count));
      const boxes = Array.from(document.querySelectorAll('.code-entry .box'));
      expect(boxes).toHaveLength(6);
      boxes.forEach((box, index) => {
        expect(box.classList.contains('filled')).toBe(index < count);
        expect(box.classList.contains('next')).toBe(index === count);
        expect(box.textContent).toBe(index < count ? '482913'[index] : '');
      });
    },
  );

  it('leaves a composing input method alone and applies the rule when it commits', () => {
    edition(false);
    const field = byId<HTMLInputElement>('digits');
    // Two full-width digits and an unfinished Hangul letter. Rewriting the field at this point
    // would break the composition, so the value has to stay exactly as typed.
    field.value = '４８ㄱ';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(field.value).toBe('４８ㄱ');
    // The commit is where the filter runs: the full-width digits become `48`, the letter goes, and
    // two boxes fill.
    field.dispatchEvent(new Event('compositionend', { bubbles: true }));
    expect(field.value).toBe('48');
    expect(document.querySelectorAll('.code-entry .box.filled')).toHaveLength(2);
  });

  it('enables share exactly at six digits, also when a digit is removed again', () => {
    edition(false);
    const share = byId<HTMLButtonElement>('share');
    expect(share.disabled).toBe(true);
    typeDigits('48291');
    expect(share.disabled).toBe(true);
    typeDigits('482913');
    expect(share.disabled).toBe(false);
    // Going back to five digits has to disable the button again, so its state follows the current
    // length and not the fact that six were once reached.
    typeDigits('48291');
    expect(share.disabled).toBe(true);
  });

  it('carries the names and attributes the bridge and assistive technology rely on', () => {
    edition(false);
    const field = byId<HTMLInputElement>('digits');
    const share = byId('share');
    const notice = byId('sharingNotice');
    // The field has the focus as soon as the screen is drawn, so the digits can be typed without a
    // click.
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('aria-label')).toBe('상담번호 6자리');
    // Enter works in the field: it is said with the field, and the button claims no page shortcut.
    const described = (field.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => byId(id).textContent);
    // `aria-describedby` holds two ids separated by a space. Each is looked up, so an id that
    // names no element on this screen makes the test fail.
    expect(described).toEqual(['Enter 키로도 시작할 수 있어요', notice.textContent]);
    expect(share.getAttribute('aria-describedby')).toBe('sharingNotice');
    expect(document.querySelector('[aria-keyshortcuts]')).toBeNull();
    expect(notice.dataset.scope).toBe('screen-and-input');
    expect(notice.hidden).toBe(false);
    // 보고 and 마우스와 touch because `textContent` puts no space between neighbouring nodes, and the
    // second bold part begins there.
    expect(notice.textContent).toBe(
      '시작하면 학원 담당자가 주 화면 전체를 보고마우스와 키보드를 제어할 수 있습니다.',
    );
    expect(Array.from(notice.querySelectorAll('strong'), (bold) => bold.textContent)).toEqual([
      '주 화면 전체',
      '마우스와 키보드',
    ]);
  });

  // A seventh digit and full-width digits are changed silently, because the user did type digits.
  // A word is said just where something else was dropped.
  it.each([
    ['letters', '48a2', '482', true],
    ['a Hangul syllable', '4한', '4', true],
    ['a seventh digit', '4829135', '482913', false],
    ['full-width digits', '４８２', '482', false],
  ])(
    '%s typed into the code field (%s): a word is said only for what is not a digit',
    (_n, typed, kept, said) => {
      edition(false);
      typeDigits(typed);
      expect(byId<HTMLInputElement>('digits').value).toBe(kept);
      expect(byId('noticeLine').textContent).toBe(said ? '상담번호는 숫자만 입력할 수 있습니다.' : '');
    },
  );

  it('starts nothing from a click on share or Enter in the field: the bridge reports the gesture', () => {
    edition(false);
    // Six digits enable the button first, so a click that starts nothing cannot be put down to a
    // disabled button.
    typeDigits('482913');
    byId('share').click();
    pressEnter(byId('digits'));
    expect(beginAttempt).not.toHaveBeenCalled();
    expect(page.attemptActive).toBe(false);
    expect(heading()).toBe('원격지원 받기');
  });

  it('shows a code as six filled boxes named for assistive technology, each digit readable', () => {
    page.isStaff = true;
    page.screens.showCode('482913', screenActions(page));
    const group = document.querySelector('.boxes.display');
    expect(group?.getAttribute('role')).toBe('group');
    expect(group?.getAttribute('aria-label')).toBe('상담번호 4 8 2 9 1 3');
    // The entry's empty boxes are hidden from assistive technology, but these hold the only
    // readable copy of the digits, so nothing inside the group may be hidden.
    expect(group?.querySelector('[aria-hidden]')).toBeNull();
    expect(Array.from(group?.querySelectorAll('.box.filled') ?? [], (box) => box.textContent).join('')).toBe(
      '482913',
    );
  });
});

describe('staff start screen', () => {
  it('Enter in the key field acts as go, with the key trimmed and the remember box read', () => {
    edition(true);
    const field = byId<HTMLInputElement>('operator');
    // The spaces on both sides have to be gone from the key that `beginAttempt` receives. The
    // third argument is the state of the `stay` box.
    field.value = `  ${KEY} `;
    byId<HTMLInputElement>('stay').checked = true;
    pressEnter(field);
    expect(beginAttempt).toHaveBeenCalledWith(page, { t: 'create', key: KEY }, true);
    // The spy runs the real function, so the screen really moves on to connecting.
    expect(heading()).toBe('연결 준비 중');
  });

  it.each([
    ['a host that can keep the key: the remember box', true, ['stay'], null],
    [
      'a host that cannot: a note instead of the box, and go remembers nothing',
      false,
      [],
      '이 PC에서는 인증키를 저장할 수 없어 시작할 때마다 입력해야 합니다.',
    ],
  ])('%s', (_what, keyStore, boxes, note) => {
    // Set before `edition` draws, because the start screen chooses between the remember box and
    // the note from `keyStore`.
    page.appInfo = {
      endpoint: 'http://127.0.0.1:1',
      role: 'staff',
      version: '1.0.3',
      platform: 'linux',
      os: 'Linux',
      keyStore,
    };
    edition(true);
    expect(Array.from(document.querySelectorAll('input[type="checkbox"]'), (box) => box.id)).toEqual(boxes);
    expect(document.getElementById('noKeyStore')?.textContent ?? null).toBe(note);
    byId<HTMLInputElement>('operator').value = KEY;
    pressEnter(byId('operator'));
    // `false` in both rows for different reasons: in the first the box is there but not ticked, in
    // the second there is no box to read.
    expect(beginAttempt).toHaveBeenCalledWith(page, { t: 'create', key: KEY }, false);
  });

  it('Enter while an input method is composing does not press go', () => {
    edition(true);
    const field = byId<HTMLInputElement>('operator');
    field.value = KEY;
    // With an input method, Enter also commits the text being composed. That key press must not be
    // taken for a submit, even though the field already holds a valid key.
    pressEnter(field, { isComposing: true });
    expect(beginAttempt).not.toHaveBeenCalled();
  });

  // The row with a space inside swaps one character for the space, so it still has 35 characters.
  // It fails on its content, where the short and long rows fail on length.
  it.each([
    ['an empty field', ''],
    ['a short key', 'MR-abc'],
    ['a key one character too long', `${KEY}x`],
    ['another prefix', `XY-${KEY.slice(3)}`],
    ['a space inside', `${KEY.slice(0, 10)} ${KEY.slice(11)}`],
  ])('%s shows "교직원 인증키를 확인하세요." and sends nothing', (_name, typed) => {
    edition(true);
    byId<HTMLInputElement>('operator').value = typed;
    pressEnter(byId('operator'));
    expect(beginAttempt).not.toHaveBeenCalled();
    expect(page.attemptActive).toBe(false);
    // The message is shown, the field is marked invalid, and the focus is on the field for
    // correction.
    expect(keyError()).toEqual(['교직원 인증키를 확인하세요.', 'true', 'operator']);
  });

  // The error belongs to the field: marked on it, described by it, kept until the key changes.
  const keyError = () => {
    const field = byId('operator');
    const error = byId(field.getAttribute('aria-describedby') ?? '');
    return [
      error?.hidden ? null : error?.textContent,
      field.getAttribute('aria-invalid'),
      document.activeElement?.id,
    ];
  };

  it('a key error stays past the notice time, is said again when it repeats, and goes when the key is changed', () => {
    edition(true);
    const field = byId<HTMLInputElement>('operator');
    field.value = 'MR-abc';
    byId('go').click();
    const first = byId('noticeLine').textContent;
    // Ten seconds is well past the 4000 ms after which an ordinary notice disappears.
    clock.advance(10000);
    expect(keyError()).toEqual(['교직원 인증키를 확인하세요.', 'true', 'operator']);
    pressEnter(field);
    const second = byId('noticeLine').textContent;
    // The repeated message comes back with a no-break space after it, which makes the live
    // region's text change. `trim` removes that space, so the words are compared as equal here and
    // the raw texts as different just below.
    expect([first, second?.trim()]).toEqual(['교직원 인증키를 확인하세요.', '교직원 인증키를 확인하세요.']);
    expect(second).not.toBe(first);
    expect(toast().hidden).toBe(true);
    field.value = 'MR-abcd';
    // Any edit clears the error, even one that leaves the key malformed: `MR-abcd` is still too
    // short, and it is judged again at the next submit.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(keyError()).toEqual([null, null, 'operator']);
  });

  // Printable ASCII and its full-width forms lie 0xFEE0 apart, so `M` (0x4D) becomes 0xFF2D. The
  // space does not follow this rule, and `KEY` contains none.
  const fullWidth = (text: string) =>
    Array.from(text, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');

  it.each([
    ['the whole key in full-width letters', fullWidth(KEY)],
    ['a full-width hyphen after the prefix', `MR－${KEY.slice(3)}`],
    ['full-width letters inside, spaces around', `  ${KEY.slice(0, 20)}${fullWidth(KEY.slice(20))}\u3000`],
  ])('%s is read as the key it stands for', (_name, typed) => {
    edition(true);
    byId<HTMLInputElement>('operator').value = typed;
    pressEnter(byId('operator'));
    expect(beginAttempt).toHaveBeenCalledWith(page, { t: 'create', key: KEY }, false);
  });

  // Each of these is 35 characters long, so it is the foreign character that decides and not the
  // length. The accented letter counts as foreign too: it is not reduced to its base letter.
  it.each([
    ['Hangul typed in Korean mode', `MR-${'ㅁ'.repeat(32)}`],
    ['one Hangul syllable inside', `${KEY.slice(0, 10)}한${KEY.slice(11)}`],
    ['an accented letter', `${KEY.slice(0, 10)}é${KEY.slice(11)}`],
  ])('%s gets its own notice and sends nothing', (_name, typed) => {
    edition(true);
    byId<HTMLInputElement>('operator').value = typed;
    pressEnter(byId('operator'));
    expect(beginAttempt).not.toHaveBeenCalled();
    expect(keyError()).toEqual([
      '교직원 인증키에 영문·숫자가 아닌 문자가 있습니다. 영문 입력으로 바꾼 뒤 다시 입력하세요.',
      'true',
      'operator',
    ]);
  });

  it('a saved key of the wrong form cannot be used until it is removed with logout', async () => {
    edition(true, 'MR-tooShort');
    // With a saved key there is no field to mark, so the error that follows appears in the toast
    // instead.
    expect(byId('operator')).toBeNull();
    byId('go').click();
    expect(toast().textContent).toBe('교직원 인증키를 확인하세요.');
    expect(beginAttempt).not.toHaveBeenCalled();

    byId('logout').click();
    // The host is asked to clear its copy first and answers asynchronously, so the field comes
    // back a little later than the click.
    await vi.waitFor(() => expect(byId('operator')).not.toBeNull());
    expect(fake.vault).toHaveBeenCalledWith('clear');
    expect(page.savedKey).toBe('');
    expect(byId('logout')).toBeNull();
  });

  it('a saved key of the right form is sent without the field; no remember box means false', () => {
    edition(true, KEY);
    byId('go').click();
    expect(beginAttempt).toHaveBeenCalledWith(page, { t: 'create', key: KEY }, false);
  });

  it('a refused clear keeps the key and the screen', async () => {
    fake.vault.mockRejectedValue(new Error('cannot remove'));
    edition(true, KEY);
    byId('logout').click();
    // Nothing on the page is expected to change, so there is no condition to wait for. One real
    // zero-delay timer lets the rejected promise and its handlers finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.savedKey).toBe(KEY);
    expect(byId('logout')).not.toBeNull();
  });

  it('a key file puts its key into the field and moves the focus to go', async () => {
    fake.loadKey.mockResolvedValue(KEY);
    edition(true);
    byId('import').click();
    await vi.waitFor(() => expect(byId<HTMLInputElement>('operator').value).toBe(KEY));
    // The key is only filled in. Starting remains a separate step, which the focus on `go` leaves
    // one key press away.
    expect(document.activeElement).toBe(byId('go'));
    expect(beginAttempt).not.toHaveBeenCalled();
  });

  it('a key file without a key shows its notice', async () => {
    // `loadKey` keeps its default from `installDesk` and answers with an empty string, the case of
    // a file that holds no key.
    edition(true);
    byId('import').click();
    await vi.waitFor(() =>
      expect(byId('operatorError').textContent).toBe('인증키가 들어 있는 파일을 선택하세요.'),
    );
    expect(byId('operator').getAttribute('aria-invalid')).toBe('true');
    expect(byId<HTMLInputElement>('operator').value).toBe('');
  });

  it.each([
    ['a key', KEY],
    ['no key', ''],
  ])('a key file with %s chosen after the screen has changed is ignored', async (_name, key) => {
    // Keeps the promise's `resolve`, so the test decides when the file dialog answers. The
    // executor runs at once, so the real function is in place before the click.
    let answer: (key: string) => void = () => undefined;
    fake.loadKey.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    edition(true);
    byId('import').click();
    // The same kind of screen is drawn again, yet it counts as a change: the answer belongs to the
    // earlier drawing, and the new field must stay empty.
    page.screens.showStart(screenActions(page));
    byId('operator').focus();
    answer(key);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(byId<HTMLInputElement>('operator').value).toBe('');
    // A late key must not pull the focus to `go`, and a late empty answer must not raise a notice.
    expect(document.activeElement).toBe(byId('operator'));
    expect(toast().hidden).toBe(true);
  });
});

describe('code screen countdown', () => {
  // Each mark is the time since the start in milliseconds and the text then shown. A begun second
  // still counts: 500 ms in the clock shows 05:00, and with half a second left it shows 00:01.
  // Minutes do not roll over into hours, so 3725 seconds reads 62:05.
  it.each([
    {
      seconds: 300,
      marks: [
        [0, '05:00'],
        [500, '05:00'],
        [1000, '04:59'],
        [299_500, '00:01'],
      ],
    },
    {
      seconds: 3725,
      marks: [
        [0, '62:05'],
        [1000, '62:04'],
        [5000, '62:00'],
        [65_000, '61:00'],
      ],
    },
  ] as { seconds: number; marks: [number, string][] }[])('from $seconds seconds', ({ seconds, marks }) => {
    page.isStaff = true;
    beginAttempt(page, { t: 'create', key: KEY });
    // The service's answer stops the first-answer timer and draws the code screen with its countdown.
    onSignal(page, { t: 'code', code: '482913', seconds }, page.sessionGeneration);
    let at = 0;
    for (const [time, text] of marks) {
      // The marks are absolute but `advance` takes a step, so the time already passed is
      // subtracted: from 500 to 1000 it moves 500 ms.
      clock.advance(time - at);
      at = time;
      expect(byId('clock').textContent).toBe(text);
    }
  });

  it('ends the attempt with "expired" at the first tick at or after the deadline', () => {
    page.isStaff = true;
    beginAttempt(page, { t: 'create', key: KEY });
    onSignal(page, { t: 'code', code: '482913', seconds: 300 }, page.sessionGeneration);
    // One millisecond before the 300,000 ms deadline the attempt must still be alive; the next one
    // ends it.
    clock.advance(299_999);
    expect(page.attemptActive).toBe(true);
    clock.advance(1);
    expect(page.attemptActive).toBe(false);
    expect(heading()).toBe('연결을 종료했습니다');
    expect(document.querySelector('#root .heading p')?.textContent).toBe(endReasons.expired);
  });

  it('copy asks the host and confirms with a notice', async () => {
    page.isStaff = true;
    page.screens.showCode('482913', screenActions(page));
    byId('copy').click();
    // The notice comes after the host has answered, so it is awaited rather than read straight
    // after the click.
    await vi.waitFor(() => expect(toast().textContent).toBe('상담번호를 복사했습니다.'));
    expect(fake.copy).toHaveBeenCalledWith('482913');
  });
});

describe('waiting screens', () => {
  // Each entry opens one waiting state with an attempt running. The shared test below then cancels
  // it and expects the same ending from all of them.
  const waiting: [string, () => void][] = [
    [
      'the staff connecting screen',
      () => {
        edition(true);
        byId<HTMLInputElement>('operator').value = KEY;
        byId('go').click();
      },
    ],
    [
      'the staff code screen',
      () => {
        page.isStaff = true;
        // The attempt comes first so that there is something to cancel; drawing the code screen
        // alone would leave `attemptActive` false.
        beginAttempt(page, { t: 'create', key: KEY });
        page.screens.showCode('482913', screenActions(page));
        startCountdown(page, 300);
      },
    ],
    [
      'the staff loading screen after verified',
      () => {
        page.isStaff = true;
        beginAttempt(page, { t: 'create', key: KEY });
        page.screens.showLoading('훈련생이 공유한 화면을 준비하고 있습니다.', screenActions(page));
      },
    ],
    [
      'the trainee loading screen after the start gesture',
      () => {
        page.isStaff = false;
        // For a trainee, beginning the attempt itself draws the loading screen, so no further call
        // is needed.
        beginAttempt(page, { t: 'join', code: '482913' });
      },
    ],
    [
      'the trainee loading screen after start',
      () => {
        page.isStaff = false;
        beginAttempt(page, { t: 'join', code: '482913' });
        setLoadingDetail('두 기기 사이의 연결을 준비하고 있습니다.');
      },
    ],
  ];

  it.each(waiting)('cancel on %s ends with "ended" and the request heading', (_name, open) => {
    open();
    expect(page.attemptActive).toBe(true);
    byId('cancel').click();
    expect(page.attemptActive).toBe(false);
    expect(heading()).toBe('요청을 종료했습니다');
    // No session became live, so the ending must not report how long one lasted.
    expect(document.querySelector('.duration')).toBeNull();
    // The host's window mode is put back to normal even though none of these attempts got as far
    // as a live session.
    expect(fake.mode).toHaveBeenCalledWith('normal');
  });

  it('the trainee loading panel is the screen: its heading is level one, its detail is said once', () => {
    page.isStaff = false;
    beginAttempt(page, { t: 'join', code: '482913' });
    // The panel is not itself a live region: one inserted already filled is not reliably read.
    expect(document.querySelector('.loading-panel [role], .loading-panel[role]')).toBeNull();
    expect(heading()).toBe('화면을 가져오고 있어요');
    expect(byId('loadingDetail').textContent).toBe('상담번호를 확인하고 있습니다.');
    // Panel and status line carry the same sentence, but only the status line is a live region, so
    // it is read once.
    expect(byId('status').textContent).toBe('상담번호를 확인하고 있습니다.');
  });
});

describe('notices', () => {
  it('one at a time: a new one replaces the old and restarts the 4000 ms', () => {
    edition(true);
    page.screens.showNotice('첫 번째');
    clock.advance(3000);
    page.screens.showNotice('두 번째');
    expect(toast().textContent).toBe('두 번째');
    // The first notice would have gone at 4000 ms. At 6999 ms the second one still shows, and it
    // goes at 7000, which is 4000 ms after it appeared.
    clock.advance(3999);
    expect(toast().hidden).toBe(false);
    clock.advance(1);
    expect(toast().hidden).toBe(true);
  });

  it('the start screen hides a notice at once', () => {
    edition(true);
    page.screens.showNotice('알림');
    page.screens.showStart(screenActions(page));
    expect(toast().hidden).toBe(true);
  });

  // Stands in for the trainee's live bar with nothing but its `controlHelp` line. With the session
  // marked live for a trainee, notices are shown in that line and the toast stays hidden.
  function learnerBar(text: string): HTMLElement {
    page.isStaff = false;
    page.sessionLive = true;
    const line = Object.assign(document.createElement('p'), { id: 'controlHelp', textContent: text });
    document.getElementById('root')?.replaceChildren(line);
    return line;
  }

  it('on the trainee bar a notice replaces the standing text and the standing text returns after 4000 ms', () => {
    const line = learnerBar(STANDING_HELP);
    page.screens.showNotice('인증키를 저장할 수 없어 이번에만 사용합니다.');
    expect(line.textContent).toBe('인증키를 저장할 수 없어 이번에만 사용합니다.');
    expect(toast().hidden).toBe(true);
    clock.advance(2000);
    // The second notice arrives while the first still occupies the line. What comes back at 6000
    // ms must be the standing text, not the first notice.
    page.screens.showNotice('두 번째');
    expect(line.textContent).toBe('두 번째');
    clock.advance(3999);
    expect(line.textContent).toBe('두 번째');
    clock.advance(1);
    // Written out rather than taken from `STANDING_HELP`, so a change to the constant's wording is
    // noticed here.
    expect(line.textContent).toBe('즉시 종료\u3000Ctrl + Alt(Option) + Esc');
    // The mark on the line shows that a notice is occupying it. It has to go with the notice, or
    // the standing text would still pass for one.
    expect(line.dataset.notice).toBeUndefined();
  });

  it('on the trainee bar a control state text takes precedence over a notice', () => {
    // Any text other than the standing help counts as a control state. The notice is then left out
    // of the line and is not moved to the toast either.
    const line = learnerBar(
      '원격제어를 시작하지 못해 화면만 공유합니다. 계속되면 학원(02-6952-1004)에 문의하세요.',
    );
    page.screens.showNotice('상담번호를 복사했습니다.');
    expect(line.textContent).toBe(
      '원격제어를 시작하지 못해 화면만 공유합니다. 계속되면 학원(02-6952-1004)에 문의하세요.',
    );
    expect(toast().hidden).toBe(true);
  });

  it('a control state written over a notice is not restored over by the notice timer', () => {
    const line = learnerBar(STANDING_HELP);
    page.screens.showNotice('알림');
    // The control bar shows a new state and removes the notice mark.
    delete line.dataset.notice;
    line.textContent = '원격제어가 중단되어 화면만 공유합니다.';
    // The notice's time still runs out at 4000 ms. With the mark gone, the line now belongs to the
    // control state and must be left as it is.
    clock.advance(4000);
    expect(line.textContent).toBe('원격제어가 중단되어 화면만 공유합니다.');
  });
});

describe('help dialog', () => {
  // The last title is the same for both roles, because the section on ending at once is appended
  // to whichever list is used.
  it.each([
    [
      true,
      ['교직원용 인증키', '상담번호를 전달하세요', '마우스와 키보드', '한글 입력과 파일 전송', '즉시 종료'],
    ],
    [false, ['학원에 요청한 상담만 허용하세요', '파일 주고받기', 'Mac에서 처음 사용할 때', '즉시 종료']],
  ])('staff %s: opens from helpBtn with its sections and closes with 확인', (staff, titles) => {
    edition(staff);
    byId('helpBtn').click();
    const dialog = byId<HTMLDialogElement>('help');
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('연결 도움말');
    expect(Array.from(dialog.querySelectorAll('section strong'), (title) => title.textContent)).toEqual(
      titles,
    );
    expect(dialog.querySelector('section:last-child p')?.textContent).toBe(
      '지원 종료 버튼 또는 Ctrl + Alt(Option) + Esc를 누르세요.',
    );
    byId('closeHelp').click();
    expect(dialog.open).toBe(false);
  });

  it('closes at every end', () => {
    page.isStaff = true;
    beginAttempt(page, { t: 'create', key: KEY });
    // Opened while an attempt is waiting, so the cancel has to close the dialog as well as end the
    // request.
    page.screens.showHelp();
    byId('cancel').click();
    expect(byId<HTMLDialogElement>('help').open).toBe(false);
  });
});

describe('shell', () => {
  it.each([
    [true, '교직원용', ['helpBtn', 'console', 'info']],
    [false, '훈련생용', ['helpBtn', 'info']],
  ])('staff %s: role badge, footer buttons and the host calls behind them', (staff, badgeText, footer) => {
    edition(staff);
    expect(document.querySelector('.role-badge')?.textContent).toBe(badgeText);
    expect(Array.from(document.querySelectorAll('.pane-foot button'), (button) => button.id)).toEqual(footer);
    expect(document.querySelector('.brand')?.getAttribute('alt')).toBe('미레바컴퓨터학원');
    expect(document.querySelector('.phone')?.textContent).toBe('02-6952-1004');
    byId('info').click();
    expect(fake.about).toHaveBeenCalledTimes(1);
    // The trainee's page has no `console` button. The optional call then does nothing, and the
    // expected count of `admin` calls is 0.
    byId('console')?.click();
    expect(fake.admin).toHaveBeenCalledTimes(staff ? 1 : 0);
    // Looks for icon slots without a drawing. A slot stays empty when its name is unknown or when
    // `drawIcons` did not run after the screen was built.
    expect(document.querySelectorAll('[data-icon]:not(:has(svg))')).toHaveLength(0);
    // The screens take their look from classes, so no element may carry an inline `style`
    // attribute.
    expect(document.querySelector('[style]')).toBeNull();
  });
});

describe('focus and announcements on every screen change', () => {
  it('the staff help says how to leave remote typing', () => {
    page.isStaff = true;
    page.screens.showHelp();
    expect(byId('help').textContent).toContain(
      '원격 입력에서 빠져나와 이 창의 단추로 가려면 Ctrl + Tab을 누르세요.',
    );
  });

  const status = () => byId('status');
  // Gives the focused element's id, or its tag and text where it has none, as with the screen
  // headings: `h1:연결 준비 중`.
  const focused = () => {
    const active = document.activeElement as HTMLElement | null;
    return active?.id || `${active?.tagName.toLowerCase()}:${active?.textContent}`;
  };

  // Each row names a way to open a screen, the element that must then have the focus and the text
  // the status line must hold. The start screens expect an empty line, since their focused control
  // is read anyway.
  it.each<[string, () => void, string, string]>([
    ['staff start without a key', () => edition(true), 'operator', ''],
    ['staff start with a saved key', () => edition(true, KEY), 'go', ''],
    ['trainee start', () => edition(false), 'digits', ''],
    [
      'connecting',
      () => {
        page.isStaff = true;
        beginAttempt(page, { t: 'create', key: KEY });
      },
      'h1:연결 준비 중',
      '학원 원격지원 서비스에 연결하고 있습니다.',
    ],
    [
      'trainee loading',
      () => {
        page.isStaff = false;
        beginAttempt(page, { t: 'join', code: '482913' });
      },
      'h1:화면을 가져오고 있어요',
      '상담번호를 확인하고 있습니다.',
    ],
    [
      'staff loading',
      () => {
        page.isStaff = true;
        page.screens.showLoading('훈련생이 공유한 화면을 준비하고 있습니다.', screenActions(page));
      },
      'h1:화면을 가져오고 있어요',
      '훈련생이 공유한 화면을 준비하고 있습니다.',
    ],
    [
      'code screen',
      () => {
        page.isStaff = true;
        page.screens.showCode('482913', screenActions(page));
      },
      'copy',
      '상담번호 4 8 2 9 1 3',
    ],
    [
      'end of a cancelled request',
      () => {
        page.isStaff = false;
        beginAttempt(page, { t: 'join', code: '482913' });
        byId('cancel').click();
      },
      'h1:요청을 종료했습니다',
      '화면 공유와 제어가 중단되었습니다. 다시 연결하려면 새 상담번호가 필요합니다.',
    ],
  ])('%s: the focus goes to its place and its status is said', (_name, open, focus, said) => {
    open();
    expect(focused()).toBe(focus);
    expect(status().textContent).toBe(said);
  });

  it('the live regions outside the root stay rendered across screens and only change their text', () => {
    // The elements themselves are kept, so the loop at the end can tell the same node from a new
    // one with the same id.
    const regions = ['status', 'noticeLine'].map((id) => byId(id));
    edition(true);
    page.screens.showNotice('알림');
    page.screens.showCode('482913', screenActions(page));
    page.screens.showStart(screenActions(page));
    for (const [index, id] of ['status', 'noticeLine'].entries()) {
      expect(byId(id)).toBe(regions[index]);
      expect(byId(id).hidden).toBe(false);
      expect(byId(id).getAttribute('role')).toBe('status');
    }
    // The visible label comes and goes; it is not what is read.
    expect(toast().getAttribute('aria-hidden')).toBe('true');
  });

  it('the health indicator is no live region; its loss and return are said once each, redraws say nothing', () => {
    page.isStaff = true;
    // Sets the page's state as well as drawing it, because a screen drawn later shows the health
    // held on the page.
    const draw = (healthy: typeof page.serviceHealthy) => {
      page.serviceHealthy = healthy;
      drawHealth(healthy);
    };
    // The steps run in order on one page, and what each must say depends on those before it.
    // Moving or removing one changes the expected texts after it.
    const steps: [string, () => void][] = [
      ['start, checking', () => edition(true)],
      ['healthy at the first check', () => draw(true)],
      ['code screen', () => page.screens.showCode('482913', screenActions(page))],
      ['lost', () => draw(false)],
      ['lost again', () => draw(false)],
      ['start again', () => page.screens.showStart(screenActions(page))],
      ['checking', () => draw('checking')],
      ['back', () => draw(true)],
      ['start once more', () => page.screens.showStart(screenActions(page))],
    ];
    const heard = steps.map(([name, step]) => {
      // Emptied before each step, so the text read afterwards was written by that step and not
      // left over from an earlier one.
      status().textContent = '';
      step();
      expect(document.querySelectorAll('#root [role="status"], #root [aria-live]')).toHaveLength(0);
      return [name, status().textContent];
    });
    // The first healthy result is silent because no loss came before it. The return is announced
    // even with a `checking` in between, so the loss is remembered across that state and across
    // redraws.
    expect(heard).toEqual([
      ['start, checking', ''],
      ['healthy at the first check', ''],
      ['code screen', '상담번호 4 8 2 9 1 3'],
      ['lost', '연결 확인 필요'],
      ['lost again', ''],
      ['start again', ''],
      ['checking', ''],
      ['back', '서비스 연결됨'],
      ['start once more', ''],
    ]);
  });

  it('a loading detail is said when it changes, and not again when it is written unchanged', () => {
    page.isStaff = false;
    beginAttempt(page, { t: 'join', code: '482913' });
    status().textContent = '';
    setLoadingDetail('두 기기 사이의 연결을 준비하고 있습니다.');
    expect(status().textContent).toBe('두 기기 사이의 연결을 준비하고 있습니다.');
    // Emptied again so that a second announcement would show. The panel already holds this
    // sentence, and writing it unchanged must leave the line empty.
    status().textContent = '';
    setLoadingDetail('두 기기 사이의 연결을 준비하고 있습니다.');
    expect(status().textContent).toBe('');
  });

  it('a notice is read through the notice line, which empties when the notice goes', () => {
    edition(true);
    page.screens.showNotice('상담번호를 복사했습니다.');
    expect(byId('noticeLine').textContent).toBe('상담번호를 복사했습니다.');
    // The same notice again changes the line's text, so it is heard again.
    page.screens.showNotice('상담번호를 복사했습니다.');
    expect(byId('noticeLine').textContent).toBe('상담번호를 복사했습니다.\u00a0');
    // The first notice was replaced at once, so 4000 ms counts from the second. Emptying the line
    // also means that the same text is a change when it is next said.
    clock.advance(4000);
    expect(byId('noticeLine').textContent).toBe('');
  });

  it('the code countdown is labelled and warns once, in its look and in words, at one minute left', () => {
    page.isStaff = true;
    // Set by hand, because this test draws the code screen without `beginAttempt`, and the
    // countdown belongs to an active attempt.
    page.attemptActive = true;
    page.screens.showCode('482913', screenActions(page));
    // 62 seconds puts the start two ticks above the one-minute mark, so one tick shows the state
    // just before the warning and the next shows the warning itself.
    startCountdown(page, 62);
    const countdown = document.querySelector('.countdown') as HTMLElement;
    expect(countdown.textContent).toBe('남은 시간 01:02');
    clock.advance(1000);
    expect([byId('clock').textContent, countdown.classList.contains('warn')]).toEqual(['01:01', false]);
    // The status line still holds the code announced when the screen was drawn; the ticks before
    // the warning write nothing to it.
    expect(status().textContent).toBe('상담번호 4 8 2 9 1 3');
    clock.advance(1000);
    expect([byId('clock').textContent, countdown.classList.contains('warn')]).toEqual(['01:00', true]);
    expect(status().textContent).toBe('상담번호 유효 시간이 1분 남았습니다.');
    status().textContent = '';
    // Five ticks after the warning the clock reads 00:55, and the emptied line shows that the
    // warning was not said again.
    clock.advance(5000);
    expect([byId('clock').textContent, status().textContent]).toEqual(['00:55', '']);
  });
});
