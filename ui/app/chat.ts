// The chat and clipboard text of a live session, wired to the link, the host and the views: lines both
// ways (held back during a recovery hold), the staff's 대화 panel opening by itself on a new line, the
// trainee bar growing for its message area, and clipboard text only on the staff's request and the
// trainee's consent (or the staff's own 클립보드 보내기). Nothing is kept beyond the attempt.

import type { Misc } from '../schema';
import {
  chatMessage,
  clipboardFits,
  clipboardMessage,
  cleanText,
  FEATURE_CHAT,
  FEATURE_CLIPBOARD,
  firstLine,
  readPeerWords,
} from '../link/chat-protocol';
import {
  CHAT_TEXT,
  drawBarChat,
  drawBarChatNote,
  drawChatOffered,
  drawChatOpen,
  drawStaffChat,
  sayChatLine,
  sayChatNotice,
  type BarChatActions,
  type ClipPrompt,
  type StaffChatActions,
} from '../views/chat';
import { ChatLog } from './chat-log';
import { fireAndForget, type PageController } from './state';

/** One session's chat: its lines and what the panel or the bar shows of them. */
export class ChatSession {
  readonly log: ChatLog;
  /** The staff panel or the trainee's message area is open. */
  open = false;
  /** Staff: a request for the trainee's clipboard text waits for its answer. */
  asked = false;
  /** Trainee: the clipboard prompt's step, and the text read after the trainee's 보내기. */
  prompt: ClipPrompt = { step: 'none' };
  readText: string | null = null;
  /** Trainee: the extra height last asked of the host for the bar. */
  barExtra = 0;
  /** Staff: the keyboard is in the open panel, so a line that arrives is read as it comes. */
  reading = false;

  constructor(clock: { now(): number }) {
    this.log = new ChatLog(clock);
  }
}

function chat(page: PageController): ChatSession {
  page.attempt.chat ??= new ChatSession(page.clock);
  return page.attempt.chat;
}

/** A notice: the staff's toast, or on the bar a line in the message area (the bar's help line may hold a control state). */
function notify(page: PageController, text: string): void {
  if (page.isStaff) page.screens.showNotice(text);
  else drawBarChatNote(text);
}

function held(page: PageController): boolean {
  return page.attempt.recovery?.pending === true;
}

/** Clipboard text goes only on a live link: during a recovery hold the staff is told so. */
function clipboardOpen(page: PageController): boolean {
  if (!page.sessionLive) return false;
  if (held(page)) notify(page, CHAT_TEXT.clipboardHeld);
  return !held(page);
}

function redraw(page: PageController): void {
  const session = chat(page);
  const model = { entries: session.log.entries, unread: session.log.unread };
  if (page.isStaff) {
    drawStaffChat(model);
    drawChatOpen(session.open);
    return;
  }
  const height = drawBarChat(model, session.open, session.prompt);
  // The bar grows by the area and its gap; the host keeps it within the work area.
  const extra = height > 0 ? height + 8 : 0;
  if (extra !== session.barExtra) {
    session.barExtra = extra;
    fireAndForget(() => page.desk.barSize(extra));
  }
}

/** Sends a line of this side; false (with a notice) when it was refused and the field keeps it. */
export function sendLine(page: PageController, raw: string): boolean {
  if (!page.sessionLive) return false;
  if (cleanText(raw).trim() === '') return false;
  if ([...cleanText(raw)].length > 1000) {
    notify(page, CHAT_TEXT.tooLong);
    return false;
  }
  const entry = chat(page).log.write(raw, held(page));
  if (entry === 'invalid') return false;
  if (entry === 'busy') {
    notify(page, CHAT_TEXT.tooFast);
    return false;
  }
  if (entry.state === 'sent' && !(page.attempt.link?.send(chatMessage(entry.text)) ?? false))
    entry.state = 'failed';
  redraw(page);
  return true;
}

/** The link is back after a hold: the lines written meanwhile go out, or are marked as not sent. */
export function flushLines(page: PageController): void {
  const session = page.attempt.chat;
  if (!session || !page.sessionLive) return;
  const waiting = session.log.waiting();
  if (waiting.length === 0) return;
  for (const entry of waiting) {
    entry.state = page.attempt.link?.send(chatMessage(entry.text)) ? 'sent' : 'failed';
  }
  redraw(page);
}

/**
 * A peer's misc member, if it is chat or clipboard text; answers whether it was one. Each side takes
 * only what the other side may send it.
 */
export function receiveWords(page: PageController, misc: Misc): boolean {
  const words = readPeerWords(misc);
  if (!words) return misc.union.case === 'chatMessage' || misc.union.case === 'clipboardText';
  if (!page.sessionLive) return true;
  const session = chat(page);
  switch (words.kind) {
    case 'chat': {
      if (!session.log.receive(words.text)) return true;
      if (page.isStaff && session.open && session.reading) session.log.seen();
      session.open = true;
      redraw(page);
      sayChatLine(!page.isStaff, words.text);
      return true;
    }
    case 'clipboardRequest':
      if (page.isStaff || session.prompt.step !== 'none') return true;
      session.prompt = { step: 'request' };
      session.open = true;
      redraw(page);
      // The prompt shows it; it is said once.
      sayChatNotice(CHAT_TEXT.clipboardRequest);
      return true;
    case 'clipboardRefused':
      if (!page.isStaff || !session.asked) return true;
      session.asked = false;
      session.log.note(CHAT_TEXT.clipboardRefused, false);
      redraw(page);
      return true;
    case 'clipboard':
      if (page.isStaff) staffGotClipboard(page, session, words.text);
      else traineeGotClipboard(page, words.text);
      return true;
  }
}

function staffGotClipboard(page: PageController, session: ChatSession, text: string): void {
  if (!session.asked) return;
  session.asked = false;
  session.log.note(`${CHAT_TEXT.clipboardGot}\n${text}`, false);
  session.open = true;
  redraw(page);
  sayChatLine(false, CHAT_TEXT.clipboardGot);
}

function traineeGotClipboard(page: PageController, text: string): void {
  const generation = page.sessionGeneration;
  void Promise.resolve()
    .then(() => page.desk.clipboardWrite(text))
    .catch(() => false)
    .then((written) => {
      if (!page.isCurrent(generation) || !page.sessionLive) return;
      const said = written === true ? CHAT_TEXT.clipboardArrived : CHAT_TEXT.clipboardNotWritten;
      chat(page).log.note(said, false);
      redraw(page);
      sayChatNotice(said);
    });
}

// ---------------------------------------------------------------------------------------------------
// Staff

/** The staff side of the panel's buttons. */
export function staffChatActions(page: PageController): StaffChatActions {
  return {
    send: (text) => sendLine(page, text),
    toggle: (open) => {
      const session = chat(page);
      session.open = open;
      if (open) session.log.seen();
      else session.reading = false;
      redraw(page);
    },
    seen: (keyboard) => {
      const session = chat(page);
      if (keyboard) session.reading = true;
      if (session.log.unread === 0) return;
      session.log.seen();
      redraw(page);
    },
    left: () => {
      chat(page).reading = false;
    },
    clipboardSend: (typed) => void staffClipboardSend(page, typed),
    clipboardFetch: () => {
      if (!clipboardOpen(page)) return;
      const session = chat(page);
      if (!page.attempt.link?.send(clipboardMessage({ case: 'request', value: true }))) return;
      session.asked = true;
      session.log.note(CHAT_TEXT.clipboardAsked, true);
      redraw(page);
    },
  };
}

async function staffClipboardSend(page: PageController, typed: string): Promise<void> {
  if (!clipboardOpen(page)) return;
  const generation = page.sessionGeneration;
  let text: string | null = typed;
  if (cleanText(typed).trim() === '') {
    text = await Promise.resolve()
      .then(() => page.desk.clipboardRead())
      .catch(() => null);
    if (!page.isCurrent(generation) || !page.sessionLive) return;
  }
  const clean = typeof text === 'string' ? cleanText(text) : '';
  if (clean.trim() === '') {
    notify(page, CHAT_TEXT.clipboardEmpty);
    return;
  }
  if (!clipboardFits(clean)) {
    notify(page, CHAT_TEXT.clipboardTooBig);
    return;
  }
  if (!page.attempt.link?.send(clipboardMessage({ case: 'text', value: clean }))) return;
  chat(page).log.note(CHAT_TEXT.clipboardSent([...clean].length), true);
  redraw(page);
}

/** The viewer is drawn: the panel shows what the trainee's edition offers. */
export function showStaffChat(page: PageController): void {
  const features = page.attempt.peerFeatures;
  drawChatOffered(features.has(FEATURE_CHAT), features.has(FEATURE_CLIPBOARD));
  redraw(page);
}

// ---------------------------------------------------------------------------------------------------
// Trainee

/** The trainee side of the bar's message area. */
export function barChatActions(page: PageController): BarChatActions {
  return {
    send: (text) => sendLine(page, text),
    open: () => {
      const session = chat(page);
      session.open = true;
      session.log.seen();
      redraw(page);
    },
    close: () => {
      const session = chat(page);
      session.open = false;
      if (session.prompt.step !== 'none') refuseClipboard(page, session);
      redraw(page);
    },
    clipboardRead: () => void traineeClipboardRead(page),
    clipboardGive: () => {
      const session = chat(page);
      const text = session.readText;
      session.readText = null;
      if (session.prompt.step !== 'preview' || text === null) return;
      session.prompt = { step: 'none' };
      const sent = page.attempt.link?.send(clipboardMessage({ case: 'text', value: text })) ?? false;
      session.log.note(sent ? CHAT_TEXT.clipboardGave : CHAT_TEXT.failed, true);
      redraw(page);
    },
    clipboardRefuse: () => {
      const session = chat(page);
      if (session.prompt.step === 'none') return;
      refuseClipboard(page, session);
      redraw(page);
    },
  };
}

function refuseClipboard(page: PageController, session: ChatSession): void {
  session.prompt = { step: 'none' };
  session.readText = null;
  page.attempt.link?.send(clipboardMessage({ case: 'refused', value: true }));
  session.log.note(CHAT_TEXT.clipboardDeclined, true);
}

/** Called within the trainee's click on 보내기: the host reads the clipboard only in that gesture. */
async function traineeClipboardRead(page: PageController): Promise<void> {
  const session = chat(page);
  if (session.prompt.step !== 'request') return;
  const generation = page.sessionGeneration;
  const read = await Promise.resolve()
    .then(() => page.desk.clipboardRead())
    .catch(() => null);
  if (!page.isCurrent(generation) || !page.sessionLive || session.prompt.step !== 'request') return;
  const text = typeof read === 'string' ? cleanText(read) : '';
  if (text.trim() === '' || !clipboardFits(text)) {
    notify(page, CHAT_TEXT.clipboardNothing);
    refuseClipboard(page, session);
    redraw(page);
    return;
  }
  session.readText = text;
  session.prompt = { step: 'preview', line: firstLine(text) };
  redraw(page);
}

/** The bar is drawn: its message area starts closed. */
export function showBarChat(page: PageController): void {
  redraw(page);
}
