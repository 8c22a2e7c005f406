// The chat of a live session as both editions draw it: the staff viewer's 대화 panel with its ready
// phrases and clipboard buttons, and the trainee bar's message area with its reply field and the
// consent prompt for clipboard text. Every text is set as text, never as markup. Nothing here takes
// the keyboard focus: an incoming line leaves it where the person has it.

import { button, h, sayNotice, spoken } from './dom';

export const CHAT_TEXT = {
  title: '대화',
  close: '닫기',
  send: '보내기',
  field: '보낼 메시지',
  fieldHint: 'Enter로 보내기, Shift + Enter로 줄 바꿈',
  phrases: ['잠시만 기다려 주세요.', '제어 막대에서 제어를 허용해 주세요.', '지금 화면에서 직접 해 보세요.'],
  staff: '교직원',
  trainee: '훈련생',
  me: '나',
  waiting: '보내는 중',
  failed: '전송 안 됨',
  tooFast: '메시지는 1초에 5개까지 보낼 수 있습니다. 잠시 후 다시 보내 주세요.',
  tooLong: '메시지는 1,000자까지 보낼 수 있습니다.',
  unread: (count: number) => `읽지 않은 메시지 ${count}개`,
  said: (from: string, text: string) => `${from}의 메시지: ${text}`,
  clipboardSend: '클립보드 보내기',
  clipboardFetch: '클립보드 받기',
  clipboardSendHint: '입력란의 글을, 비어 있으면 이 PC의 클립보드 글을 훈련생 PC의 클립보드에 넣습니다.',
  clipboardEmpty: '보낼 클립보드 글이 없습니다.',
  clipboardHeld: '연결을 복구하는 동안에는 클립보드 글을 주고받을 수 없습니다.',
  clipboardTooBig: '클립보드 글이 64KiB를 넘어 보낼 수 없습니다.',
  clipboardSent: (chars: number) => `클립보드 글을 보냈습니다. (${chars}자)`,
  clipboardAsked: '훈련생에게 클립보드 글을 요청했습니다.',
  clipboardGot: '훈련생이 보낸 클립보드 글:',
  clipboardRefused: '훈련생이 클립보드 글을 보내지 않았습니다.',
  clipboardArrived: '교직원이 보낸 글을 이 PC의 클립보드에 넣었습니다. 붙여넣기로 쓸 수 있습니다.',
  clipboardNotWritten: '교직원이 보낸 글을 클립보드에 넣지 못했습니다.',
  clipboardRequest:
    '교직원이 이 PC의 클립보드 글을 요청합니다. 내용 확인을 누르면 보낼 글의 첫 줄을 보여 드리고, 보내기를 눌러야 보내집니다.',
  clipboardPreview: (line: string) => `보낼 글의 첫 줄: ${line}`,
  clipboardNothing: '클립보드에 보낼 글이 없습니다.',
  refuse: '거절',
  clipboardLook: '내용 확인',
  clipboardGave: '클립보드 글을 보냈습니다.',
  clipboardDeclined: '클립보드 글을 보내지 않았습니다.',
} as const;

export interface ChatLineView {
  readonly id: number;
  readonly mine: boolean;
  readonly text: string;
  readonly time: number;
  readonly kind: 'chat' | 'clipboard';
  readonly state: 'sent' | 'waiting' | 'failed';
}

export interface ChatModel {
  readonly entries: readonly ChatLineView[];
  readonly unread: number;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** "14:05" in the PC's own time zone. */
export function clockText(time: number): string {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

function lineItem(entry: ChatLineView, names: { mine: string; peer: string }): HTMLElement {
  const from = entry.mine ? names.mine : names.peer;
  const meta = h(
    'span',
    { class: 'chat-meta' },
    h('span', { class: 'chat-from' }, from),
    h('time', { class: 'chat-time' }, clockText(entry.time)),
  );
  if (entry.state !== 'sent') {
    meta.append(
      h(
        'span',
        { class: `chat-state ${entry.state}` },
        entry.state === 'waiting' ? CHAT_TEXT.waiting : CHAT_TEXT.failed,
      ),
    );
  }
  return h(
    'li',
    {
      class: `chat-line${entry.mine ? ' mine' : ''}${entry.kind === 'clipboard' ? ' note' : ''}`,
      attrs: { 'data-id': String(entry.id) },
    },
    meta,
    // textContent through `h`: a peer's "<b>" stays the four characters it is.
    h('p', { class: 'chat-text' }, entry.text),
  );
}

/** Redraws a list of lines; the newest stays in view. */
function drawLines(list: HTMLElement | null, model: ChatModel, names: { mine: string; peer: string }): void {
  if (!list) return;
  list.replaceChildren(...model.entries.map((entry) => lineItem(entry, names)));
  list.scrollTop = list.scrollHeight;
}

/**
 * A field where Enter sends and Shift+Enter starts a new line; composing Hangul, Enter ends the
 * syllable first and does not send.
 */
function messageField(id: string, rows: number, send: (text: string) => boolean): HTMLTextAreaElement {
  const field = h('textarea', {
    id,
    class: 'chat-field',
    attrs: {
      rows: String(rows),
      maxlength: '1000',
      'aria-label': CHAT_TEXT.field,
      placeholder: CHAT_TEXT.fieldHint,
    },
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (send(field.value)) field.value = '';
  });
  return field;
}

/** The field with its 보내기 button (and whatever else stands beside them). */
function composeForm(
  field: HTMLTextAreaElement,
  send: (text: string) => boolean,
  ...extra: HTMLElement[]
): HTMLElement {
  return h(
    'form',
    {
      class: 'chat-compose',
      on: {
        submit: (event) => {
          event.preventDefault();
          if (send(field.value)) field.value = '';
        },
      },
    },
    field,
    h('button', { class: 'btn primary chat-send', attrs: { type: 'submit' } }, CHAT_TEXT.send),
    ...extra,
  );
}

// ---------------------------------------------------------------------------------------------------
// Staff viewer

export interface StaffChatActions {
  /** Sends a line; true when it went (or waits for the link) and the field may be emptied. */
  send(text: string): boolean;
  /** The panel was opened or closed with its button. */
  toggle(open: boolean): void;
  /** The staff member is in the panel: its lines count as read; with the keyboard, until `left`. */
  seen(keyboard: boolean): void;
  /** The keyboard left the panel. */
  left(): void;
  /** 클립보드 보내기 with the field's text, or the staff member's clipboard when it is empty. */
  clipboardSend(typed: string): void;
  clipboardFetch(): void;
}

/** The toolbar's 대화 button with its unread count; hidden until the trainee's edition is known to chat. */
export function chatButton(actions: StaffChatActions): HTMLButtonElement {
  const toggle = button('chat', CHAT_TEXT.title, {
    icon: 'message',
    look: 'text',
    onClick: () => {
      const opening = byId('chatPanel')?.hidden !== false;
      actions.toggle(opening);
      // Opened by the staff member's own click, the panel is where they mean to type.
      if (opening) byId('chatField')?.focus({ preventScroll: true });
    },
  });
  toggle.hidden = true;
  toggle.setAttribute('aria-controls', 'chatPanel');
  toggle.setAttribute('aria-expanded', 'false');
  // The count is seen as a number and read as words.
  toggle.append(
    h('span', { id: 'chatUnread', class: 'chat-unread', attrs: { hidden: '', 'aria-hidden': 'true' } }),
    spoken('', 'chatUnreadSaid'),
  );
  return toggle;
}

/** The 대화 panel beside the trainee's screen; hidden until opened. */
export function chatPanel(actions: StaffChatActions): HTMLElement {
  const send = (text: string) => actions.send(text);
  const field = messageField('chatField', 2, send);
  const phrases = CHAT_TEXT.phrases.map((phrase) =>
    h(
      'button',
      { class: 'chat-phrase', attrs: { type: 'button' }, on: { click: () => void send(phrase) } },
      phrase,
    ),
  );
  const panel = h(
    'aside',
    { id: 'chatPanel', class: 'chat-panel', attrs: { hidden: '', 'aria-labelledby': 'chatTitle' } },
    h(
      'div',
      { class: 'chat-head' },
      h('h2', { id: 'chatTitle' }, CHAT_TEXT.title),
      button('chatClose', CHAT_TEXT.close, { look: 'text', onClick: () => actions.toggle(false) }),
    ),
    h('ol', { id: 'chatList', class: 'chat-list' }),
    h('div', { class: 'chat-phrases' }, ...phrases),
    composeForm(field, send),
    h(
      'div',
      { id: 'clipboardRow', class: 'chat-clipboard', attrs: { hidden: '' } },
      h(
        'button',
        {
          id: 'clipboardSend',
          class: 'btn secondary',
          attrs: { type: 'button', title: CHAT_TEXT.clipboardSendHint },
          on: { click: () => actions.clipboardSend(field.value) },
        },
        CHAT_TEXT.clipboardSend,
      ),
      h(
        'button',
        {
          id: 'clipboardFetch',
          class: 'btn secondary',
          attrs: { type: 'button' },
          on: { click: () => actions.clipboardFetch() },
        },
        CHAT_TEXT.clipboardFetch,
      ),
    ),
  );
  panel.addEventListener('focusin', () => actions.seen(true));
  panel.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node && panel.contains(event.relatedTarget))) actions.left();
  });
  panel.addEventListener('pointerdown', () => actions.seen(false));
  return panel;
}

/** Shows the 대화 button (and the clipboard buttons) as far as the trainee's edition offers them. */
export function drawChatOffered(chat: boolean, clipboard: boolean): void {
  const toggle = byId('chat');
  if (toggle) toggle.hidden = !chat;
  const row = byId('clipboardRow');
  if (row) row.hidden = !clipboard;
  if (!chat) drawChatOpen(false);
}

/** Opens or closes the panel; never moves the keyboard into it. */
export function drawChatOpen(open: boolean): void {
  const panel = byId('chatPanel');
  if (!panel) return;
  const active = document.activeElement;
  if (!open && active instanceof HTMLElement && panel.contains(active)) {
    byId('chat')?.focus({ preventScroll: true });
  }
  panel.hidden = !open;
  byId('chat')?.setAttribute('aria-expanded', String(open));
}

/** The panel's lines and the button's unread count. */
export function drawStaffChat(model: ChatModel): void {
  drawLines(byId('chatList'), model, { mine: CHAT_TEXT.me, peer: CHAT_TEXT.trainee });
  const badge = byId('chatUnread');
  if (badge) {
    badge.hidden = model.unread === 0;
    badge.textContent = model.unread === 0 ? '' : model.unread > 99 ? '99+' : String(model.unread);
  }
  const said = byId('chatUnreadSaid');
  if (said) {
    said.textContent = model.unread === 0 ? '' : ` ${CHAT_TEXT.unread(model.unread)}`;
  }
}

// ---------------------------------------------------------------------------------------------------
// Trainee bar

export interface BarChatActions {
  send(text: string): boolean;
  /** The trainee's own 대화: the area opens. */
  open(): void;
  /** The message area closes; the bar goes back to its own size. */
  close(): void;
  /** The trainee's 보내기 on the clipboard request: only now may the clipboard be read. */
  clipboardRead(): void;
  /** The trainee's 보내기 after seeing the first line. */
  clipboardGive(): void;
  clipboardRefuse(): void;
}

/** The bar's message area, closed until a line or a clipboard request arrives. */
export function barChat(actions: BarChatActions): HTMLElement {
  const send = (text: string) => actions.send(text);
  const field = messageField('barChatField', 1, send);
  return h(
    'section',
    { id: 'barChat', class: 'bar-chat', attrs: { hidden: '', 'aria-label': CHAT_TEXT.title } },
    h('ol', { id: 'barChatList', class: 'chat-list' }),
    h('p', { id: 'barChatNote', class: 'bar-chat-note', attrs: { hidden: '' } }),
    h(
      'div',
      { id: 'clipPrompt', class: 'clip-prompt', attrs: { hidden: '' } },
      h('p', { id: 'clipPromptText' }),
      h(
        'div',
        { class: 'clip-prompt-actions' },
        h(
          'button',
          {
            id: 'clipboardAllow',
            class: 'btn primary',
            attrs: { type: 'button' },
            on: { click: () => actions.clipboardRead() },
          },
          CHAT_TEXT.clipboardLook,
        ),
        h(
          'button',
          {
            id: 'clipGive',
            class: 'btn primary',
            attrs: { type: 'button', hidden: '' },
            on: { click: () => actions.clipboardGive() },
          },
          CHAT_TEXT.send,
        ),
        h(
          'button',
          {
            id: 'clipRefuse',
            class: 'btn secondary',
            attrs: { type: 'button' },
            on: { click: () => actions.clipboardRefuse() },
          },
          CHAT_TEXT.refuse,
        ),
      ),
    ),
    composeForm(
      field,
      send,
      button('barChatClose', CHAT_TEXT.close, { look: 'secondary', onClick: () => actions.close() }),
    ),
  );
}

/** The bar's 대화 button: opens the message area and puts the keyboard in its field, at the trainee's click. */
export function barChatButton(actions: BarChatActions): HTMLButtonElement {
  return button('barChatOpen', CHAT_TEXT.title, {
    icon: 'message',
    look: 'secondary',
    onClick: () => {
      actions.open();
      byId('barChatField')?.focus({ preventScroll: true });
    },
  });
}

/** The clipboard prompt's step: none, the request, or the first line of what would go. */
export type ClipPrompt = { step: 'none' } | { step: 'request' } | { step: 'preview'; line: string };

/** Draws the bar's lines, whether the area is open, and the clipboard prompt; answers the area's height. */
export function drawBarChat(model: ChatModel, open: boolean, prompt: ClipPrompt): number {
  const area = byId('barChat');
  if (!area) return 0;
  drawLines(byId('barChatList'), model, { mine: CHAT_TEXT.me, peer: CHAT_TEXT.staff });
  const active = document.activeElement;
  if (!open && active instanceof HTMLElement && area.contains(active)) active.blur();
  area.hidden = !open;
  byId('bar')?.classList.toggle('with-chat', open);
  const box = byId('clipPrompt');
  if (box) {
    box.hidden = prompt.step === 'none';
    const text = byId('clipPromptText');
    if (text)
      text.textContent =
        prompt.step === 'preview' ? CHAT_TEXT.clipboardPreview(prompt.line) : CHAT_TEXT.clipboardRequest;
    const read = byId('clipboardAllow');
    if (read) read.hidden = prompt.step !== 'request';
    const give = byId('clipGive');
    if (give) give.hidden = prompt.step !== 'preview';
  }
  return open ? Math.ceil(area.getBoundingClientRect().height) : 0;
}

/** A notice in the bar's message area, said once through the notice line. */
export function drawBarChatNote(text: string): void {
  const note = byId('barChatNote');
  if (note) {
    note.textContent = text;
    note.hidden = false;
  }
  sayNotice(text);
}

/** Says a notice once through the notice line, where the bar already shows it. */
export function sayChatNotice(text: string): void {
  sayNotice(text);
}

/** Says a new line once through the notice line. */
export function sayChatLine(fromStaff: boolean, text: string): void {
  sayNotice(CHAT_TEXT.said(fromStaff ? CHAT_TEXT.staff : CHAT_TEXT.trainee, text));
}
