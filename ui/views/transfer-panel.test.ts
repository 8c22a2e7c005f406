// @vitest-environment happy-dom
// The transfer strip in both editions over a real file channel: an in-memory data channel whose peer
// the test plays by hand, an in-memory host for the file jobs, the staff viewer and the trainee's bar
// as the page draws them, and fake time. Also the size text, the notices, the trainee's dialog hold
// and the file clicks through the real bridge page half.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BLOCK } from '../../common/rules';
import type { BridgeTransport, Desk } from '../../common/desk';
import { createDesk } from '../../main/bridge-page';
import { applyControlState, traineeEdition, showLearnerBar, type SharingSender } from '../app/trainee-live';
import type { FileChannel, FileJob } from '../files/file-channel';
import { endSession } from '../app/ending';
import { bindTransferButtons, currentFileChannel, fileChannelBuilder, transferPanel } from '../app/files';
import type { RecoveryHold } from '../app/recovery-hold';
import { encodeMessage, type MessageInit } from '../schema';
import { STANDING_HELP } from './screens';
import type { PageController } from '../app/state';
import { fakeDesk, makeController, type FakeDesk as FakeMocks } from '../test-support/page-controller';
import { FakeDesk, FakeWire, gate, pattern, type FakeEnd } from '../test-support/file-channel-fakes';
import { fakeTime, liveViewer, type Rig } from '../test-support/viewer-rig';
import { HandClock } from '../test-support/hand-clock';
import type { Clock } from '../../common/clock';
import { IDLE_CHECK_MS, IDLE_LIMIT_MS } from '../files/file-channel';
import {
  FALLBACK_NOTICE,
  formatSize,
  renderTransfer,
  TRANSFER_TEXT,
  transferNotice,
  transferNotices,
} from './transfer-panel';
import { CONTROL_ROWS, drawControlRow, drawLearnerBar } from './control-bar';

/**
 * Expected on both file buttons while the channel is absent, not yet greeted, held or closed. A
 * button that is disabled just because a job is running carries no tooltip.
 */
const TOOLTIP = '양쪽에서 파일 전송을 지원하는 버전이 필요합니다.';
const RECOVERY = '연결 복구 중 · 파일 전송을 잠시 멈췄습니다.';

type Mocks = FakeMocks;

/**
 * Hex text, the form in which the hash travels in a 'finish' message. The in-memory host is given
 * the same function, so both sides of a transfer compute it alike.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Lets pending promise callbacks run without moving the fake clock. Twenty turns is a fixed
 * allowance: a longer chain of awaits would still be unfinished when this returns, and the
 * assertion after it would read an earlier phase.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Throws with the id in the message, so a missing element is reported by name rather than as a
 * property read on null.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
};
const text = (id: string) => el(id).textContent ?? '';

/** A click as the user's own (trusted) or as a script would make it. */
function click(target: HTMLElement, trusted = true): void {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, detail: 1 });
  // Events built by a script have isTrusted false, and the property has no setter. An own property
  // on this one event hides the inherited one, so handlers that read it see a person's click.
  if (trusted) Object.defineProperty(event, 'isTrusted', { value: true });
  // The DOM here has no layout: the pointer is on the target, as a person's would be.
  document.elementFromPoint = () => target;
  // Dispatch is synchronous: when this returns, the handlers have run up to their first await.
  // Tests rely on that when they check a call right after the click without a flush.
  target.dispatchEvent(event);
}

/** What the strip shows, in one object. */
function strip() {
  const choose = el<HTMLButtonElement>('transferChoose');
  const cancel = el<HTMLButtonElement>('transferCancel');
  const progress = el<HTMLProgressElement>('transferProgress');
  // A hidden choose button or progress bar is given as null, so expecting null means expecting it
  // hidden. The cancel button's text is read whether or not it can be seen.
  return {
    shown: !el('transfer').hidden,
    text: text('transferText'),
    tooltip: el('transferLine').getAttribute('title'),
    choose: choose.hidden ? null : choose.textContent,
    chooseDisabled: choose.disabled,
    cancel: cancel.textContent,
    cancelDisabled: cancel.disabled,
    progress: progress.hidden ? null : progress.value,
  };
}

/**
 * Index 0 is the send button and index 1 the fetch button. A title of null means the attribute is
 * absent, which differs from an empty one.
 */
function fileButtons() {
  return ['fileSend', 'fileFetch'].map((id) => {
    const target = el<HTMLButtonElement>(id);
    return { disabled: target.disabled, title: target.getAttribute('title') };
  });
}

/**
 * Encodes one piece of a file as the peer would send it. blkId counts from 0, and the callers cut
 * the data at multiples of BLOCK, so block 1 holds the bytes from BLOCK up to 2 * BLOCK.
 */
const block = (id: number, blkId: number, data: Uint8Array) =>
  encodeMessage({
    union: {
      case: 'fileResponse',
      value: { union: { case: 'block', value: { id, fileNum: 0, blkId, data } } },
    },
  });

/** The host's file operations of the in-memory host, behind the page's fake bridge object. */
function wireHost(mocks: Mocks, host: FakeDesk): void {
  // The closures keep the host passed in here. Assigning a new FakeDesk to the outer variable
  // later does not redirect these mocks; wireHost has to be called again, as openBar does.
  mocks.filePick.mockImplementation((kind, id, offer) => host.filePick(kind, id, offer));
  mocks.fileRead.mockImplementation((id) => host.fileRead(id));
  mocks.fileWrite.mockImplementation((id, offset, data) => host.fileWrite(id, offset, data));
  mocks.fileFinish.mockImplementation((id, hash) => host.fileFinish(id, hash));
  mocks.fileCancel.mockImplementation((id) => host.fileCancel(id));
}

let wire: FakeWire;
let end: FakeEnd;
let host: FakeDesk;
let page: PageController;

/** Builds the attempt's file channel as the peer link would hand it over, and opens it. */
function buildChannel(greet = true): FileChannel {
  page.edition.buildFileChannel = fileChannelBuilder(page, transferPanel(page));
  wire = new FakeWire();
  wire.auto = false;
  end = wire.a;
  // The channel is tied to the attempt that is current now. A test that raises
  // page.sessionGeneration afterwards turns this channel into one left over from an earlier
  // attempt.
  page.edition.buildFileChannel(end as unknown as RTCDataChannel, page.sessionGeneration);
  wire.open();
  // The greeting names the opposite edition to this page's. Until it arrives the file buttons stay
  // disabled, which the test that passes greet = false depends on.
  if (greet) peer({ op: 'hello', v: 1, staff: !page.isStaff });
  const channel = currentFileChannel(page);
  if (!channel) throw new Error('no channel');
  return channel;
}

/** A message from the peer edition. */
function peer(message: Record<string, unknown> | Uint8Array): void {
  // Control messages travel as JSON text and file blocks as encoded bytes, so the type of the
  // argument decides the form.
  end.receive(message instanceof Uint8Array ? message : JSON.stringify(message));
}

/** Sent bytes are taken off the wire, so the sender never waits for a slow transport. */
function drain(): void {
  // Empties the array in place, so the fake end goes on using the same outbox.
  end.outbox.length = 0;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('formatSize', () => {
  // The unit is picked from the byte count before rounding, which is why 1048575 reads 1024 KB and
  // not 1.0 MB. Kilobytes round up, so 1025 bytes are 2 KB. Megabytes keep one decimal and are the
  // largest unit: 5368709120 bytes read 5120.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    // 1.25 MB and 2.25 MB exactly: halves go up.
    [1310719, '1.2 MB'],
    [1310720, '1.3 MB'],
    [2359296, '2.3 MB'],
    [5368709120, '5120.0 MB'],
    [Number.MAX_SAFE_INTEGER, '8589934592.0 MB'],
  ])('%d bytes read "%s"', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('job end notices', () => {
  // The cases come from the table itself, so a new entry is tested without a change here. This
  // checks the lookup, not the wording.
  it.each(Object.entries(transferNotices))('"%s" shows its own notice', (result, notice) => {
    expect(transferNotice(result)).toBe(notice);
  });

  // 'constructor' and 'toString' are inherited by plain objects. A bare index into the notice
  // table would find a function for them, so the lookup has to accept nothing but the table's own
  // entries.
  it.each(['io', 'unknown', 'constructor', 'toString', '', undefined])(
    'any other result (%s) shows the general failure',
    (result) => {
      expect(transferNotice(result)).toBe('파일 전송을 완료하지 못했습니다.');
    },
  );
});

describe('staff viewer', () => {
  let rig: Rig;

  beforeEach(() => {
    // Fake time comes before the viewer is built, so timers started while building it are under
    // the test's control too.
    fakeTime();
    rig = liveViewer({ picture: true });
    page = rig.page;
    host = new FakeDesk(sha);
    wireHost(rig.desk, host);
  });

  it('without a file channel the strip stays hidden and both buttons stay disabled with the tooltip', () => {
    // Binding has to draw the buttons at once, even with no channel: nothing else in this test
    // would put the tooltip on them.
    bindTransferButtons(page);
    expect(el('transfer').hidden).toBe(true);
    expect(fileButtons()).toEqual([
      { disabled: true, title: TOOLTIP },
      { disabled: true, title: TOOLTIP },
    ]);
    click(el('fileSend'));
    expect(rig.desk.filePick).not.toHaveBeenCalled();
  });

  it('enables the buttons only while the channel is usable and no job exists', async () => {
    bindTransferButtons(page);
    // Built without a greeting to show the order: open but not greeted is unusable, the greeting
    // enables both buttons, a hold takes that back, and releasing it restores them.
    const channel = buildChannel(false);
    expect(fileButtons()[0]).toEqual({ disabled: true, title: TOOLTIP });

    peer({ op: 'hello', v: 1, staff: false });
    await flush();
    expect(fileButtons()).toEqual([
      { disabled: false, title: null },
      { disabled: false, title: null },
    ]);

    channel.setHeld(true);
    expect(fileButtons()).toEqual([
      { disabled: true, title: TOOLTIP },
      { disabled: true, title: TOOLTIP },
    ]);
    channel.setHeld(false);
    expect(fileButtons()[1]).toEqual({ disabled: false, title: null });

    click(el('fileFetch'));
    expect(end.ops('pull')).toHaveLength(1);
    // A running job disables both buttons but leaves the tooltip off, since the tooltip speaks of
    // missing support and the channel is in order here.
    expect(fileButtons()).toEqual([
      { disabled: true, title: null },
      { disabled: true, title: null },
    ]);
    expect(strip()).toMatchObject({
      shown: true,
      text: '훈련생이 보낼 파일을 선택하고 있습니다.',
      choose: null,
      cancel: '취소',
      progress: null,
    });

    // The channel's close hides the strip without a notice.
    channel.close();
    expect(el('transfer').hidden).toBe(true);
    expect(el('toast').hidden).toBe(true);
    expect(fileButtons()[0]).toEqual({ disabled: true, title: TOOLTIP });
  });

  it('a synthetic click on a file button starts nothing', async () => {
    buildChannel();
    await flush();
    bindTransferButtons(page);
    // Neither scripted click may get as far as a host dialog or a 'pull' message to the peer.
    click(el('fileSend'), false);
    click(el('fileFetch'), false);
    expect(rig.desk.filePick).not.toHaveBeenCalled();
    expect(end.ops('pull')).toHaveLength(0);
    expect(el('transfer').hidden).toBe(true);
  });

  it('a send: the dialog opens within the click, and the percentage follows acknowledgements', async () => {
    // Three full blocks read as 96 KB, so one block is 32 KB and an acknowledged block is worth a
    // third of the progress.
    host.toSend = { name: '과제.zip', bytes: pattern(3 * BLOCK) };
    buildChannel();
    await flush();
    bindTransferButtons(page);

    click(el('fileSend'));
    // Reached during the click itself, before anything was awaited.
    expect(rig.desk.filePick).toHaveBeenCalledWith('read', expect.any(Number));
    expect(strip()).toMatchObject({
      text: '파일 선택 중 · 잠시 기다려 주세요.',
      choose: null,
      cancel: '취소',
    });
    await flush();
    const [offer] = end.ops('offer');
    // The page picks the id and the peer has to repeat it in its answers, so the test reads it
    // from the offer instead of assuming a value.
    const id = offer.id as number;
    expect(strip()).toMatchObject({
      text: '저장 대기 · 과제.zip (96 KB)',
      tooltip: '과제.zip (96 KB)',
      progress: null,
    });

    peer({ op: 'ready', id });
    await vi.advanceTimersByTimeAsync(100);
    drain();
    // The first block goes alone, until the path has shown what it carries.
    expect(end.blocks()).toHaveLength(1);
    // One block has left and the strip still reads 0%, because progress counts acknowledged bytes
    // and not sent ones.
    expect(strip()).toMatchObject({ text: '보내는 중 0% · 과제.zip', progress: 0 });

    peer({ op: 'ack', id, offset: BLOCK });
    await flush();
    // One block of three is 33.3 percent and two are 66.7. Both round down, to 33 and 66, so the
    // strip does not run ahead of what the peer has confirmed.
    expect(strip()).toMatchObject({ text: '보내는 중 33% · 과제.zip', progress: 33 });
    await vi.advanceTimersByTimeAsync(100);
    drain();
    expect(end.blocks()).toHaveLength(3);
    peer({ op: 'ack', id, offset: 2 * BLOCK });
    await flush();
    expect(strip().progress).toBe(66);
    peer({ op: 'ack', id, offset: 3 * BLOCK });
    await vi.advanceTimersByTimeAsync(20);
    // The last acknowledgement leads to a single 'finish', and the progress bar gives way to a
    // waiting text. The sender may still cancel at this point, unlike the receiver while it
    // verifies.
    expect(end.ops('finish')).toHaveLength(1);
    expect(strip()).toMatchObject({
      text: '상대방의 저장 결과를 확인하고 있습니다.',
      cancel: '취소',
      cancelDisabled: false,
      progress: null,
    });

    // Acknowledging all the bytes does not end the job. The success notice waits for the peer's
    // 'saved', which says the file was stored and not merely received.
    peer({ op: 'saved', id });
    await flush();
    expect(el('transfer').hidden).toBe(true);
    expect(text('toast')).toBe('파일 전송 완료 · 상대방이 저장했습니다.');
    expect(fileButtons()[0]).toEqual({ disabled: false, title: null });
  });

  it('says each phase once as it begins, never a percentage', async () => {
    // The page's status line, recording every text written into it.
    const said: string[] = [];
    const line = document.createElement('p');
    line.id = 'status';
    // The setter on the element itself hides the inherited textContent, so each write is recorded,
    // even one that repeats the same text. Looking at the final text would miss the phases in
    // between.
    Object.defineProperty(line, 'textContent', { set: (value: string) => said.push(value) });
    document.body.append(line);
    host.toSend = { name: '과제.zip', bytes: pattern(3 * BLOCK) };
    buildChannel();
    await flush();
    bindTransferButtons(page);

    click(el('fileSend'));
    await flush();
    const id = end.ops('offer')[0].id as number;
    peer({ op: 'ready', id });
    await vi.advanceTimersByTimeAsync(100);
    drain();
    // These acknowledgements move the percentage through three values, yet the recorded list below
    // has one line for the sending phase, and that line carries no number.
    for (const offset of [BLOCK, 2 * BLOCK, 3 * BLOCK]) {
      peer({ op: 'ack', id, offset });
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(el('transferText').hasAttribute('role')).toBe(false);
    // Reachable by keyboard, so a name cut short can be read in full, and read once: the tooltip that
    // repeats the name is not on the focused text, where it would be read again as its description.
    expect(el('transferText').tabIndex).toBe(0);
    expect(el('transferText').hasAttribute('title')).toBe(false);
    expect(el('transferLine').title).toBe('과제.zip (96 KB)');
    expect(said).toEqual([
      '파일 선택 중 · 잠시 기다려 주세요.',
      '저장 대기 · 과제.zip (96 KB)',
      '보내는 중 · 과제.zip',
      '상대방의 저장 결과를 확인하고 있습니다.',
    ]);
  });

  it('a pull: the staff member sees the offer, chooses the place and cannot cancel while it is verified', async () => {
    // Two blocks and 100 bytes make 65636 bytes, or 64.1 KB, which is shown as 65 KB. The short
    // tail also tests a last block that is not full.
    const bytes = pattern(2 * BLOCK + 100, 7);
    buildChannel();
    await flush();
    bindTransferButtons(page);
    click(el('fileFetch'));
    const id = end.ops('pull')[0].id as number;
    // Asking for a file opens no dialog on this side. The place to save is chosen after the offer
    // has brought a name and a size.
    expect(rig.desk.filePick).not.toHaveBeenCalled();

    peer({ op: 'offer', id, name: 'report.pdf', size: bytes.length });
    await flush();
    expect(strip()).toMatchObject({
      text: '받을 파일 · report.pdf (65 KB)',
      choose: '저장 위치 선택',
      chooseDisabled: false,
      cancel: '취소',
    });

    click(el('transferChoose'));
    expect(rig.desk.filePick).toHaveBeenCalledWith('write', id, { name: 'report.pdf', size: bytes.length });
    await flush();
    expect(end.ops('ready')).toHaveLength(1);
    expect(strip()).toMatchObject({ text: '받는 중 0% · report.pdf', choose: null, progress: 0 });

    peer(block(id, 0, bytes.slice(0, BLOCK)));
    await flush();
    // 32768 of 65636 bytes are 49.9 percent, shown as 49. The receiver counts bytes as they come
    // in, so the strip moves with no acknowledgement from the peer.
    expect(strip()).toMatchObject({ text: '받는 중 49% · report.pdf', progress: 49 });
    await vi.advanceTimersByTimeAsync(100);
    peer(block(id, 1, bytes.slice(BLOCK, 2 * BLOCK)));
    peer(block(id, 2, bytes.slice(2 * BLOCK)));
    await flush();
    expect(strip().progress).toBe(100);

    // Keeps the host's fileFinish unresolved. Without this gate the flush would run on to the
    // saved state and the verifying phase could not be observed.
    const held = gate();
    host.gate.fileFinish = held.promise;
    peer({ op: 'finish', id, hash: sha(bytes) });
    await flush();
    expect(strip()).toMatchObject({
      text: '파일을 확인하고 저장하고 있습니다.',
      cancelDisabled: true,
      progress: null,
    });
    // Once the host has finished, the page reports 'saved' to the peer, hides the strip and shows
    // the notice.
    held.open();
    await flush();
    expect(end.ops('saved')).toHaveLength(1);
    expect(host.saved.get('report.pdf')).toEqual(bytes);
    expect(el('transfer').hidden).toBe(true);
    expect(text('toast')).toBe('파일을 저장했습니다.');
  });

  // The cause changes the notice just for the 'name' code: together with 'fileName' it gives the
  // advice to rename, while 'EACCES' with the same cause keeps its own text. The last case is a
  // pick the host accepts but whose name contains a slash, so the page refuses it.
  it.each([
    ['a rejected pick ("io")', () => Promise.reject(new Error('gone')), FALLBACK_NOTICE],
    ['a file the host refuses', () => Promise.resolve({ error: 'name' }), transferNotices.name],
    [
      'a file name the host refuses',
      () => Promise.resolve({ error: 'name', cause: 'fileName' }),
      '쓸 수 없는 파일 이름입니다. 이름을 바꿔 다시 시도하세요.',
    ],
    [
      'a refusal of another code with the name cause',
      () => Promise.resolve({ error: 'EACCES', cause: 'fileName' }),
      '이 폴더에 접근할 수 없습니다.',
    ],
    ['a dismissed dialog', () => Promise.resolve({ error: 'cancel' }), '파일 전송을 취소했습니다.'],
    [
      'a pick that fails the offer rule',
      () => Promise.resolve({ name: 'a/b', size: 3 }),
      transferNotices.name,
    ],
  ])('%s ends the job with its notice', async (_case, answer, notice) => {
    // Replaces the answer wired in the set-up, so it has to come after wireHost and before the
    // click.
    rig.desk.filePick.mockImplementation(answer);
    buildChannel();
    await flush();
    bindTransferButtons(page);
    click(el('fileSend'));
    await flush();
    expect(el('transfer').hidden).toBe(true);
    expect(text('toast')).toBe(notice);
    // The peer gets one 'cancel' however the pick failed, so the job does not stay open on the
    // other side.
    expect(end.ops('cancel')).toHaveLength(1);
  });

  it('during a recovery hold the strip shows the recovery text and nothing can be chosen', async () => {
    const channel = buildChannel();
    await flush();
    bindTransferButtons(page);
    click(el('fileFetch'));
    const id = end.ops('pull')[0].id as number;
    peer({ op: 'offer', id, name: 'a.txt', size: 2048 });
    await flush();

    // Two switches take part: pending selects the recovery text, and setHeld makes the channel
    // unusable. Pending is set first because the redraw comes with setHeld and has to find it
    // already changed.
    rig.hold.pending = true;
    channel.setHeld(true);
    expect(strip()).toMatchObject({ text: RECOVERY, tooltip: 'a.txt (2 KB)', chooseDisabled: true });
    expect(fileButtons()[0]).toEqual({ disabled: true, title: TOOLTIP });
    click(el('transferChoose'));
    expect(rig.desk.filePick).not.toHaveBeenCalled();

    rig.hold.pending = false;
    channel.setHeld(false);
    expect(strip()).toMatchObject({ text: '받을 파일 · a.txt (2 KB)', chooseDisabled: false });
    // The job outlives the hold, so the file buttons stay disabled, but the tooltip goes because
    // the channel is usable again.
    expect(fileButtons()[0]).toEqual({ disabled: true, title: null });
  });

  it('bindTransferButtons on a held channel draws it as unusable', async () => {
    const channel = buildChannel();
    await flush();
    // Held before the buttons are bound, so the first drawing has to read the channel's present
    // state and cannot wait for a change to be announced.
    channel.setHeld(true);
    bindTransferButtons(page);
    expect(fileButtons()[0]).toEqual({ disabled: true, title: TOOLTIP });
  });

  it('a job that ends after a new attempt has begun shows no notice and draws nothing', async () => {
    buildChannel();
    await flush();
    bindTransferButtons(page);
    click(el('fileFetch'));
    const id = end.ops('pull')[0].id as number;
    // From here on the channel belongs to an attempt that is over. The strip staying visible after
    // the cancel is the proof that the old job no longer draws on the page.
    page.sessionGeneration += 1;
    peer({ op: 'cancel', id });
    await flush();
    expect(el('transfer').hidden).toBe(false);
    expect(el('toast').hidden).toBe(true);
  });

  it('the trainee-only dialog hold does nothing in the staff edition', () => {
    // Compared as a count, because setting up the viewer may already have sent messages.
    const before = rig.sent.length;
    transferPanel(page).holdForPicker(true);
    expect(rig.desk.hold).not.toHaveBeenCalled();
    expect(rig.sent).toHaveLength(before);
    expect(page.attempt.pickerOpen).toBe(false);
  });
});

describe('trainee bar', () => {
  let mocks: Mocks;
  let sent: MessageInit[];
  let sender: { suspended: boolean; refresh: boolean; waiting: number; close: Mock };
  let recovery: { pending: boolean; close: Mock; set: Mock };

  // Picks the permission reports out of what the page sent and drops other messages. The optional
  // chaining lets a message with no union pass through as nothing.
  const fullReports = () =>
    sent.flatMap((message) =>
      message.union?.case === 'misc' && message.union.value.union?.case === 'permissionInfo'
        ? [message.union.value.union.value]
        : [],
    );
  const reports = () => fullReports().map((report) => report.enabled);
  const lastReport = () => fullReports().at(-1);

  /** The trainee's bar, live with control on, over the host `desk` and the page's `clock`. */
  function openBar(desk: Desk | Mocks, clock?: Clock): void {
    // Rebuilds document, page, host and recorders from nothing, so a test may call it a second
    // time with another desk or clock. A page that is still live has to be ended by the caller
    // first.
    fakeTime();
    const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
    document.documentElement.className = '';
    page = makeController({ desk, clock });
    host = new FakeDesk(sha);
    // The wiring goes to the mocks whichever desk is passed. When the page runs over the real
    // bridge, its calls go to the transport instead and this host is not reached.
    wireHost(mocks, host);
    sent = [];
    // The waiting value is simply not zero, so a test can see that opening the dialog resets it.
    sender = { suspended: false, refresh: false, waiting: 1234, close: vi.fn() };
    recovery = { pending: false, close: vi.fn(), set: vi.fn() };
    Object.assign(page, {
      isStaff: false,
      attemptActive: true,
      sessionLive: true,
      sessionGeneration: 4,
    });
    Object.assign(page.attempt, {
      sessionStart: Date.now(),
      link: { send: vi.fn((message: MessageInit) => (sent.push(message), true)), close: vi.fn() },
      screenEnd: sender,
      recovery: recovery as unknown as RecoveryHold,
    });
    const files = { bindTransferButtons: () => bindTransferButtons(page) };
    // The edition gets the fake sender, and the same binding is handed to the bar below, so the
    // file controls work on this page's channel.
    page.edition = traineeEdition(page, {
      createSender: () => sender as unknown as SharingSender,
      ...files,
    });
    showLearnerBar(page, files);
    applyControlState(page, true);
    // Drawing the bar and turning control on may send reports of their own. Dropping them lets the
    // tests compare the complete list from an empty start.
    sent.length = 0;
  }

  beforeEach(() => {
    mocks = fakeDesk();
    mocks.hold.mockResolvedValue(true);
    openBar(mocks);
  });

  it('a pull shows the request with "파일 선택" and "거절" in the tighter bar; refusing tells the staff', async () => {
    buildChannel();
    await flush();
    expect(el('transfer').hidden).toBe(true);
    peer({ op: 'pull', id: 41 });
    await flush();
    expect(strip()).toMatchObject({
      shown: true,
      text: '담당자가 파일을 요청했습니다.',
      tooltip: null,
      choose: '파일 선택',
      chooseDisabled: false,
      cancel: '거절',
      progress: null,
    });
    // The strip needs the room, so the bar is tightened and both help lines give way for as long
    // as the job lasts.
    expect(el('bar').classList.contains('with-file')).toBe(true);
    expect(el('controlHelp').hidden).toBe(true);
    expect(el('holdHelp').hidden).toBe(true);

    // Any click refuses, even one a script made.
    click(el('transferCancel'), false);
    await flush();
    expect(end.ops('cancel')).toEqual([{ op: 'cancel', id: 41 }]);
    // The host is told to drop the job although no dialog was opened for it.
    expect(mocks.fileCancel).toHaveBeenCalledWith(41);
    expect(el('transfer').hidden).toBe(true);
    expect(el('bar').classList.contains('with-file')).toBe(false);
    expect(el('controlHelp').hidden).toBe(false);
    // In this edition the end notice appears in the help line and not in a toast. After four
    // seconds the standing text comes back.
    expect(text('controlHelp')).toBe('파일 전송을 취소했습니다.');
    vi.advanceTimersByTime(4000);
    expect(text('controlHelp')).toBe(STANDING_HELP);
  });

  it('an offer of a.txt (2048 bytes) reads "받을 파일 · a.txt (2 KB)" with "저장 위치 선택" and "거절"', async () => {
    buildChannel();
    await flush();
    peer({ op: 'offer', id: 7, name: 'a.txt', size: 2048 });
    await flush();
    expect(strip()).toMatchObject({
      text: '받을 파일 · a.txt (2 KB)',
      tooltip: 'a.txt (2 KB)',
      choose: '저장 위치 선택',
      cancel: '거절',
    });
  });

  // The columns are whether a recovery begins while the dialog is open, the reports expected by
  // the end, and whether input is released. In the second case the dialog's closing still sends a
  // report, but it says false again, because the recovery goes on holding the input.
  it.each([
    ['closes with the hold released', false, [false, true], true],
    ['closes while the recovery hold is pending, so the input stays held', true, [false, false], false],
  ])(
    'the save dialog holds input and pictures and reports control off until it %s',
    async (_case, pendingMeanwhile, expectedReports, released) => {
      buildChannel();
      await flush();
      peer({ op: 'offer', id: 9, name: 'a.txt', size: 10 });
      await flush();
      const dialog = gate();
      host.gate.filePick = dialog.promise;

      click(el('transferChoose'));
      expect(mocks.filePick).toHaveBeenCalledWith('write', 9, { name: 'a.txt', size: 10 });
      // No flush stands between the click and these checks: input, pictures and the report have to
      // be held within the click, before the system dialog can cover the screen.
      expect(page.attempt.pickerOpen).toBe(true);
      expect(mocks.hold).toHaveBeenLastCalledWith(true);
      expect(sender).toMatchObject({ suspended: true, refresh: true, waiting: 0 });
      expect(reports()).toEqual([false]);
      expect(strip()).toMatchObject({ text: TRANSFER_TEXT.picking, choose: null, cancel: '취소' });

      recovery.pending = pendingMeanwhile;
      // Cleared so that the check after closing shows a new refresh request and not the one left
      // from opening.
      sender.refresh = false;
      dialog.open();
      await flush();
      expect(page.attempt.pickerOpen).toBe(false);
      expect(mocks.hold).toHaveBeenLastCalledWith(!released);
      expect(sender).toMatchObject({ suspended: !released, refresh: true });
      expect(reports()).toEqual(expectedReports);
      // The transfer goes on in both cases. Whether input is released has no bearing on telling
      // the peer that the place was chosen.
      expect(end.ops('ready')).toEqual([{ op: 'ready', id: 9 }]);
    },
  );

  // The page's hand clock drives the channel's idle limit; the host's dialog stays open until released.
  it.each([
    [
      'the idle limit',
      (clock: HandClock) => clock.advance(1000 + IDLE_CHECK_MS),
      '파일 전송 대기 시간이 지났습니다.',
      true,
    ],
    [
      'the staff member’s cancel',
      () => peer({ op: 'cancel', id: 41 }),
      '상대방이 파일 전송을 취소했습니다.',
      false,
    ],
    ['the trainee’s own cancel', () => click(el('transferCancel')), '파일 전송을 취소했습니다.', true],
  ])(
    'a pick that %s ends while its dialog is open: the host drops the dialog and the trainee is told',
    async (_end, finish, notice, tells) => {
      const clock = new HandClock();
      // The bar of the outer set-up is ended; this page is the same one on the hand clock.
      endSession(page, 'ended');
      openBar(mocks, clock);
      buildChannel();
      await flush();
      peer({ op: 'pull', id: 41 });
      await flush();
      const dialog = gate();
      host.gate.filePick = dialog.promise;
      click(el('transferChoose'));
      await flush();
      expect(page.attempt.pickerOpen).toBe(true);
      expect(lastReport()).toEqual({ permission: 0, enabled: false, pickingFile: true });

      // Stops one second short of the idle limit and checks that nothing was dropped. The idle
      // case then advances that second plus one check interval, so a periodic check is certain to
      // fall past the limit.
      clock.advance(IDLE_LIMIT_MS - 1000);
      expect(mocks.fileCancel).not.toHaveBeenCalled();
      finish(clock);
      await flush();
      expect(mocks.fileCancel).toHaveBeenCalledWith(41);
      // The peer is told of an end that began on this side. When the peer itself cancelled, no
      // 'cancel' goes back.
      expect(end.ops('cancel')).toEqual(tells ? [{ op: 'cancel', id: 41 }] : []);
      expect(el('transfer').hidden).toBe(true);
      expect(text('controlHelp')).toBe(`${notice} 열려 있던 파일 창의 선택은 취소되었습니다.`);
      // Until the dialog has gone the staff's input stays held and the report says why.
      expect([page.attempt.pickerOpen, mocks.hold.mock.lastCall]).toEqual([true, [true]]);

      // The host closed the dialog (or its system did not, and its answer is ignored): hold released.
      dialog.open();
      await flush();
      expect([page.attempt.pickerOpen, mocks.hold.mock.lastCall]).toEqual([false, [false]]);
      expect(lastReport()).toEqual({ permission: 0, enabled: true, pickingFile: false });
      // The late answer names a file, but its job has gone, so no offer may follow from it.
      expect(end.ops('offer')).toEqual([]);
    },
  );

  it('a 0-byte file shows 0 % while it is received, and no cancel while it is verified', async () => {
    buildChannel();
    await flush();
    peer({ op: 'offer', id: 12, name: 'empty.txt', size: 0 });
    await flush();
    click(el('transferChoose'));
    await flush();
    // With a size of 0 the percentage cannot come from a plain division, which would give NaN; it
    // has to read 0. No block follows either, and the peer goes straight to 'finish'.
    expect(strip()).toMatchObject({ text: '받는 중 0% · empty.txt', progress: 0, cancel: '취소' });

    const held = gate();
    host.gate.fileFinish = held.promise;
    peer({ op: 'finish', id: 12, hash: sha(new Uint8Array(0)) });
    await flush();
    expect(strip()).toMatchObject({ text: TRANSFER_TEXT.verifying, cancelDisabled: true });
    click(el('transferCancel'));
    // While the host is saving, a click on the cancel button must have no effect: a 'cancel' sent
    // now could contradict the 'saved' that follows.
    expect(end.ops('cancel')).toHaveLength(0);
    held.open();
    await flush();
    expect(host.saved.get('empty.txt')).toEqual(new Uint8Array(0));
    expect(el('transfer').hidden).toBe(true);
    expect(text('controlHelp')).toBe('파일을 저장했습니다.');
  });

  it('a recovery during a job: the strip takes the place of both help lines, and the hold line returns after it', async () => {
    const channel = buildChannel();
    await flush();
    peer({ op: 'pull', id: 3 });
    await flush();
    recovery.pending = true;
    channel.setHeld(true);
    expect(strip()).toMatchObject({
      text: RECOVERY,
      choose: '파일 선택',
      chooseDisabled: true,
      cancel: '거절',
    });
    expect(el('holdHelp').hidden).toBe(true);
    expect(el('controlHelp').hidden).toBe(true);

    // The job ends while the recovery is still pending. The strip makes room again, and the line
    // about the hold comes back rather than the control help.
    peer({ op: 'cancel', id: 3 });
    await flush();
    expect(el('transfer').hidden).toBe(true);
    expect(el('holdHelp').hidden).toBe(false);
    expect(el('controlHelp').hidden).toBe(true);
  });

  it('a closed channel hides the strip without a notice', async () => {
    const channel = buildChannel();
    await flush();
    peer({ op: 'offer', id: 5, name: 'a.txt', size: 3 });
    await flush();
    channel.close();
    expect(el('transfer').hidden).toBe(true);
    expect(el('bar').classList.contains('with-file')).toBe(false);
    expect(text('controlHelp')).toBe(STANDING_HELP);
  });

  describe('through the real bridge page half', () => {
    let invoke: Mock;

    beforeEach(() => {
      // Answers filePick with a fixed file and gives undefined for any other operation, so these
      // tests see what passes the bridge and not how a host would handle it.
      invoke = vi.fn(async (operation: string) =>
        operation === 'filePick' ? { name: 'a.txt', size: 10 } : undefined,
      );
      const transport: BridgeTransport = { invoke, send: vi.fn(), onNotice: vi.fn() };
      // The bar of the outer set-up is ended; this page is the same one over the real bridge's page half.
      endSession(page, 'ended');
      // The page half gets the real window, which the clicks dispatched on the buttons reach by
      // bubbling.
      openBar(createDesk(transport, { target: window }));
    });

    it('a trusted click on "저장 위치 선택" reaches the host with the offer', async () => {
      buildChannel();
      await flush();
      peer({ op: 'offer', id: 9, name: 'a.txt', size: 10 });
      await flush();
      click(el('transferChoose'));
      await flush();
      // Operation and arguments arrive as a name and a list, with the id and the offer unchanged.
      // The page then answers 'ready' as it does with the fake desk.
      expect(invoke).toHaveBeenCalledWith('filePick', ['write', 9, { name: 'a.txt', size: 10 }]);
      expect(end.ops('ready')).toEqual([{ op: 'ready', id: 9 }]);
    });

    it('a pick that does not come from the click itself is refused as "cancel"', async () => {
      const channel = buildChannel();
      await flush();
      peer({ op: 'pull', id: 9 });
      await flush();
      // The scripted click chooses nothing. The timer below calls choose() directly, past the
      // button's own check, so the bridge is what has to refuse it.
      click(el('transferChoose'), false);
      // The page's script tries on its own, from a timer: the bridge saw no click for it.
      setTimeout(() => channel.choose(), 0);
      vi.advanceTimersByTime(0);
      await flush();
      // Other operations pass through the same invoke, so the calls are filtered by name instead
      // of expecting none.
      expect(invoke.mock.calls.filter(([operation]) => operation === 'filePick')).toHaveLength(0);
      expect(end.ops('cancel')).toEqual([{ op: 'cancel', id: 9 }]);
      expect(el('transfer').hidden).toBe(true);
      expect(text('controlHelp')).toBe('파일 전송을 취소했습니다.');
    });
  });
});

describe('the keyboard moves on when its button goes with the phase', () => {
  // Builds the few fields the drawing reads, with no channel behind them. 'none' stands for no job
  // and becomes null, which hides the strip.
  const job = (phase: string) =>
    phase === 'none'
      ? null
      : ({ id: 1, phase, name: 'a.txt', size: 2048, offset: 0, acked: 0 } as unknown as FileJob);
  // Says 'page' when the focus has dropped to the body, which is what happens to a person's place
  // when a focused button disappears. An element without an id is named by its tag.
  const focusNow = () => {
    const active = document.activeElement;
    return active === document.body || active === null ? 'page' : active.id || active.tagName.toLowerCase();
  };
  const drawStaff = () => {
    page = liveViewer().page;
    // Drawn once with no job and a usable channel, so the file buttons are enabled: a disabled
    // button cannot take the focus the test is about to give it.
    drawTransfer(null, true);
  };
  const drawBar = () => {
    document.body.innerHTML = '<div id="root"></div><p id="status"></p>';
    page = makeController();
    Object.assign(page, { isStaff: false, sessionLive: true });
    drawLearnerBar({
      pause: () => undefined,
      resume: () => undefined,
      stop: () => undefined,
      hidePointer: () => undefined,
    });
    // The control row has to be drawn as well, because the trainee cases start and end on its
    // 'permit' button.
    drawControlRow(CONTROL_ROWS.true);
  };
  // Reads page.isStaff at the time of the call, so the same function draws for whichever edition
  // the case has set up.
  const drawTransfer = (drawn: FileJob | null, usable = true) =>
    renderTransfer({ isStaff: page.isStaff, sessionLive: true, recovering: false }, drawn, usable);

  // Each step: the phase drawn, then (optionally) where the person puts the keyboard; the focus after it.
  it.each<[string, () => void, string, [phase: string, put: string | null, expected: string][]]>([
    [
      'staff send',
      drawStaff,
      'fileSend',
      [
        ['picking', null, 'transferCancel'],
        ['awaitReady', null, 'transferCancel'],
        ['sending', null, 'transferCancel'],
        ['none', null, 'fileSend'],
      ],
    ],
    [
      'staff pull',
      drawStaff,
      'fileFetch',
      [
        ['awaitOffer', null, 'transferCancel'],
        ['write', 'transferChoose', 'transferChoose'],
        ['receiving', null, 'transferCancel'],
        ['verifying', null, 'transferText'],
        ['none', null, 'fileSend'],
      ],
    ],
    [
      'staff, the focus elsewhere',
      drawStaff,
      'stop',
      [
        ['picking', null, 'stop'],
        ['none', null, 'stop'],
      ],
    ],
    [
      'trainee refusing',
      drawBar,
      'permit',
      [
        ['read', 'transferCancel', 'transferCancel'],
        ['none', null, 'permit'],
      ],
    ],
    [
      'trainee choosing where to save',
      drawBar,
      'permit',
      [
        ['write', 'transferChoose', 'transferChoose'],
        ['picking', null, 'transferCancel'],
        ['receiving', null, 'transferCancel'],
        ['verifying', null, 'transferText'],
        ['none', null, 'permit'],
      ],
    ],
  ])('%s', (_name, draw, first, steps) => {
    draw();
    // The place the focus returns to is fixed per edition and is not the button the person came
    // from: a staff pull begun on fileFetch ends on fileSend. Focus outside the strip, as on
    // 'stop', is left alone.
    el(first).focus();
    const seen = steps.map(([phase, put]) => {
      drawTransfer(job(phase));
      // Read before the test moves the focus, so it shows where the drawing itself left it.
      const after = focusNow();
      if (put) el(put).focus();
      // A step with a put reports that id, since its purpose is to set the starting point for the
      // next drawing. The other steps report where the focus landed, for example on transferText
      // while verifying, when the cancel button is disabled.
      return [phase, put, put ?? after];
    });
    expect(seen).toEqual(steps);
  });
});
