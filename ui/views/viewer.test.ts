// @vitest-environment happy-dom
// The staff viewer: its layout, display states, first picture, frame watchdog, window requests and
// the hooks it gives the page. Fake host, recording link, fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resumeAfterRecovery } from '../app/attempt';
import { endReasons } from '../app/ending';
import { RECOVERING_CLASS, type PageController } from '../app/state';
import { HandClock } from '../test-support/hand-clock';
import { fakeTime, fileJob, liveViewer as rigViewer, sentOf, type Rig } from '../test-support/viewer-rig';
import { VIEWER_TEXT } from './viewer';
import { onLinkEvent } from '../app/control';
import { permissionMessage } from '../link/control-protocol';
import { decodeMessage, encodeMessage, type MessageInit } from '../schema';
import { FRAME_ALARM_MS, FRAME_END_MS, WATCHDOG_MS } from '../app/picture-watch';

/**
 * The decoded `misc` payload that stands for one key frame request. Tests compare whole lists of
 * it, so a missing request and an extra one both fail.
 */
const REFRESH = { union: { case: 'refreshVideo', value: true } };
/**
 * Moving fake time by 0 ms fires no later timer but lets promises that are ready run their
 * callbacks. A host answer reaches the page only after this is awaited.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const text = (rig: Rig, id: string) => rig.el(id).textContent;
/**
 * Reads the button's own flag, so a button inside a hidden part still counts as enabled here.
 */
const disabled = (rig: Rig, id: string) => rig.el<HTMLButtonElement>(id).disabled;
/**
 * Gives undefined while no end heading is on the page, so comparing it with an end reason also
 * proves that the end screen was drawn.
 */
const endText = () => document.querySelector('#root .heading p')?.textContent;
/** A message from the trainee, through the real encoder and decoder. */
const receive = (init: MessageInit) =>
  onLinkEvent(page, page.sessionGeneration, 'message', decodeMessage(encodeMessage(init)));

// The page's timers run on a hand clock the tests move; promises still settle through fake time.
let clock: HandClock;
/**
 * Synchronous, unlike `flush`: watchdog ticks and clock updates due in the span have run when it
 * returns, so tests can check at once. It does not settle promises.
 */
const advance = (ms: number) => clock.advance(ms);
let page: PageController;
/** A live viewer on the test's hand clock; `page` is its controller. */
const liveViewer = (setup: Parameters<typeof rigViewer>[0] = {}): Rig => {
  // `clock` comes after the spread so the test's own hand clock wins; otherwise `advance` would
  // move a clock the page does not use.
  const rig = rigViewer({ ...setup, clock });
  page = rig.page;
  return rig;
};

// Each test gets a new clock, so timers of an earlier viewer cannot fire in a later test.
// `liveViewer` reads `clock` when called and must therefore run inside a test, not while the suite
// is being collected.
beforeEach(() => {
  fakeTime();
  clock = new HandClock();
});

// Real timers come back even after a failed test, so fake time does not carry over into the next
// setup.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('building the viewer', () => {
  it('replaces the waiting screen, closes help, wires the strip and asks the host for the viewer window', async () => {
    // Help has to be open before the viewer is built, or the later check that it is closed would
    // prove nothing.
    document.body.innerHTML = '<dialog id="help"></dialog>';
    (document.getElementById('help') as HTMLDialogElement).showModal();
    const rig = liveViewer();
    expect((document.getElementById('help') as HTMLDialogElement).open).toBe(false);
    expect(rig.bindTransferButtons).toHaveBeenCalledTimes(1);
    expect(rig.desk.mode).toHaveBeenCalledWith('viewer');

    // Takes id, label and kind in document order, so the comparison also fixes the order of the
    // buttons. A button with neither class reads as 'other' and fails.
    const actions = Array.from(document.querySelectorAll('.viewer-bar button')).map((b) => [
      b.id,
      b.textContent,
      b.classList.contains('stop') ? 'stop' : b.classList.contains('text') ? 'text' : 'other',
    ]);
    expect(actions).toEqual([
      ['language', '한/영 전송', 'text'],
      ['fileSend', '파일 보내기', 'text'],
      ['fileFetch', '파일 가져오기', 'text'],
      ['chat', '대화', 'text'],
      ['refresh', '새로고침', 'text'],
      ['fullscreen', '창 모드', 'text'],
      ['viewerHelp', '도움말', 'text'],
      ['stop', '지원 종료', 'stop'],
    ]);
    expect(rig.el('language').title).toBe('훈련생 PC의 한글·영문 입력 전환');
    expect(document.querySelector('.viewer-bar img')?.getAttribute('alt')).toBe('미레바컴퓨터학원');
    // The order of the parts from the top down.
    expect(Array.from(rig.el('viewer').children).map((c) => c.id || c.className)).toEqual([
      'viewer-bar',
      'transfer',
      'viewer-body',
      'viewer-foot',
    ]);
    // The transfer part exists from the start but stays hidden until it is needed.
    expect(rig.el('transfer').hidden).toBe(true);

    const screen = rig.el<HTMLCanvasElement>('screen');
    expect([screen.getAttribute('tabindex'), screen.getAttribute('aria-label')]).toEqual([
      '0',
      '훈련생이 공유한 화면',
    ]);
    const compose = rig.el<HTMLTextAreaElement>('compose');
    // No picture has been shown yet, so typing is still locked, and the box around it is hidden
    // further down.
    expect(compose.disabled).toBe(true);
    expect(
      ['aria-label', 'autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck'].map((a) =>
        compose.getAttribute(a),
      ),
    ).toEqual(['훈련생 PC에 바로 입력', 'off', 'off', 'off', 'false']);
    const phrase = rig.el<HTMLInputElement>('phrase');
    expect([phrase.maxLength, phrase.getAttribute('aria-label'), phrase.placeholder]).toEqual([
      48,
      '훈련생 PC에 보낼 글',
      '직접 입력이 어려울 때 여기에 입력',
    ]);
    expect(rig.el('typing').hidden).toBe(true);
    expect(text(rig, 'route')).toBe('직접 연결 · 18 ms');

    // The full-screen button waits for the host's answer.
    expect(disabled(rig, 'fullscreen')).toBe(true);
    // Lets the host's answer to the viewer window request settle; that answer enables the button
    // and sets its icon.
    await flush();
    expect(disabled(rig, 'fullscreen')).toBe(false);
    expect(rig.el('fullscreen').querySelector('.icon')?.getAttribute('data-icon')).toBe('shrink');
  });

  it('counts the session time in mm:ss from the moment it went live, and stops at the end', () => {
    const rig = liveViewer();
    expect(text(rig, 'duration')).toBe('00:00');
    // Moves the start into the past instead of running the clock for minutes. One second later
    // 755,400 ms have passed, which is 755 whole seconds: 12 × 60 + 35, shown as 12:35.
    page.attempt.sessionStart = clock.now() - 754_400;
    advance(1000);
    expect(text(rig, 'duration')).toBe('12:35');
    advance(1000);
    expect(text(rig, 'duration')).toBe('12:36');
    // Minutes do not roll over into hours: 3,725,000 ms plus one second is 3726 s, or 62 × 60 + 6,
    // shown as 62:06.
    page.attempt.sessionStart = clock.now() - 3_725_000;
    advance(1000);
    expect(text(rig, 'duration')).toBe('62:06');
  });

  it('refresh asks for a key frame; stop ends the session and closes the view', () => {
    // A picture is needed because the refresh button is disabled until one is shown, and a
    // disabled button ignores `click()`.
    const rig = liveViewer({ picture: true });
    rig.el('refresh').click();
    expect(sentOf(rig, 'misc')).toEqual([REFRESH]);
    rig.el('stop').click();
    expect(document.querySelector('#root h1')?.textContent).toBe('원격지원이 끝났습니다');
    expect(rig.view.close).toHaveBeenCalled();
    // The viewer mode was requested when the view was built, so the last call has to be the return
    // to the normal window.
    expect(rig.desk.mode).toHaveBeenLastCalledWith('normal');
    // Neither the watchdog nor the clock runs on.
    advance(FRAME_END_MS * 2);
    expect(rig.sent).toEqual([]);
  });
});

describe('display states', () => {
  // One row of the table: the first fields are put into the page, the rest is what the staff
  // member must then see. `guide` is null when the guide line is hidden, and the typing box is
  // expected in exactly those rows.
  type Case = {
    name: string;
    frameShown: boolean;
    awaitingFrame: boolean;
    pending: boolean;
    control: boolean;
    /** The trainee reports a file dialog open; false unless given. */
    picking?: boolean;
    mode: string;
    loading: boolean;
    detail: string;
    guide: string | null;
    refresh: boolean;
    language: boolean;
    compose: boolean;
    warn: boolean;
  };
  // The rows fix which state wins. A pending hold or an awaited picture beats everything else,
  // even a shown picture or an open file dialog. With a picture shown, an open dialog replaces the
  // general notice that control is off. `detail` is compared even where the loading cover is
  // hidden, so its text has to go back to the preparing one outside recovery.
  const cases: Case[] = [
    {
      name: 'preparing, before the first picture',
      frameShown: false,
      awaitingFrame: false,
      pending: false,
      control: true,
      mode: '화면 준비 중',
      loading: true,
      detail: VIEWER_TEXT.preparing,
      guide: '새 화면이 도착하면 입력할 수 있습니다.',
      refresh: false,
      language: false,
      compose: false,
      warn: false,
    },
    {
      name: 'shown, control off',
      frameShown: true,
      awaitingFrame: false,
      pending: false,
      control: false,
      mode: '화면 보기',
      loading: false,
      detail: VIEWER_TEXT.preparing,
      guide:
        '훈련생 PC의 원격제어가 꺼져 있어 화면만 볼 수 있습니다. 훈련생에게 제어 막대의 안내를 확인해 달라고 하세요.',
      refresh: true,
      language: false,
      compose: false,
      warn: false,
    },
    {
      name: 'shown, control on',
      frameShown: true,
      awaitingFrame: false,
      pending: false,
      control: true,
      mode: '원격제어 중',
      loading: false,
      detail: VIEWER_TEXT.preparing,
      guide: null,
      refresh: true,
      language: true,
      compose: true,
      warn: false,
    },
    {
      name: 'awaiting a picture after an alarm or a recovery',
      frameShown: false,
      awaitingFrame: true,
      pending: false,
      control: true,
      mode: '연결 복구 중',
      loading: true,
      detail: '연결을 복구하고 있습니다. 잠시만 기다려 주세요.',
      guide: '새 화면이 도착하면 입력할 수 있습니다.',
      refresh: false,
      language: false,
      compose: false,
      warn: true,
    },
    {
      name: 'shown, the trainee choosing a file',
      frameShown: true,
      awaitingFrame: false,
      pending: false,
      control: false,
      picking: true,
      mode: '화면 보기',
      loading: false,
      detail: VIEWER_TEXT.preparing,
      guide: '훈련생이 파일을 고르고 있습니다.',
      refresh: true,
      language: false,
      compose: false,
      warn: false,
    },
    {
      name: 'recovery pending while the trainee was choosing a file',
      frameShown: true,
      awaitingFrame: false,
      pending: true,
      control: false,
      picking: true,
      mode: '연결 복구 중',
      loading: true,
      detail: '연결을 복구하고 있습니다. 잠시만 기다려 주세요.',
      guide: '새 화면이 도착하면 입력할 수 있습니다.',
      refresh: false,
      language: false,
      compose: false,
      warn: true,
    },
    {
      name: 'recovery pending over a shown picture',
      frameShown: true,
      awaitingFrame: false,
      pending: true,
      control: true,
      mode: '연결 복구 중',
      loading: true,
      detail: '연결을 복구하고 있습니다. 잠시만 기다려 주세요.',
      guide: '새 화면이 도착하면 입력할 수 있습니다.',
      refresh: false,
      language: false,
      compose: false,
      warn: true,
    },
  ];

  // Writes the state straight into the attempt and the hold, then calls `refreshStatus` once, so
  // the row tests how a state is drawn and not how it came about.
  it.each(cases)('$name', (c) => {
    const rig = liveViewer();
    Object.assign(page.attempt.pictures, { shown: c.frameShown, awaited: c.awaitingFrame });
    page.attempt.traineePermits = c.control;
    // Rows without `picking` pass false, the same as a trainee with no dialog open.
    page.attempt.pictures.traineePicking(c.picking ?? false);
    rig.hold.pending = c.pending;
    page.edition.refreshStatus();
    // Everything is read into one object so a failure shows the whole screen state. `typing` is
    // derived from `guide`, and the crosshair from `compose`: the pointer shows control exactly
    // when typing is allowed.
    expect({
      mode: text(rig, 'mode'),
      loading: !rig.el('loading').hidden,
      detail: text(rig, 'loadingDetail'),
      guide: rig.el('guide').hidden ? null : text(rig, 'guide'),
      typing: !rig.el('typing').hidden,
      refresh: !disabled(rig, 'refresh'),
      language: !disabled(rig, 'language'),
      compose: !rig.el<HTMLTextAreaElement>('compose').disabled,
      crosshair: rig.el('stage').classList.contains('controlling'),
      warn: document.documentElement.classList.contains(RECOVERING_CLASS),
    }).toEqual({
      mode: c.mode,
      loading: c.loading,
      detail: c.detail,
      guide: c.guide,
      typing: c.guide === null,
      refresh: c.refresh,
      language: c.language,
      compose: c.compose,
      crosshair: c.compose,
      warn: c.warn,
    });
  });

  it('a pending language switch keeps its button disabled', () => {
    const rig = liveViewer({ traineePermits: true });
    // A timer held in `languageTimer` is what marks the switch as pending. Fake time does not move
    // here, so it stays pending, and with a picture and control both on nothing else would disable
    // the button.
    page.attempt.languageTimer = setTimeout(() => undefined, 1000);
    page.edition.refreshStatus();
    expect(disabled(rig, 'language')).toBe(true);
  });

  it('losing control empties the typing field and leaves the keyboard on the screen, not the page', () => {
    const rig = liveViewer({ traineePermits: true });
    const compose = rig.el<HTMLTextAreaElement>('compose');
    // Precondition: with a picture and control on, the typing field already has the keyboard, so
    // the later move to the screen is a real change.
    expect(document.activeElement).toBe(compose);
    compose.value = '반쯤';
    page.attempt.traineePermits = false;
    // The half-typed text has to go, or it would still be there when control returns. Focus moves
    // to the screen because a disabled field can't keep the keyboard.
    page.edition.refreshStatus();
    expect([compose.value, compose.disabled, document.activeElement?.id]).toEqual(['', true, 'screen']);
  });

  it('the phrase field going with control leaves the keyboard on the screen', () => {
    const rig = liveViewer({ traineePermits: true });
    // Focus is on the second input this time. It disappears with the whole typing box instead of
    // being disabled itself, so the keyboard has to be moved for this field as well.
    rig.el('phrase').focus();
    page.attempt.traineePermits = false;
    page.edition.refreshStatus();
    expect([rig.el('typing').hidden, document.activeElement?.id]).toEqual([true, 'screen']);
  });

  it('does nothing before the viewer exists or once the session is not live', () => {
    liveViewer();
    // With the session not live, `refreshStatus` must leave the labels alone: a picture is marked
    // as shown, yet the mode still has its preparing text.
    page.sessionLive = false;
    page.attempt.pictures.shown = true;
    page.edition.refreshStatus();
    expect(document.getElementById('mode')?.textContent).toBe('화면 준비 중');
    // The opposite case: the session is live but the viewer's elements are gone, so the redraw has
    // to cope with finding none of them.
    document.getElementById('root')?.replaceChildren();
    page.sessionLive = true;
    expect(() => page.edition.refreshStatus()).not.toThrow();
  });
});

describe('the way out of the remote input', () => {
  it("is the typing field's description and shows while control is on; 도움말 opens the help that tells it", () => {
    const rig = liveViewer({ traineePermits: true });
    // Follows `aria-describedby` to the hint, so the test proves the link between field and text
    // that a screen reader uses, not just that the text is somewhere on the page.
    const described = rig.el('compose').getAttribute('aria-describedby') ?? '';
    expect([rig.el(described).textContent, rig.el(described).hidden]).toEqual([
      '원격 입력에서 나가려면 Ctrl + Tab',
      false,
    ]);
    page.attempt.traineePermits = false;
    page.edition.refreshStatus();
    expect(rig.el(described).hidden).toBe(true);

    // Control is off by now, which also shows that help opens without it.
    rig.el('viewerHelp').click();
    const help = rig.el<HTMLDialogElement>('help');
    expect(help.open).toBe(true);
    expect(help.textContent).toContain('원격 입력에서 빠져나와 이 창의 단추로 가려면 Ctrl + Tab을 누르세요.');
  });
});

describe('the keyboard stays where the staff member put it', () => {
  // Reports control on or off as a trainee that says nothing about a file dialog. It carries the
  // current session generation, so the page takes it as belonging to this session.
  const permission = (enabled: boolean) =>
    onLinkEvent(
      page,
      page.sessionGeneration,
      'message',
      decodeMessage(
        encodeMessage({
          union: {
            case: 'misc',
            value: { union: { case: 'permissionInfo', value: { permission: 0, enabled } } },
          },
        }),
      ),
    );
  // Puts the keyboard on an element by id, on the viewer's heading, or on nothing by blurring
  // whatever holds it.
  const place = (rig: Rig, where: string) => {
    if (where === 'nowhere') (document.activeElement as HTMLElement | null)?.blur();
    else if (where === 'heading') document.querySelector<HTMLElement>('#viewer h1')?.focus();
    else rig.el(where).focus();
  };

  // A trainee-side file dialog pauses control and resumes it when it closes: the same two reports.
  it.each([
    ['stop', 'stop'],
    ['refresh', 'refresh'],
    ['transferText', 'transferText'],
    ['screen', 'compose'],
    ['heading', 'compose'],
    ['nowhere', 'compose'],
  ])('on %s across a pause and a resume, the keyboard ends on %s', (where, after) => {
    // The rule in the rows: a button or the transfer field that holds the keyboard keeps it, while
    // the screen, the heading or no focus at all hands it to the typing field once control is
    // back.
    const rig = liveViewer({ traineePermits: true });
    // The transfer part starts hidden, and an element in a hidden part cannot take focus in a
    // browser.
    rig.el('transfer').hidden = false;
    place(rig, where);
    permission(false);
    // Focus is set again during the pause, as if the staff member had just moved there. For
    // 'screen' and 'nowhere' it stays where the pause left it, so the resume has to deal with that
    // place.
    if (where !== 'screen' && where !== 'nowhere') place(rig, where);
    permission(true);
    // Confirms that the second report was taken. Without it, rows that expect focus to stay put
    // would pass even if the message had been ignored.
    expect(page.attempt.traineePermits).toBe(true);
    expect(document.activeElement?.id).toBe(after);
  });

  it.each([
    ['stop', 'stop'],
    ['heading', 'compose'],
  ])('the first picture with control on, focus on %s: ends on %s', (where, after) => {
    // Starts without a picture and sets the permission directly, so the drawn picture is what
    // completes control. The same focus rule applies then: a button is left alone, the heading
    // gives way.
    const rig = liveViewer();
    page.attempt.traineePermits = true;
    place(rig, where);
    rig.shown();
    expect(document.activeElement?.id).toBe(after);
  });
});

describe('pictures and the frame watchdog', () => {
  it('the first picture shows the screen and, with control enabled, focuses it (passing on to typing)', () => {
    const rig = liveViewer();
    page.attempt.traineePermits = true;
    // Control needs both the permission and a picture, so drawing one is the step that unlocks
    // typing and moves the focus.
    rig.shown();
    expect([page.attempt.pictures.shown, page.attempt.pictures.awaited, text(rig, 'mode')]).toEqual([
      true,
      false,
      '원격제어 중',
    ]);
    expect(document.activeElement).toBe(rig.el('compose'));
  });

  // Each row spoils one condition after the viewer is built, so the picture comes from a view
  // whose session has moved on, ended or been put on hold. None of these may count as the first
  // picture.
  it.each([
    ['after the generation moved', () => (page.sessionGeneration += 1)],
    ['once the session is not live', () => (page.sessionLive = false)],
    ['while the recovery hold is pending', (rig: Rig) => (rig.hold.pending = true)],
  ])('a picture drawn %s changes nothing', (_name, change) => {
    const rig = liveViewer();
    change(rig);
    rig.shown();
    expect(page.attempt.pictures.shown).toBe(false);
  });

  it('alarms after 7000 ms without a picture, asks for a key frame every tick and recovers at the next picture', () => {
    const rig = liveViewer({ traineePermits: true });
    // Ticks every 1200 ms: the sixth, at 7200 ms, is the first past 7000 ms.
    advance(5 * WATCHDOG_MS);
    // Five ticks are 6000 ms, still under the limit, so the picture stands and nothing has been
    // asked for.
    expect([page.attempt.pictures.shown, sentOf(rig, 'misc')]).toEqual([true, []]);
    advance(WATCHDOG_MS);
    expect([page.attempt.pictures.shown, page.attempt.pictures.awaited, text(rig, 'mode')]).toEqual([
      false,
      true,
      '연결 복구 중',
    ]);
    // Typing is locked during the alarm, so the field must have lost the keyboard.
    expect(document.activeElement).not.toBe(rig.el('compose'));
    // `sentOf` gives just what was sent since it was last read: one request here, then two for the
    // next two ticks, not three.
    expect(sentOf(rig, 'misc')).toEqual([REFRESH]);
    advance(2 * WATCHDOG_MS);
    expect(sentOf(rig, 'misc')).toEqual([REFRESH, REFRESH]);

    rig.shown();
    expect([page.attempt.pictures.shown, page.attempt.pictures.awaited, text(rig, 'mode')]).toEqual([
      true,
      false,
      '원격제어 중',
    ]);
    // The keyboard returns to the typing field by itself because the alarm, not the staff member,
    // took it away.
    expect(document.activeElement).toBe(rig.el('compose'));
    expect(document.documentElement.classList.contains(RECOVERING_CLASS)).toBe(false);
  });

  it('ends with "rtc" after more than 19000 ms without a picture', () => {
    liveViewer({ picture: true });
    // Fifteen ticks are 18,000 ms, under the limit; the sixteenth, at 19,200 ms, is the first past
    // it. The end falls on a tick, not at the exact limit.
    advance(15 * WATCHDOG_MS);
    expect(page.attemptActive).toBe(true);
    advance(WATCHDOG_MS);
    expect(page.attemptActive).toBe(false);
    expect(endText()).toBe(endReasons.rtc);
  });

  it('tells the staff member once when the trainee screen stands still, and goes on at the next picture', () => {
    const rig = liveViewer({ traineePermits: true });
    // Word of a stall puts the page in the awaiting state at once, without the 7000 ms of silence
    // an alarm takes.
    rig.stalled();
    expect(document.getElementById('toast')?.textContent).toBe(
      '훈련생 PC의 화면이 멈춰 있습니다. 화면이 다시 움직이면 자동으로 이어집니다.',
    );
    expect([page.attempt.pictures.shown, page.attempt.pictures.awaited, text(rig, 'mode')]).toEqual([
      false,
      true,
      '연결 복구 중',
    ]);
    // Repeated word of the same stall shows nothing new.
    document.getElementById('toast')!.textContent = '';
    // The toast was emptied just before, so text appearing now could only come from a second
    // notice.
    rig.stalled();
    expect(document.getElementById('toast')?.textContent).toBe('');
    rig.shown();
    expect([page.attempt.pictures.shown, text(rig, 'mode')]).toEqual([true, '원격제어 중']);
    // The picture in between closed the first stall, so this one is new and is announced again.
    rig.stalled();
    expect(document.getElementById('toast')?.textContent).toBe(
      '훈련생 PC의 화면이 멈춰 있습니다. 화면이 다시 움직이면 자동으로 이어집니다.',
    );
  });

  it('never ends while the trainee keeps saying its screen stands still; the watchdog runs again after', () => {
    const rig = liveViewer({ picture: true });
    // Fifty ticks are 60,000 ms, more than three times the span that normally ends a session. Each
    // word from the trainee has to hold off the end.
    for (let tick = 0; tick < 50; tick++) {
      // The trainee says it once a second while the stall lasts.
      rig.stalled();
      advance(WATCHDOG_MS);
    }
    expect([page.attemptActive, page.attempt.pictures.awaited]).toEqual([true, true]);
    // No more word and no picture: the usual alarm and end, counted from the last word.
    advance(16 * WATCHDOG_MS);
    // The last word came one tick before the loop ended, so 17 ticks have passed since it, or
    // 20,400 ms, and the session still lives. Two more ticks must end it. The pair of checks
    // brackets the end instead of naming its exact tick.
    expect(page.attemptActive).toBe(true);
    advance(2 * WATCHDOG_MS);
    expect(page.attemptActive).toBe(false);
    expect(endText()).toBe(endReasons.rtc);
    expect(sentOf(rig, 'misc').length).toBeGreaterThan(0);
  });

  it.each(['awaitOffer', 'awaitReady'])(
    'never ends while the trainee chooses in a transfer dialog (%s)',
    (phase) => {
      // In both of these phases the job waits for a choice in a dialog, so the missing pictures
      // are expected: neither the alarm nor the end may come.
      const rig = liveViewer({ picture: true });
      page.attempt.fileChannel = fileJob(phase);
      // Exactly 50 ticks, so the next one is a full 1200 ms away and the counts below start even.
      advance(60_000);
      expect([page.attemptActive, page.attempt.pictures.shown, sentOf(rig, 'misc')]).toEqual([
        true,
        true,
        [],
      ]);
      // When the dialog closes the quiet time counts from then.
      page.attempt.fileChannel = fileJob('receiving');
      // Time spent in the dialog does not count: 5 ticks, 6000 ms, raise no alarm, and 11 more
      // make 16 ticks, 19,200 ms, which pass the limit. Counting the earlier 60,000 ms would end
      // the session on the first tick.
      advance(5 * WATCHDOG_MS);
      expect(page.attempt.pictures.shown).toBe(true);
      advance(11 * WATCHDOG_MS);
      expect(page.attemptActive).toBe(false);
    },
  );

  it("a trainee that keeps its file dialog open past the job's end keeps the session, and says so", () => {
    const rig = liveViewer({ traineePermits: true });
    // Two things hold the watchdog off here: this job's phase and the trainee's own report. The
    // job is removed later to show that the report is enough alone.
    page.attempt.fileChannel = fileJob('awaitOffer');
    // The trainee opens its dialog: control off for the while, and why.
    receive(permissionMessage(false, true));
    expect([text(rig, 'mode'), text(rig, 'guide')]).toEqual([
      '화면 보기',
      '훈련생이 파일을 고르고 있습니다.',
    ]);
    advance(121_000);
    // This side's job ended on its idle limit; the trainee's dialog is still open.
    page.attempt.fileChannel = null;
    // With the job gone, only the trainee's report keeps the session, here through five times the
    // span that would otherwise end it.
    advance(5 * FRAME_END_MS);
    expect([page.attemptActive, page.attempt.pictures.shown, sentOf(rig, 'misc')]).toEqual([true, true, []]);
    // The dialog closes and control comes back; from then on the watchdog counts as before.
    receive(permissionMessage(true, false));
    expect([text(rig, 'mode'), rig.el('guide').hidden]).toEqual(['원격제어 중', true]);
    // With the 19,000 ms limit this is 17,800 ms, 14 full ticks. Two more ticks bring the
    // sixteenth, at 19,200 ms, which ends the session, so counting began when the dialog closed.
    advance(FRAME_END_MS - WATCHDOG_MS);
    expect(page.attemptActive).toBe(true);
    advance(2 * WATCHDOG_MS);
    expect(page.attemptActive).toBe(false);
    expect(endText()).toBe(endReasons.rtc);
  });

  it('a trainee that does not report its dialog reads as before', () => {
    // The message leaves out the dialog state, so the page shows its general notice for control
    // being off.
    const rig = liveViewer({ picture: true });
    receive({
      union: {
        case: 'misc',
        value: { union: { case: 'permissionInfo', value: { permission: 0, enabled: false } } },
      },
    });
    expect(text(rig, 'guide')).toBe(VIEWER_TEXT.guideShown);
    // Control being off does not hold the watchdog by itself; without a dialog report the session
    // ends as usual.
    advance(FRAME_END_MS + 2 * WATCHDOG_MS);
    expect(page.attemptActive).toBe(false);
  });

  it('waits while the hold is pending and counts afresh from the resume', () => {
    const rig = liveViewer({ picture: true });
    rig.hold.pending = true;
    // Past the 7000 ms alarm but under the end limit. The proof that this time is dropped comes
    // later: 7000 ms more make 21,000 ms in total, and the session is still active.
    advance(14_000);
    expect(page.attemptActive).toBe(true);
    rig.hold.pending = false;
    // Sets the state a recovery leaves behind, a picture awaited and none shown, before
    // `resumeAfterRecovery` is called.
    page.attempt.pictures.shown = false;
    page.attempt.pictures.awaited = true;
    resumeAfterRecovery(page);
    // The resume asks for a key frame at once instead of waiting for a tick.
    expect(sentOf(rig, 'misc')).toEqual([REFRESH]);
    advance(FRAME_ALARM_MS);
    // Awaiting a picture does not by itself cause a request on each tick; the quiet time since the
    // resume must pass the alarm limit first.
    expect([page.attemptActive, sentOf(rig, 'misc')]).toEqual([true, []]);
    advance(WATCHDOG_MS);
    expect(sentOf(rig, 'misc')).toEqual([REFRESH]);
  });

  it('the view asks for a key frame through the refresh request; without a link nothing is sent', () => {
    const rig = liveViewer();
    // No picture has been shown, so the refresh button is disabled, yet the view's own request
    // still goes out.
    rig.retry();
    expect(sentOf(rig, 'misc')).toEqual([REFRESH]);
    page.attempt.link = null;
    expect(() => rig.retry()).not.toThrow();
  });
});

describe('window shape', () => {
  const icon = (rig: Rig) => rig.el('fullscreen').querySelector('.icon')?.getAttribute('data-icon');

  it('the button asks for the opposite of what it shows and shows what the host answers', async () => {
    const rig = liveViewer();
    // The button stays disabled until the host has answered the opening request, so a click before
    // this would do nothing.
    await flush();
    rig.el('fullscreen').click();
    // Disabled while a request is open, so a second click cannot send another one before the
    // answer.
    expect(disabled(rig, 'fullscreen')).toBe(true);
    await flush();
    // The label names what a click will do. '창 모드' means the window is full now, so the click asks
    // for false; the answer turns the label to '전체화면'.
    expect(rig.desk.fullscreen).toHaveBeenLastCalledWith(false);
    expect([text(rig, 'fullscreen'), icon(rig), disabled(rig, 'fullscreen')]).toEqual([
      '전체화면',
      'expand',
      false,
    ]);
    rig.el('fullscreen').click();
    await flush();
    expect(rig.desk.fullscreen).toHaveBeenLastCalledWith(true);
    expect([text(rig, 'fullscreen'), icon(rig)]).toEqual(['창 모드', 'shrink']);
  });

  it('a failed request shows the windowed state and a notice; the session goes on', async () => {
    const rig = liveViewer();
    await flush();
    // Rejects just the next call. The window was full before, so the label turning to '전체화면' shows
    // the fallback, and the button is enabled again for another try.
    rig.desk.fullscreen.mockRejectedValueOnce(new Error('no'));
    rig.el('fullscreen').click();
    await flush();
    expect([text(rig, 'fullscreen'), disabled(rig, 'fullscreen')]).toEqual(['전체화면', false]);
    expect(document.getElementById('toast')?.textContent).toBe(
      '창 크기를 바꾸지 못했습니다. 원격지원은 계속됩니다.',
    );
    expect(page.sessionLive).toBe(true);
  });

  it('an answer that arrives after its session moved on is dropped', async () => {
    let answer: (full: boolean) => void = () => undefined;
    const rig = liveViewer();
    await flush();
    // Keeps the answer open until the test gives it. `answer` gets its resolver when the host is
    // called, so the click has to come before `answer(false)`.
    rig.desk.fullscreen.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    rig.el('fullscreen').click();
    await flush();
    page.sessionGeneration += 1;
    answer(false);
    await flush();
    // Had the answer been taken, the label would read '전체화면' and the button would be enabled. Both
    // stay as they were, so a late answer does not touch the button at all.
    expect([text(rig, 'fullscreen'), disabled(rig, 'fullscreen')]).toEqual(['창 모드', true]);
  });

  it('the host notice is shown in a live session and changes nothing outside one', async () => {
    const rig = liveViewer();
    await flush();
    // A change reported by the host itself, without a click; the button follows it just as it
    // follows an answer.
    page.edition.showFullscreenState(false);
    expect(text(rig, 'fullscreen')).toBe('전체화면');
    page.sessionLive = false;
    page.edition.showFullscreenState(true);
    expect([text(rig, 'fullscreen'), icon(rig)]).toEqual(['전체화면', 'expand']);
  });
});

describe('the staff edition', () => {
  // The first row is the baseline where control is allowed. Each other row breaks one condition,
  // so each is shown to be needed by itself.
  it.each([
    [{}, {}, {}, true],
    [{ sessionLive: false }, {}, {}, false],
    [{}, { traineePermits: false }, {}, false],
    [{}, {}, { shown: false }, false],
  ])(
    'canControl with %o, the attempt %o and its pictures %o is %s',
    (fields, attempt, pictures, expected) => {
      liveViewer({ traineePermits: true });
      // Overrides go in after the viewer is built, since building it sets up the live session, the
      // permission and the picture they replace.
      Object.assign(page, fields);
      Object.assign(page.attempt, attempt);
      Object.assign(page.attempt.pictures, pictures);
      expect(page.edition.canControl()).toBe(expected);
    },
  );

  it('canControl is false while the hold is pending', () => {
    const rig = liveViewer({ traineePermits: true });
    // The hold belongs to the rig and not to the page or its attempt, so it has its own test.
    // Everything else allows control here.
    rig.hold.pending = true;
    expect(page.edition.canControl()).toBe(false);
  });
});
