// @vitest-environment happy-dom
// The chat and clipboard flows of a live session on both sides, fed through the real schema and the
// control channel's receiver, on a clock moved by hand.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatMessage, clipboardMessage } from '../link/chat-protocol';
import type { PeerLink } from '../link/peer-link';
import { decodeMessage, encodeMessage, type MessageInit } from '../schema';
import { HandClock } from '../test-support/hand-clock';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';
import { barChat, chatButton, chatPanel } from '../views/chat';
import { barChatActions, showBarChat, showStaffChat, staffChatActions } from './chat';
import { CHAT_KEEP, ChatLog } from './chat-log';
import { onLinkEvent } from './control';
import { resumeAfterRecovery } from './attempt';
import { RecoveryHold } from './recovery-hold';
import type { PageController } from './state';

let page: PageController;
let desk: FakeDesk;
let clock: HandClock;
/**
 * Messages the fake link accepted, in sending order. Tests often compare the whole array, so one
 * message too many fails as well as one too few.
 */
let sent: MessageInit[];
let linkUp: boolean;

/**
 * Encoding and decoding first gives the handler a message as the wire would deliver it, and the
 * current generation keeps it from being taken for an event of an older session.
 */
const receive = (init: MessageInit) =>
  onLinkEvent(page, page.sessionGeneration, 'message', decodeMessage(encodeMessage(init)));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Each row is sender, text and state. A missing state element reads as '', which is how a line
 * that went out appears.
 */
const texts = (list: string) =>
  Array.from(document.querySelectorAll(`#${list} .chat-line`), (li) => [
    li.querySelector('.chat-from')?.textContent,
    li.querySelector('.chat-text')?.textContent,
    li.querySelector('.chat-state')?.textContent ?? '',
  ]);
/**
 * Chat and clipboard members sit one level down, inside a misc envelope, so that envelope is taken
 * off; a message of another kind gives its own union.
 */
const sentMiscOf = (m: MessageInit) =>
  (m.union?.case === 'misc' ? (m.union.value as { union?: { case?: string } }).union : m.union) as
    { case?: string } | undefined;
const sentMisc = () => sent.map(sentMiscOf);

/**
 * Sets sessionLive, without which sendLine and receiveWords stop before touching the log. The link
 * is cast because it has only the three members given here.
 */
function live(role: 'staff' | 'learner'): void {
  page.isStaff = role === 'staff';
  page.attemptActive = true;
  page.sessionLive = true;
  // The fake send answers true and records the message while linkUp holds; otherwise it answers
  // false and records nothing, which sendLine turns into a failed line.
  page.attempt.link = {
    send: vi.fn((message: MessageInit) => linkUp && (sent.push(message), true)),
    open: true,
    close: vi.fn(),
  } as unknown as PeerLink;
}

beforeEach(() => {
  document.body.innerHTML =
    '<main id="root"></main><output id="toast" hidden></output><p id="noticeLine" role="status"></p>';
  clock = new HandClock();
  desk = fakeDesk();
  // Two lines, so that a preview of the first line differs from the full text: 15 characters, the
  // line break and 16 more make the 32 counted in the staff note.
  desk.clipboardRead.mockResolvedValue('sudo apt update\nsudo apt upgrade');
  desk.clipboardWrite.mockResolvedValue(true);
  page = makeController({ desk, clock });
  sent = [];
  linkUp = true;
});

describe('the chat log on its clock', () => {
  it('lets five lines a second through on each side, and the next once the first is a second old', () => {
    const log = new ChatLog(clock);
    // Five lines at 0, 100, 200, 300 and 400 ms; the first advance is zero so that the offsets
    // match the numbers in the text.
    const written = [0, 100, 200, 300, 400].map((at) => {
      clock.advance(at === 0 ? 0 : 100);
      return log.write(`줄 ${at}`, false);
    });
    expect(written.map((entry) => typeof entry)).toEqual(Array(5).fill('object'));
    expect(log.write('여섯째', false)).toBe('busy');
    // The other side's lines count apart from this side's.
    expect(log.receive('상대의 줄')).not.toBeNull();
    // 400 + 599 = 999 ms, so the line from 0 ms still counts and the limit is full. One more
    // millisecond makes it a full second old and frees its place.
    clock.advance(599);
    expect(log.write('아직', false)).toBe('busy');
    clock.advance(1);
    expect(log.write('이제', false)).toMatchObject({ text: '이제', mine: true, time: clock.now() });
  });

  it('drops the sixth received line within a second and counts what is unread', () => {
    const log = new ChatLog(clock);
    // The clock stands still, so all six fall in the same instant. The refused one returns null
    // and does not add to the unread count.
    const got = Array.from({ length: 6 }, (_, i) => log.receive(`${i}`));
    expect(got.map((entry) => entry === null)).toEqual([false, false, false, false, false, true]);
    expect(log.unread).toBe(5);
    log.seen();
    expect(log.unread).toBe(0);
  });

  it('refuses blank and over-long lines, marks lines written in a hold, and keeps the newest lines only', () => {
    const log = new ChatLog(clock);
    expect(log.write(' \n ', false)).toBe('invalid');
    expect(log.write('a'.repeat(1001), false)).toBe('invalid');
    expect(log.write('보류', true)).toMatchObject({ state: 'waiting' });
    expect(log.waiting().map((entry) => entry.text)).toEqual(['보류']);
    for (let i = 0; i < CHAT_KEEP + 10; i += 1) {
      // A second between lines keeps the rate limit from dropping any, so only the cap on kept
      // lines is at work.
      clock.advance(1000);
      log.receive(`${i}`);
    }
    expect(log.entries).toHaveLength(CHAT_KEEP);
    // The held line and CHAT_KEEP + 10 received ones make 11 too many. The held line and '0' to
    // '9' fall off the front, leaving '10' first.
    expect(log.entries[0].text).toBe('10');
  });
});

describe('the staff panel', () => {
  function viewer(features: string[]): void {
    live('staff');
    // showStaffChat reads peerFeatures to decide what is offered, so they must be set before it
    // runs.
    page.attempt.peerFeatures = new Set(features);
    const actions = staffChatActions(page);
    byId('root').append(chatButton(actions), document.createElement('canvas'), chatPanel(actions));
    const screen = document.querySelector('canvas')!;
    screen.id = 'screen';
    // A canvas takes focus only with a tabIndex; the tests need the keyboard to start outside the
    // panel.
    screen.tabIndex = 0;
    showStaffChat(page);
    screen.focus();
  }

  it.each([
    [['chat', 'clipboard'], false, false],
    [['chat'], false, true],
    [[], true, true],
  ])('with features %j hides the button: %s, the clipboard row: %s', (features, button, row) => {
    viewer(features);
    expect([byId('chat').hidden, byId('clipboardRow').hidden]).toEqual([button, row]);
  });

  it('opens by itself on a line, leaves the keyboard on the screen and draws markup as text', () => {
    viewer(['chat']);
    // U+0007 is missing from the expected text while the markup stays as typed, so cleaning
    // removes the control character but does not strip tags.
    receive(chatMessage('<img src=x onerror="alert(1)">저장\u0007을 누르세요'));
    expect(byId('chatPanel').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('screen');
    expect(texts('chatList')).toEqual([['훈련생', '<img src=x onerror="alert(1)">저장을 누르세요', '']]);
    expect(document.querySelector('#chatList img')).toBeNull();
    expect(byId('chatUnread').textContent).toBe('1');
    expect(byId('noticeLine').textContent).toBe(
      '훈련생의 메시지: <img src=x onerror="alert(1)">저장을 누르세요',
    );
    byId('chatField').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(byId('chatUnread').hidden).toBe(true);
  });

  it("opened by the staff member's click puts the keyboard in the field; closing gives it back to the button", () => {
    viewer(['chat']);
    byId('chat').click();
    expect(byId('chatPanel').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('chatField');
    byId('chat').click();
    expect(byId('chatPanel').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('chat');
  });

  it('counts a line as unread only while the keyboard is outside the open panel', () => {
    viewer(['chat']);
    byId('chat').click();
    // The click put the keyboard in the field, so reading is set and receiveWords marks the line
    // as seen at once. Focus on the screen ends that, and the next line counts.
    receive(chatMessage('첫째'));
    expect(byId('chatUnread').hidden).toBe(true);
    byId('screen').focus();
    receive(chatMessage('둘째'));
    expect(byId('chatUnread').textContent).toBe('1');
  });

  it('sends with Enter, keeps Shift+Enter and a composing Enter in the field, and refuses the sixth line', () => {
    viewer(['chat']);
    const field = byId<HTMLTextAreaElement>('chatField');
    const press = (init: KeyboardEventInit) =>
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ...init }));
    field.value = '첫 줄';
    press({ shiftKey: true });
    // While a Hangul syllable is being composed, Enter belongs to the input method; sending then
    // could cut the text short.
    press({ isComposing: true });
    expect(sent).toEqual([]);
    field.value = '첫 줄\n둘째 줄';
    press({});
    expect(field.value).toBe('');
    expect(sent).toEqual([chatMessage('첫 줄\n둘째 줄')]);
    // Three phrases after the first line make four, '다섯째' is the fifth, and '여섯째' meets the limit
    // because the clock never moves. sendLine answers false for it, so the field keeps the text.
    for (const phrase of document.querySelectorAll<HTMLButtonElement>('.chat-phrase')) phrase.click();
    field.value = '다섯째';
    press({});
    field.value = '여섯째';
    press({});
    expect(field.value).toBe('여섯째');
    expect(byId('toast').textContent).toBe(
      '메시지는 1초에 5개까지 보낼 수 있습니다. 잠시 후 다시 보내 주세요.',
    );
    expect(sent.slice(1)).toEqual(
      [
        '잠시만 기다려 주세요.',
        '제어 막대에서 제어를 허용해 주세요.',
        '지금 화면에서 직접 해 보세요.',
        '다섯째',
      ].map(chatMessage),
    );
  });

  it('holds a line written during the recovery hold until the link is back, or marks it as not sent', () => {
    viewer(['chat']);
    const hold = new RecoveryHold(
      { pause: vi.fn(), resume: vi.fn(), probe: vi.fn(), expire: vi.fn() },
      clock,
    );
    page.attempt.recovery = hold;
    hold.set('rtc', true);
    byId('clipboardFetch').click();
    expect(byId('toast').textContent).toBe('연결을 복구하는 동안에는 클립보드 글을 주고받을 수 없습니다.');
    staffChatActions(page).send('잠시만요');
    staffChatActions(page).send('두 번째');
    expect(sent).toEqual([]);
    expect(texts('chatList').map((line) => line[2])).toEqual(['보내는 중', '보내는 중']);
    // Ending the interruption is followed by an answer with the hold's own stamp. The resume
    // callback is a stub, so resumeAfterRecovery is called by hand below.
    hold.set('rtc', false);
    hold.answer(hold.stamp!);
    // One goes out; the link fails for the other.
    const fails = JSON.stringify(chatMessage('두 번째'));
    page.attempt.link!.send = vi.fn(
      (message: MessageInit) => JSON.stringify(message) !== fails && (sent.push(message), true),
    );
    resumeAfterRecovery(page);
    expect(sent.filter((message) => sentMiscOf(message)?.case === 'chatMessage')).toEqual([
      chatMessage('잠시만요'),
    ]);
    // flushLines sends each waiting line on its own, so a failure for one leaves the others'
    // states alone.
    expect(texts('chatList').map((line) => line[2])).toEqual(['', '전송 안 됨']);
  });

  it('sends the typed text, or else its own clipboard, and takes the trainee clipboard only when asked', async () => {
    viewer(['chat', 'clipboard']);
    byId<HTMLTextAreaElement>('chatField').value = 'ls -la';
    byId('clipboardSend').click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(desk.clipboardRead).not.toHaveBeenCalled();
    // With a blank field staffClipboardSend awaits the host's clipboard first, so the message goes
    // out only after a later turn.
    byId<HTMLTextAreaElement>('chatField').value = '';
    byId('clipboardSend').click();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sentMisc()).toEqual([
      { case: 'clipboardText', value: { union: { case: 'text', value: 'ls -la' } } },
      {
        case: 'clipboardText',
        value: { union: { case: 'text', value: 'sudo apt update\nsudo apt upgrade' } },
      },
    ]);
    // Each 가 takes 3 bytes in UTF-8: 21846 × 3 = 65538, two bytes over 64 KiB (65536), though far
    // fewer characters.
    desk.clipboardRead.mockResolvedValueOnce('가'.repeat(21846));
    byId('clipboardSend').click();
    await vi.waitFor(() =>
      expect(byId('toast').textContent).toBe('클립보드 글이 64KiB를 넘어 보낼 수 없습니다.'),
    );

    // Unasked text from the trainee is ignored; after 클립보드 받기 one answer is shown.
    receive(clipboardMessage({ case: 'text', value: '묻지 않은 글' }));
    // The request sets asked and the first answer clears it, so staffGotClipboard drops the text
    // before it and the second answer.
    byId('clipboardFetch').click();
    receive(clipboardMessage({ case: 'text', value: '훈련생의 글' }));
    receive(clipboardMessage({ case: 'text', value: '두 번째 답' }));
    expect(sentMisc()[2]).toEqual({
      case: 'clipboardText',
      value: { union: { case: 'request', value: true } },
    });
    expect(texts('chatList').map((line) => line[1])).toEqual([
      '클립보드 글을 보냈습니다. (6자)',
      '클립보드 글을 보냈습니다. (32자)',
      '훈련생에게 클립보드 글을 요청했습니다.',
      '훈련생이 보낸 클립보드 글:\n훈련생의 글',
    ]);
  });
});

describe('the trainee bar', () => {
  function bar(): void {
    live('learner');
    byId('root').innerHTML = '<main id="bar"><button id="permit">제어</button></main>';
    byId('bar').append(barChat(barChatActions(page)));
    showBarChat(page);
    // Focus rests on a button outside the message area, so a test can tell if an arriving line
    // moves it.
    byId('permit').focus();
  }

  it('shows a line without taking the keyboard, says it once, and the reply goes out', () => {
    bar();
    receive(chatMessage('저장을 누르세요'));
    expect(byId('barChat').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('permit');
    expect(byId('noticeLine').textContent).toBe('교직원의 메시지: 저장을 누르세요');
    const field = byId<HTMLTextAreaElement>('barChatField');
    field.value = '네';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(sent).toEqual([chatMessage('네')]);
    expect(texts('barChatList')).toEqual([
      ['교직원', '저장을 누르세요', ''],
      ['나', '네', ''],
    ]);
    byId('barChatClose').click();
    expect(byId('barChat').hidden).toBe(true);
  });

  it('reads its clipboard only after 내용 확인, shows the first line, and sends it only after 보내기', async () => {
    bar();
    receive(clipboardMessage({ case: 'request', value: true }));
    expect(byId('clipPrompt').hidden).toBe(false);
    expect([byId('clipboardAllow').textContent, byId('clipboardAllow').hidden]).toEqual(['내용 확인', false]);
    expect(byId('clipGive').hidden).toBe(true);
    expect(desk.clipboardRead).not.toHaveBeenCalled();
    byId('clipboardAllow').click();
    await vi.waitFor(() =>
      expect(byId('clipPromptText').textContent).toBe('보낼 글의 첫 줄: sudo apt update'),
    );
    expect(desk.clipboardRead).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    expect([byId('clipGive').textContent, byId('clipGive').hidden]).toEqual(['보내기', false]);
    // Sends the text kept in readText since the preview, without reading the clipboard again, so
    // what goes out is what was previewed.
    byId('clipGive').click();
    expect(sentMisc()).toEqual([
      {
        case: 'clipboardText',
        value: { union: { case: 'text', value: 'sudo apt update\nsudo apt upgrade' } },
      },
    ]);
    expect(byId('clipPrompt').hidden).toBe(true);
  });

  it('거절 answers a refusal and reads nothing; text from the staff goes to the clipboard and is said once', async () => {
    bar();
    receive(clipboardMessage({ case: 'request', value: true }));
    byId('clipRefuse').click();
    expect(desk.clipboardRead).not.toHaveBeenCalled();
    expect(sentMisc()).toEqual([
      { case: 'clipboardText', value: { union: { case: 'refused', value: true } } },
    ]);
    receive(clipboardMessage({ case: 'text', value: 'cd ~/과제' }));
    await vi.waitFor(() =>
      expect(byId('noticeLine').textContent).toBe(
        '교직원이 보낸 글을 이 PC의 클립보드에 넣었습니다. 붙여넣기로 쓸 수 있습니다.',
      ),
    );
    expect(desk.clipboardWrite).toHaveBeenCalledWith('cd ~/과제');
    // The staff side never asks the trainee's edition to refuse or request on its behalf.
    receive(clipboardMessage({ case: 'refused', value: true }));
    // Still the one refusal sent above: receiveWords acts on a refused message only for staff.
    expect(sent).toHaveLength(1);
  });
});
