// The page half of the bridge. It runs before the page's own script and gives the page one frozen
// object, `desk`. Four kinds of call (sharing, resuming control, file dialogs, reading the clipboard) pass
// only right after a genuine gesture that these watchers saw themselves: the page's script cannot forge one, because it
// can neither read this closure nor produce trusted events. Nor can it borrow one meant for something
// else: the gated button must be the one the person saw and acted on. A click counts only when the
// button is rendered, visible (not hidden, not faded out) and topmost where the pointer was, and a
// key's click only when the person moved the focus there themselves (Tab or the pointer), not script.

import { isSixDigits } from '../common/rules';
import type { BridgeTransport, Desk, FileKind, FileOffer, WindowMode } from '../common/desk';
import { DESK_ENTRIES } from '../common/desk';

export const SHARE_SCOPE = 'screen-and-input';
export const INTENT_MS = 15000;
/** The buttons whose click lets one clipboard read through: the staff's 클립보드 보내기 and the trainee's
 *  보내기 in the prompt that asks to send the clipboard to the staff. */
export const CLIPBOARD_BUTTONS = ['clipboardSend', 'clipboardAllow'] as const;
/** How long after that click the read may come: the page asks at once, but may first update the prompt. */
export const CLIPBOARD_MS = 3000;
/** Below this opacity, the product of the element's and its ancestors', a button is not seen. */
export const SEEN_OPACITY = 0.5;

interface ShareIntent {
  code: string;
  scope: string;
  until: number;
}

export interface DeskOptions {
  /** Monotonic clock in ms. */
  now?: () => number;
  /** The window whose events are watched. */
  target?: Window;
}

function rendered(element: Element): boolean {
  // An element hidden from layout, by itself or through an ancestor, produces no boxes.
  return element.getClientRects().length > 0;
}

function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true;
}

function asElement(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== 'number') return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

export function createDesk(transport: BridgeTransport, options: DeskOptions = {}): Desk {
  const win = options.target ?? window;
  const doc = win.document;
  const now = options.now ?? (() => win.performance.now());

  /** A trusted Tab or pointer press being handled: a focus move now may be the person's. */
  let moving: KeyboardEvent | PointerEvent | null = null;
  /** Where the person last moved the focus, and the Tab or press that moved it; null once script moved it. */
  let personFocus: { element: Element; by: Event } | null = null;

  const seen = (element: Element): boolean => {
    if (!rendered(element)) return false;
    const visibility = win.getComputedStyle(element).visibility;
    if (visibility === 'hidden' || visibility === 'collapse') return false;
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const own = Number.parseFloat(win.getComputedStyle(node).opacity);
      if (Number.isFinite(own)) opacity *= own;
    }
    return opacity >= SEEN_OPACITY;
  };

  /** The person acted on `element` itself with this click: by the pointer on it, or by a key on it. */
  const actedOn = (element: Element, event: MouseEvent): boolean => {
    if (!seen(element)) return false;
    // A click that keys produced (Enter, Space) has no pointer: it counts where the person put the focus,
    // by a Tab the page let happen or by pressing on the element itself.
    if (event.detail === 0) {
      return (
        personFocus !== null &&
        personFocus.element === element &&
        doc.activeElement === element &&
        !personFocus.by.defaultPrevented
      );
    }
    const top = doc.elementFromPoint(event.clientX, event.clientY);
    return top !== null && element.contains(top);
  };

  // Any other trusted key or press ends the move; a timer ends it in any case.
  const personInput = (event: Event): void => {
    if (!event.isTrusted) return;
    const tab = event.type === 'keydown' && (event as KeyboardEvent).key === 'Tab';
    moving = tab || event.type === 'pointerdown' ? (event as KeyboardEvent | PointerEvent) : null;
    if (moving) {
      const started = moving;
      win.setTimeout(() => {
        if (moving === started) moving = null;
      }, 0);
    }
  };
  for (const type of ['keydown', 'keyup', 'pointerdown', 'pointerup'])
    win.addEventListener(type, personInput, true);
  win.addEventListener(
    'focusin',
    (event) => {
      const target = asElement(event.target);
      const pressed = moving?.type === 'pointerdown' ? asElement(moving.target) : null;
      const personal =
        moving !== null &&
        target !== null &&
        (moving.type !== 'pointerdown' || (pressed !== null && target.contains(pressed)));
      personFocus = personal && target ? { element: target, by: moving as Event } : null;
    },
    true,
  );

  let shareHandler: ((code: string) => void) | null = null;
  let intent: ShareIntent | null = null;
  let resumeButton: Element | null = null;
  let fileButton: Element | null = null;
  /** The clipboard button the person last clicked, until when its one read may come. */
  let clipboardClick: { button: Element; until: number } | null = null;
  const sizeListeners: ((full: boolean) => void)[] = [];
  const interruptListeners: ((reason: string) => void)[] = [];

  transport.onNotice((kind, payload) => {
    const listeners: ((value: never) => void)[] = kind === 'interrupt' ? interruptListeners : sizeListeners;
    for (const listener of [...listeners]) {
      try {
        listener(payload as never);
      } catch (error) {
        // One listener's fault must not keep the notice from the others.
        win.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });

  const invoke = (operation: string, ...args: unknown[]): Promise<never> =>
    transport.invoke(operation, args) as Promise<never>;

  function shareGesture(event: MouseEvent | KeyboardEvent): void {
    if (!event.isTrusted || !shareHandler || event.defaultPrevented) return;
    const digits = doc.getElementById('digits') as HTMLInputElement | null;
    const share = doc.getElementById('share') as HTMLButtonElement | null;
    if (!digits || !share || isDisabled(share)) return;
    const code = typeof digits.value === 'string' ? digits.value : '';
    if (!isSixDigits(code)) return;
    const notice = doc.getElementById('sharingNotice') as HTMLElement | null;
    if (!notice || !rendered(notice) || notice.dataset.scope !== SHARE_SCOPE) return;
    if (event.type === 'click') {
      const target = asElement(event.target);
      if (!target || !share.contains(target) || (event as MouseEvent).button !== 0) return;
      if (!actedOn(share, event as MouseEvent)) return;
    } else {
      const key = event as KeyboardEvent;
      if (key.target !== digits || key.key !== 'Enter') return;
      if (key.isComposing || key.keyCode === 229 || key.repeat) return;
      if (key.altKey || key.ctrlKey || key.metaKey || key.shiftKey) return;
    }
    event.preventDefault();
    share.disabled = true;
    intent = { code, scope: notice.dataset.scope, until: now() + INTENT_MS };
    shareHandler(code);
  }

  function untilEndOfTurn(kind: 'resume' | 'file', element: Element): void {
    if (kind === 'resume') resumeButton = element;
    else fileButton = element;
    win.setTimeout(() => {
      if (kind === 'resume' && resumeButton === element) resumeButton = null;
      if (kind === 'file' && fileButton === element) fileButton = null;
    }, 0);
  }

  function resumeClick(event: MouseEvent): void {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    const permit = doc.getElementById('permit') as HTMLElement | null;
    const target = asElement(event.target);
    if (!permit || !target || !permit.contains(target) || isDisabled(permit)) return;
    if (permit.dataset.action !== 'resume' || !actedOn(permit, event)) return;
    untilEndOfTurn('resume', permit);
  }

  function fileClick(event: MouseEvent): void {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    const button = asElement(event.target)?.closest('button');
    if (!button || isDisabled(button) || !rendered(button)) return;
    if (button.id !== 'fileSend' && button.id !== 'transferChoose') return;
    if (!actedOn(button, event)) return;
    untilEndOfTurn('file', button);
  }

  function clipboardButtonClick(event: MouseEvent): void {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    const button = asElement(event.target)?.closest('button');
    if (!button || isDisabled(button) || !(CLIPBOARD_BUTTONS as readonly string[]).includes(button.id))
      return;
    if (!actedOn(button, event)) return;
    clipboardClick = { button, until: now() + CLIPBOARD_MS };
  }

  win.addEventListener(
    'click',
    (event) => {
      shareGesture(event);
      resumeClick(event);
      fileClick(event);
      clipboardButtonClick(event);
    },
    true,
  );
  win.addEventListener('keydown', (event) => shareGesture(event), true);

  const operations: Desk = {
    info: () => invoke('info'),
    fullscreen: (enabled: boolean) => invoke('fullscreen', enabled),
    onSize: (listener) => {
      if (typeof listener === 'function') sizeListeners.push(listener);
    },
    mode: (mode: WindowMode) => {
      if (mode === 'normal') {
        intent = null;
        resumeButton = null;
        fileButton = null;
        clipboardClick = null;
      }
      return invoke('mode', mode);
    },
    onShare: (handler) => {
      shareHandler = typeof handler === 'function' ? handler : null;
    },
    select: (code: string) => {
      const taken = intent;
      intent = null;
      if (!taken || taken.code !== code || now() > taken.until) return Promise.resolve(false);
      return invoke('select', taken.scope);
    },
    activate: () => invoke('activate'),
    hold: (held: boolean) => invoke('hold', held),
    switchLanguage: () => invoke('switchLanguage'),
    checkAccess: () => invoke('checkAccess'),
    grant: () => {
      const taken = resumeButton;
      resumeButton = null;
      if (!taken || taken !== doc.getElementById('permit')) return Promise.resolve(false);
      return invoke('grant');
    },
    revoke: () => {
      resumeButton = null;
      return invoke('revoke');
    },
    filePick: (kind: FileKind, id: number, offer?: FileOffer) => {
      const taken = fileButton;
      fileButton = null;
      if (!taken || !taken.isConnected || (taken.id === 'fileSend' && kind !== 'read')) {
        return Promise.resolve({ error: 'cancel' });
      }
      return invoke('filePick', kind, id, offer);
    },
    fileRead: (id) => invoke('fileRead', id),
    fileWrite: (id, offset, data) => invoke('fileWrite', id, offset, data),
    fileFinish: (id, hash) => invoke('fileFinish', id, hash),
    fileCancel: (id) => invoke('fileCancel', id),
    vault: (action, key) => (action === 'save' ? invoke('vault', action, key) : invoke('vault', action)),
    loadKey: () => invoke('loadKey'),
    about: () => invoke('about'),
    admin: () => invoke('admin'),
    copy: (code) => invoke('copy', code),
    zoom: (percent) => invoke('zoom', percent),
    pointer: (message) => invoke('pointer', message),
    barSize: (extra) => invoke('barSize', extra),
    clipboardRead: () => {
      // One click, one read: a second read, or one after the window, needs the person to click again.
      const taken = clipboardClick;
      clipboardClick = null;
      if (!taken || !taken.button.isConnected || now() > taken.until) return Promise.resolve(null);
      return invoke('clipboardRead');
    },
    clipboardWrite: (text) => invoke('clipboardWrite', text),
    input: (message) => transport.send('input', message),
    interrupt: (listener) => {
      if (typeof listener === 'function') interruptListeners.push(listener);
    },
  };

  const desk = {} as Record<string, unknown>;
  for (const name of DESK_ENTRIES) desk[name] = operations[name];
  return Object.freeze(desk) as unknown as Desk;
}
