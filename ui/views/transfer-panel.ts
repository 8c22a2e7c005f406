// The visible side of file transfer in both editions: the staff viewer's two file buttons and the
// transfer strip that the viewer and the trainee's bar show while a job exists, with the texts of its
// phases and of a job's end. Every piece of transfer state is the file channel's; this module only
// draws the job it is given and hands clicks to its actions.

import type { FileJob } from '../files/file-channel';
import { announce, h, passFocus } from './dom';

export const TRANSFER_TEXT = {
  read: '담당자가 파일을 요청했습니다.',
  write: '받을 파일 · ',
  picking: '파일 선택 중 · 잠시 기다려 주세요.',
  awaitOffer: '훈련생이 보낼 파일을 선택하고 있습니다.',
  awaitReady: '저장 대기 · ',
  sending: '보내는 중 ',
  receiving: '받는 중 ',
  confirm: '상대방의 저장 결과를 확인하고 있습니다.',
  verifying: '파일을 확인하고 저장하고 있습니다.',
  recovering: '연결 복구 중 · 파일 전송을 잠시 멈췄습니다.',
  unavailable: '양쪽에서 파일 전송을 지원하는 버전이 필요합니다.',
  choose: '파일 선택',
  chooseSave: '저장 위치 선택',
  cancel: '취소',
  refuse: '거절',
} as const;

export const transferNotices: Readonly<Record<string, string>> = Object.freeze({
  sent: '파일 전송 완료 · 상대방이 저장했습니다.',
  received: '파일을 저장했습니다.',
  cancel: '파일 전송을 취소했습니다.',
  peer: '상대방이 파일 전송을 취소했습니다.',
  timeout: '파일 전송 대기 시간이 지났습니다.',
  name: '보낼 수 없는 파일입니다. 일반 파일을 선택하세요.',
  fileName: '쓸 수 없는 파일 이름입니다. 이름을 바꿔 다시 시도하세요.',
  size: '파일 크기를 확인해 주세요.',
  EEXIST: '같은 이름의 파일이 있습니다. 새 이름으로 다시 받아 주세요.',
  ENOSPC: '저장 공간이 부족합니다.',
  EACCES: '이 폴더에 접근할 수 없습니다.',
  EPERM: '파일 접근 권한을 확인하세요.',
  changed: '전송 중 파일이 바뀌었습니다. 다시 시도하세요.',
  integrity: '파일이 온전히 전달되지 않아 저장하지 않았습니다.',
});

export const FALLBACK_NOTICE = '파일 전송을 완료하지 못했습니다.';

/** Added to the notice of a job that ended while its file dialog was still open. */
export const DIALOG_DROPPED = '열려 있던 파일 창의 선택은 취소되었습니다.';

/** The notice of a job's result; only the table's own entries count (never inherited names). */
export function transferNotice(result: unknown): string {
  return typeof result === 'string' && Object.hasOwn(transferNotices, result)
    ? transferNotices[result]
    : FALLBACK_NOTICE;
}

/** The size text: bytes below 1 KB, whole KB rounded up below 1 MB, then MB with one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.ceil(bytes / 1024)} KB`;
  // Tenths counted in whole numbers, so that a half rounds up exactly even near the largest sizes.
  const tenths = (BigInt(Math.floor(bytes)) * 10n + 524288n) / 1048576n;
  return `${tenths / 10n}.${tenths % 10n} MB`;
}

/** Whole percent of the job's bytes: acknowledged ones while sending, written ones otherwise. */
export function transferPercent(job: Readonly<FileJob>): number {
  if (job.size <= 0) return 0;
  const bytes = job.phase === 'sending' ? job.acked : job.offset;
  return Math.min(100, Math.floor((100 * bytes) / job.size));
}

/** The job's name and its size in parentheses, or empty while the job has no name. */
export function transferLabel(job: Readonly<FileJob>): string {
  return job.name ? `${job.name} (${formatSize(job.size)})` : '';
}

export function phaseText(job: Readonly<FileJob>): string {
  const label = transferLabel(job);
  switch (job.phase) {
    case 'write':
      return TRANSFER_TEXT.write + label;
    case 'awaitReady':
      return TRANSFER_TEXT.awaitReady + label;
    case 'sending':
    case 'receiving':
      return `${TRANSFER_TEXT[job.phase]}${transferPercent(job)}% · ${job.name ?? ''}`;
    default:
      return TRANSFER_TEXT[job.phase];
  }
}

/** What the strip says when its job enters a phase: the phase text without the running percentage. */
export function phaseAnnouncement(job: Readonly<FileJob>, usable: boolean): string {
  if (!usable) return TRANSFER_TEXT.recovering;
  if (job.phase === 'sending' || job.phase === 'receiving') {
    return `${TRANSFER_TEXT[job.phase].trim()} · ${job.name ?? ''}`;
  }
  return phaseText(job);
}

/** The job, phase and usability last said, so that progress alone says nothing. */
let said = '';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setTooltip(element: HTMLElement, text: string): void {
  if (text) element.title = text;
  else element.removeAttribute('title');
}

/** The text of a button, kept inside its label element when it has one. */
function setLabel(target: HTMLElement, text: string): void {
  const label = target.querySelector('.btn-label') ?? target;
  if (label.textContent !== text) label.textContent = text;
}

/** What the strip reads besides the job. */
export interface TransferModel {
  readonly isStaff: boolean;
  readonly sessionLive: boolean;
  /** The recovery hold keeps the session from taking effect. */
  readonly recovering: boolean;
}

/** Draws the strip and the staff's file buttons from the channel's job and whether it can be used now. */
export function renderTransfer(model: TransferModel, job: Readonly<FileJob> | null, usable: boolean): void {
  const strip = byId('transfer');
  if (!model.sessionLive || !strip) return;
  const had = document.activeElement;
  drawStrip(model, strip, job, usable);
  // A button that went with the job's phase hands the keyboard to what comes next in the strip, then
  // back to the file buttons (or the trainee's control button) once the job is over.
  if (had && (strip.contains(had) || had.id === 'fileSend' || had.id === 'fileFetch')) {
    passFocus(had, [...STRIP_FOCUS, ...(model.isStaff ? STAFF_FOCUS : LEARNER_FOCUS)]);
  }
}

const STRIP_FOCUS = ['#transferChoose', '#transferCancel', '#transferText'];
const STAFF_FOCUS = ['#fileSend', '#fileFetch', '#screen'];
const LEARNER_FOCUS = ['#permit', '#bar h1'];

function drawStrip(
  model: TransferModel,
  strip: HTMLElement,
  job: Readonly<FileJob> | null,
  usable: boolean,
): void {
  strip.hidden = job === null;

  if (model.isStaff) {
    for (const id of ['fileSend', 'fileFetch']) {
      const target = byId<HTMLButtonElement>(id);
      if (!target) continue;
      target.disabled = !usable || job !== null;
      setTooltip(target, usable ? '' : TRANSFER_TEXT.unavailable);
    }
  } else {
    const pending = model.recovering;
    byId('bar')?.classList.toggle('with-file', job !== null);
    const help = byId('controlHelp');
    if (help) help.hidden = job !== null || pending;
    const hold = byId('holdHelp');
    if (hold) hold.hidden = job !== null || !pending;
  }
  if (!job) {
    said = '';
    return;
  }
  const moment = `${job.id}:${job.phase}:${usable}`;
  if (moment !== said) {
    said = moment;
    announce(phaseAnnouncement(job, usable));
  }

  const choosing = job.phase === 'read' || job.phase === 'write';
  const choose = byId<HTMLButtonElement>('transferChoose');
  if (choose) {
    choose.hidden = !choosing;
    choose.disabled = !usable;
    setLabel(choose, job.phase === 'write' ? TRANSFER_TEXT.chooseSave : TRANSFER_TEXT.choose);
  }
  const cancel = byId<HTMLButtonElement>('transferCancel');
  if (cancel) {
    setLabel(cancel, !model.isStaff && choosing ? TRANSFER_TEXT.refuse : TRANSFER_TEXT.cancel);
    cancel.disabled = job.phase === 'verifying';
  }

  const text = byId('transferLine');
  if (text) {
    const line = usable ? phaseText(job) : TRANSFER_TEXT.recovering;
    if (text.textContent !== line) text.textContent = line;
    setTooltip(text, transferLabel(job));
  }
  const progress = byId<HTMLProgressElement>('transferProgress');
  if (progress) {
    progress.hidden = job.phase !== 'sending' && job.phase !== 'receiving';
    progress.value = transferPercent(job);
  }
}

const bound = new WeakSet<HTMLElement>();

function onClick(id: string, trustedOnly: boolean, run: () => void): void {
  const target = byId(id);
  if (!target || bound.has(target)) return;
  bound.add(target);
  target.addEventListener('click', (event) => {
    if ((trustedOnly && !event.isTrusted) || (target as HTMLButtonElement).disabled) return;
    run();
  });
}

/** What the file buttons and the strip's buttons do. */
export interface TransferActions {
  start(kind: 'send' | 'pull'): void;
  choose(): void;
  cancel(): void;
}

/**
 * Wires the file buttons of the screen just drawn, once each. `fileSend` and `transferChoose` are
 * handed on within the click itself: the bridge lets a file dialog through only in the task of a
 * genuine click on one of those two buttons.
 */
export function bindTransferButtons(actions: TransferActions): void {
  onClick('fileSend', true, () => actions.start('send'));
  onClick('fileFetch', true, () => actions.start('pull'));
  onClick('transferChoose', true, () => actions.choose());
  onClick('transferCancel', false, () => actions.cancel());
}

/** The strip both editions carry: its text, progress, the trainee's choice and the cancel button. */
export function transferStrip(): HTMLElement {
  return h(
    'section',
    { id: 'transfer', class: 'transfer', attrs: { hidden: '' } },
    // Not a live region: it changes with every percent; phase changes are said through `announce`.
    // Focusable, so that a name cut short can be read in full from the keyboard too.
    // The tooltip with the whole name sits on the line inside, so that the focused text is not read a
    // second time as its own description.
    h(
      'span',
      { id: 'transferText', class: 'transfer-text', attrs: { tabindex: '0' } },
      h('span', { id: 'transferLine' }),
    ),
    h('progress', {
      id: 'transferProgress',
      attrs: { max: '100', value: '0', 'aria-label': '파일 전송률', hidden: '' },
    }),
    h(
      'button',
      { id: 'transferChoose', class: 'btn text', attrs: { type: 'button', hidden: '' } },
      '파일 선택',
    ),
    h('button', { id: 'transferCancel', class: 'btn text', attrs: { type: 'button' } }, '취소'),
  );
}
